export { abregerId, type JournalRendu, libelleErreur } from './event-log';
export {
  deposerCopieLiaison,
  journaliserRendu,
  pairingClient,
  recupererCopieLiaison,
  supprimerCopieLiaison,
} from './instances';
export type { LinkCopyTransfer } from './link-copy';
export {
  type AccuseLiaison,
  DEVICE_NOT_REGISTERED,
  empreinteSignature,
  ouvrirAccuse,
  type ReferenceLiaison,
  type StatutAccuse,
  scellerAccuse,
  scellerReference,
} from './link-messages';
export { type EncapsulationResult, PairingClient } from './pairing-client';
export { DepotLiaisonError, MOTIFS_LIAISON, PairingError } from './pairing-errors';

export { type PairingClock, POLL_TOLERANCE_MS, systemPairingClock, ToleranceReleve } from './retries';
