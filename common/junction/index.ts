// The key channel between the application and a volume daemon: its frame codec and its
// sealing layer, which both ends run.
export {
  construireH1,
  creerPoigneeApplication,
  DELAI_POIGNEE_MS,
  DecoupeurScelle,
  deriverCleAuth,
  ErreurScellement,
  egalEnTempsConstant,
  H2_LEN,
  ID_LEN,
  macApplication,
  macDemon,
  NONCE_LEN,
  type PaireDeSens,
  sensDemon,
} from './scellement';
export {
  type DemandeDeCles,
  decoderDemande,
  decoderEnTete,
  decoderReponse,
  encoderDemande,
  encoderEnTete,
  encoderReponse,
  HEADER_LEN,
  MAX_BODY_LEN,
  Operation,
  type ReponseDeCles,
} from './trame';
