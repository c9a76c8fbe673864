export { bip39Service, MNEMONIC_WORD_COUNT, type MnemonicLanguage } from './bip39-service';
export { signDeviceCertification, verifyDeviceCertification } from './device-certification';
export { type IdentityKeys, identityKeysFromMnemonic, wipeIdentityKeys } from './identity-derivation';
export { identityService } from './identity-service';
export type { KdfMetadata, KdfPolicy } from './kdf-metadata';
export { PasswordManager } from './password-manager';
export {
  createAndStoreWrapPassword,
  createPasswordWrap,
  deleteKdfMetadata,
  deleteWrapPassword,
  deriveKekForPersistence,
  loginUnwrapMasterKey,
  loginUnwrapMasterKeyWithKek,
  type UnwrappedMasterKey,
} from './password-wrap';
export { PasswordWrapError } from './password-wrap-error';
export {
  eraseConsumedPrekey,
  generateOneTimePrekeys,
  generatePqOneTimePrekeys,
  generateSignedPqKemKey,
  generateSignedPrekey,
  type SignedPqKemKey,
  type SignedPrekey,
} from './prekeys';
export {
  deriveRecoveryKek,
  generateMasterKey,
  unwrapEmail,
  unwrapMasterKey,
  type Wrapped,
  wrapEmail,
  wrapMasterKey,
} from './recovery-wrap';
export { decryptWrappedSeed, deleteWrapKey, encryptSeedPhrase, getOrCreateSeedWrapKey } from './seed-wrap';
export { userNamespace } from './user-namespace';
