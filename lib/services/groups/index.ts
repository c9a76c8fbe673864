export {
  bodyHash,
  type GroupAdminSignature,
  groupAdminDigest,
  hasGroupAdminSignature,
  LABEL_GROUP_ADMIN,
  signGroupAdmin,
  verifyGroupAdmin,
  verifyOwnDeviceSignature,
} from './admin-signature';
export { canonicalJson } from './canonical-json';
export { type GroupState, isValidGroupState } from './catch-up';
export {
  CONTACT_REFRESH_TICKS,
  DELETE_FOR_ALL_WINDOW_MS,
  DUREE_LISTE_APPAREILS_MS,
  EDIT_WINDOW_MS,
  FAST_POLL_INTERVAL_MS,
  GROUP_KEY_BYTES,
  KEY_MAINTENANCE_TICKS,
  LIMITER_INTERVAL_MS,
  MAX_ACTIONS_PER_FETCH,
  MAX_COALESCED_CYCLES,
  NONCE_BYTES,
  POLL_INTERVAL_MS,
  PREVIEW_LENGTH,
  SIGNING_SECRET_KEY_BYTES,
  TAG,
  TAG_V2,
} from './constants';
export type { GroupDependencies } from './context';
export { KeyBundleError, type KeyBundleFailure, PRIMARY_KEY_CHANGED_EVENT } from './device-directory';
export { buildCertifiedDevices, type CertificationVerifier, resolveSenderSigningKey } from './device-trust';
export { routedReceivers } from './dispatch';
export {
  type BodyMember,
  type MemberListForm,
  memberDevices,
  membresSousForme,
  PartialInsertError,
} from './emission';
export { GroupConversationService, type PollResult } from './group-conversation-service';
export type { GroupEvents } from './group-events';
export { type GroupChange, keyWaitQueueKey } from './group-records';
export type { LeaveOptions } from './leaving';
export type { ReactionOp } from './local-application';
export {
  cipherErrorCode,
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
export type {
  ApiPort,
  ApiResult,
  AuthPort,
  BusClientPort,
  BusCodecPort,
  BusReceivers,
  DevicePort,
  EventPort,
  FetchedAction,
  GroupDatabase,
  IdentityPort,
  MessageStorePort,
  ReceivedBlobPort,
  Receiver,
  Scheduler,
  SealedPayload,
  SignedInUser,
  VolumeOperation,
} from './ports';
export { RateLimiter } from './rate-limiter';
export { COMPTES_SERVICE_REFERENCES, referenceAccountsFor } from './reference-accounts';
export {
  GROUP_NAME_MAX_LENGTH,
  normalizeGroupName,
  type RenameDecision,
  renameDecision,
  renameLineId,
} from './renaming';
export type { VerifiedSender } from './sender-check';
export { SerialQueues } from './serial-queues';
export { groupConversationService, sessionDependencies } from './session-wiring';
export {
  type ActionSendResult,
  type BusAction,
  type BusActionResult,
  type BusTarget,
  type CertifiedDevice,
  type ConversationMessage,
  type EmissionContext,
  type GroupConversation,
  type GroupMember,
  type GroupRole,
  type IdentityKeys,
  isBusActionResult,
  type KeyBundleEntry,
  type MessageReaction,
  type ReceivedBlob,
  type SendMessageResult,
  type SystemLine,
} from './types';
export { generateUUIDv4, isCanonicalUuid } from './uuid';
