// The account's devices and their session keys.

export const DEVICES_LIST_PATH = '/jb/devices.list';
export const DEVICES_CERTIFY_PATH = '/jb/devices.certify';
export const DEVICES_REVOKE_PATH = '/jb/devices.revoke';
export const DEVICES_REGISTER_PATH = '/jb/devices.register';
export const SESSION_KEY_PATH = '/jb/devices.cle-session';

/** Every "/jb/devices.*" operation starts with it. */
export const DEVICES_PATH_PREFIX = '/jb/devices.';

/** Protection levels a session key may be registered with. */
export const SESSION_KEY_LEVELS = ['logiciel_protege'] as const;
export type SessionKeyLevel = (typeof SESSION_KEY_LEVELS)[number];

export const CODE_PRIMARY_REQUIRED = 'PRIMAIRE_REQUIS';
export const CODE_PRIMARY_NOT_REVOCABLE = 'PRIMAIRE_NON_REVOCABLE';
export const CODE_DEVICE_UNKNOWN = 'APPAREIL_INCONNU';
export const CODE_DEVICE_REVOKED = 'APPAREIL_REVOQUE';
export const CODE_DEVICE_EXISTS = 'APPAREIL_EXISTANT';
export const CODE_DEVICE_NOT_BOUND = 'APPAREIL_NON_LIE';
export const CODE_DEVICE_NOT_CERTIFIABLE = 'APPAREIL_NON_CERTIFIABLE';
export const CODE_CERTIFICATION_INVALID = 'CERTIFICATION_INVALIDE';
export const CODE_CERTIFIER_INVALID = 'CERTIFICATEUR_INVALIDE';
export const CODE_PREKEY_SIGNATURE_INVALID = 'SIGNATURE_PREKEY_INVALIDE';
export const CODE_SESSION_KEY_EXISTS = 'CLE_SESSION_EXISTANTE';
