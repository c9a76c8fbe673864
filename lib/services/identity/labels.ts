// Domain-separation labels and stored entry names. They are wire and file constants: every side
// that derives, signs or verifies uses these exact bytes.

/** HKDF salt of the identity seeds and of the recovery key-encryption key. */
export const IDENTITY_HKDF_SALT = 'NEROVA-recovery-v1';
export const HKDF_INFO_X25519 = 'x25519-v1';
export const HKDF_INFO_MLDSA65 = 'mldsa-v1';
export const HKDF_INFO_MLKEM768 = 'mlkem-v1';
export const HKDF_INFO_RECOVERY_KEK = 'kek';

export const MNEMONIC_QR_PREFIX = 'NEROVA-MNEMONIC-V1:';

export const USER_NAMESPACE_LABEL = 'NEROVA/secure-store/user-namespace/v1/';
export const ARGON2ID_SALT_PREFIX = 'NEROVA/kdf/argon2id/v2/';

/** Protected-storage entries; the per-user ones are followed by the user namespace. */
export const WRAP_PASSWORD_ENTRY_PREFIX = 'nerova.wrap_password.';
/** A new password's wrap, kept beside the current one while a password change is under way. */
export const PENDING_WRAP_PASSWORD_ENTRY_PREFIX = 'nerova.wrap_password_pending.';
export const KDF_METADATA_ENTRY_PREFIX = 'nerova.kdf.metadata.v2.';
export const SEED_WRAP_KEY_ENTRY = 'nerova.bip39_wrap_key.v1';
/** User namespaces whose accounts hold phrases sealed under the seed-wrap key. */
export const SEED_WRAP_HOLDERS_ENTRY = 'nerova.bip39_wrap_holders.v1';
