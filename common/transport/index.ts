export type { ApiResult } from './api-result';
export { API_BASE_URLS, CIBLES_API, type CibleApi, DEV_API_PORT } from './cibles';
export * from './constantes';
export {
  deriveRequestKey,
  deriveResponseKey,
  hkdfSha256,
  openRequestPayload,
  openResponsePayload,
  sealRequestPayload,
  sealResponsePayload,
  serverKeyId,
} from './envelope-crypto';
export {
  type EnveloppeDecodee,
  ErreurFormat,
  estObjetSimple,
  estUuidV4,
  type InnerRequest,
  type InnerResponse,
  METHODES,
  type Methode,
  type PreuveRequete,
  type RequestEnvelope,
  type ResponseEnvelope,
  validerEnveloppeRequete,
  validerRequeteInterne,
} from './messages';
export {
  accountDeletionProof,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  buildRequestCanonical,
  CONTEXTE_AUTH_LOGIN,
  CONTEXTE_AUTH_REFRESH,
  CONTEXTE_CLE_SESSION,
  CONTEXTE_REQUETE,
  CONTEXTE_SUPPRESSION_COMPTE,
  type ComposantPreuve,
  ErreurCanonique,
  empreinteRequete,
  type QueryRequete,
  TAILLE_ALEA,
  TAILLE_EMPREINTE,
  texteQuery,
  u64be,
  uuidVersOctets,
  type ValeurQuery,
} from './preuve-canonique';
