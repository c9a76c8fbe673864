export {
  empreinteCorps,
  type GroupAdminSignature,
  groupAdminDigest,
  hasGroupAdminSignature,
  LABEL_GROUP_ADMIN,
  signGroupAdmin,
  verifyGroupAdmin,
  verifyOwnDeviceSignature,
} from './admin-signature';
export { dependancesDeSession, groupConversationService } from './branchement';
export { canonicalJson } from './canonical-json';
export { COMPTES_SERVICE_REFERENCES, comptesReferencesPour } from './comptes-references';
export * from './constantes';
export type { DependancesGroupes } from './contexte';
export { EVENEMENT_CLE_PRIMAIRE_CHANGEE, KeyBundleError, type KeyBundleFailure } from './device-directory';
export { buildCertifiedDevices, resolveSenderSigningKey, type VerifierCertification } from './device-trust';
export {
  appareilsDuMembre,
  type FormeMembres,
  type MembreDeCorps,
  membresSousForme,
  PartialInsertError,
} from './emission';
export { GroupConversationService, type PollResult } from './group-conversation-service';
export { keyWaitQueueKey, type ModificationGroupe } from './group-records';
export type { ReactionOp } from './local-application';
export {
  codeErreurChiffre,
  decryptEditContent,
  encryptEditContent,
  encryptGroupMessage,
  GroupMessageCipherError,
  type GroupMessageCipherErrorCode,
  type GroupMessageSignatureMeta,
  groupMessageSignatureDigest,
  LABEL_GROUP_MSG,
  LABEL_MSG_ACTION,
  type MessageActionKind,
  type MessageActionSignatureInput,
  messageActionSignatureDigest,
  type SealedEditContent,
  type SealedGroupMessage,
  signMessageAction,
  tryDecryptGroupMessageWithKeys,
  verifyMessageAction,
} from './message-cipher';
export type * from './ports';
export { RateLimiter } from './rate-limiter';
export type { EmetteurVerifie } from './sender-check';
export * from './types';
export { generateUUIDv4, isCanonicalUuid } from './uuid';
