export {
  abregerId,
  creerJournalRendu,
  type JournalRendu,
  type JournalSink,
  libelleErreur,
} from './event-log';
export {
  deposerCopieLiaison,
  journaliserRendu,
  pairingClient,
  recupererCopieLiaison,
  supprimerCopieLiaison,
} from './instances';
export {
  createLinkCopyTransfer,
  LINK_COPY_CAPABILITY_MS,
  LINK_COPY_LIFETIME_MS,
  type LinkCopyDependencies,
  type LinkCopyTransfer,
  nouvelIdBlob,
  octetsIdBlob,
  type ProgressionCopie,
  type RepriseCopie,
} from './link-copy';
export {
  type AccuseLiaison,
  DEVICE_NOT_REGISTERED,
  empreinteSignature,
  estAccuseLiaison,
  estReferenceLiaison,
  ouvrirAccuse,
  ouvrirMessageLiaison,
  ouvrirReference,
  type ReferenceDeposee,
  type ReferenceLiaison,
  STATUTS_ACCUSE,
  type StatutAccuse,
  scellerAccuse,
  scellerMessageLiaison,
  scellerReference,
} from './link-messages';
export {
  type EncapsulationResult,
  type PairingApi,
  PairingClient,
  type PairingClientDependencies,
  type PairingFinalized,
  type PairingJoined,
  type PairingSessionOpened,
  type PairingWrappedBlob,
} from './pairing-client';
export {
  DepotLiaisonError,
  erreurDepot,
  erreurDepuisResultat,
  estEchecPassager,
  estErreurPassagere,
  MOTIFS_LIAISON,
  type MotifLiaison,
  PairingError,
} from './pairing-errors';
export {
  deriverCleLiaison,
  deriveTransferKey,
  deriveWrapKey,
  pairingFingerprint,
  type UsageLiaison,
} from './pairing-keys';
export {
  avecReprises,
  DEFAULT_RETRY_DELAYS_MS,
  type DecisionReleve,
  type OptionsReprises,
  type PairingClock,
  POLL_TOLERANCE_MS,
  systemPairingClock,
  ToleranceReleve,
} from './retries';
