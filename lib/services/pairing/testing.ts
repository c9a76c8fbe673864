// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { createLinkCopyTransfer, octetsIdBlob } from './link-copy';
export { ouvrirReference, type ReferenceDeposee } from './link-messages';
export {
  deriveTransferKey,
  deriveWrapKey,
  FINGERPRINT_INFO,
  FINGERPRINT_SALT,
  pairingFingerprint,
  TRANSFER_KEY_INFO,
  TRANSFER_KEY_SALT,
  WRAP_KEY_INFO,
  WRAP_KEY_SALT,
} from './pairing-keys';
