export { hasGroupAdminSignature, signGroupAdmin, verifyGroupAdmin } from './admin-signature';
export { canonicalJson } from './canonical-json';
export { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS } from './constants';
export { KeyBundleError, PRIMARY_KEY_CHANGED_EVENT } from './device-directory';
export { memberDevices } from './emission';
export { GroupConversationService } from './group-conversation-service';
export type { GroupEvents } from './group-events';
export type { LeaveOptions } from './leaving';
export { decryptEditContent, encryptEditContent } from './message-cipher';
export { RecipientDeletedError } from './message-sending';
export type {
  ApiPort,
  ApiResult,
  AuthPort,
  BusClientPort,
  BusCodecPort,
  BusReceivers,
  ReceivedBlobPort,
  SealedPayload,
} from './ports';
export { GROUP_NAME_MAX_LENGTH } from './renaming';
export type { VerifiedSender } from './sender-check';
export { SerialQueues } from './serial-queues';
export { groupConversationService } from './session-wiring';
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
  type MessageReaction,
  type ReceivedBlob,
  type SendMessageResult,
} from './types';
export { generateUUIDv4, isCanonicalUuid } from './uuid';
