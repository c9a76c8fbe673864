// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { DEFAULT_CHALLENGE_POSITIONS } from './bip39-service';
export { copyIdentityKeys, generateRandomIdentity, type KeyPair } from './identity-derivation';
export { ARGON2ID_CEILING, ARGON2ID_DEFAULTS } from './kdf-metadata';
export { WRAP_PASSWORD_ENTRY_PREFIX } from './labels';
export { signedPrekeyBytes } from './prekeys';
