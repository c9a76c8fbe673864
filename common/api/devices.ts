// The account's devices and their session keys.

import { MLKEM768_PUBLIC_KEY_BYTES } from '../bus';
import { ML_DSA65_PUBLIC_KEY_SIZE } from '../transport';
import { type FieldRule, field, operation } from './body';
import { CODE_PROOF_MALFORMED } from './errors';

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

const DEVICES = { refusal: 400 } as const;
const X25519_KEY_BYTES = 32;
const MAX_DEVICE_NAME_LENGTH = 128;
const MAX_REGISTRATION_PREKEYS = 200;
/** Bytes of the random value a session key's registration signs. */
const SESSION_KEY_NONCE_BYTES = 32;

/** A key as base64 text of its exact size; the service keeps the text as sent, since certifications sign it. */
const keyText = (size: number): FieldRule<string> => field.sentText(field.bytes(size));
/** A prekey's time or signature: any value is taken, and one that does not verify is refused as a bad signature (403). */
const signedPart = <Wire>() => field.custom<Wire, unknown>((value) => value);

export const DEVICES_LIST = operation('GET', DEVICES_LIST_PATH, {}, DEVICES);
/** Whether `device_id` names a device of the account is the service's to say (404). */
export const DEVICES_CERTIFY = operation(
  'POST',
  DEVICES_CERTIFY_PATH,
  { device_id: field.text(), certified_by: field.text(), certification_signature: field.text() },
  DEVICES,
);
export const DEVICES_REVOKE = operation('POST', DEVICES_REVOKE_PATH, { device_id: field.text() }, DEVICES);
export const DEVICES_REGISTER = operation(
  'POST',
  DEVICES_REGISTER_PATH,
  {
    device_id: field.uuid(),
    device_name: field.text({ min: 1, max: MAX_DEVICE_NAME_LENGTH }),
    signing_public_key: keyText(ML_DSA65_PUBLIC_KEY_SIZE),
    identity_public_key: keyText(X25519_KEY_BYTES),
    pq_identity_public_key: keyText(MLKEM768_PUBLIC_KEY_BYTES),
    signed_prekey_public: keyText(X25519_KEY_BYTES),
    signed_prekey_timestamp: signedPart<number>(),
    signed_prekey_signature: signedPart<string>(),
    pq_kem_public_key: keyText(MLKEM768_PUBLIC_KEY_BYTES),
    pq_kem_timestamp: signedPart<number>(),
    pq_kem_signature: signedPart<string>(),
    one_time_prekeys: field.list(
      field.object({
        key_id: field.whole(0xffff_ffff, 1),
        public_key: keyText(X25519_KEY_BYTES),
        pq_public_key: keyText(MLKEM768_PUBLIC_KEY_BYTES),
      }),
      MAX_REGISTRATION_PREKEYS,
    ),
  },
  DEVICES,
);
/** Signed by the device's identity key and by the session key itself, over `buildDeviceSessionKeyCanonical`. */
export const SESSION_KEY = operation(
  'POST',
  SESSION_KEY_PATH,
  {
    device_id: field.text(),
    cle_publique: field.bytes(ML_DSA65_PUBLIC_KEY_SIZE),
    niveau: field.oneOf(SESSION_KEY_LEVELS),
    horodatage_ms: field.whole(Number.MAX_SAFE_INTEGER, 1),
    alea: field.coded(field.bytes(SESSION_KEY_NONCE_BYTES), CODE_PROOF_MALFORMED),
    signature_identite: field.text(),
    signature_cle: field.text(),
  },
  DEVICES,
);
