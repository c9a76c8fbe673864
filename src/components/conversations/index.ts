export { badgeText, type ConversationItem, formatConversationTime } from './conversation-items';
export {
  type ConversationServices,
  ConversationServicesProvider,
  sessionConversationServices,
  useConversationServices,
} from './conversation-services';
export { PrimaryKeyChangeDialog } from './PrimaryKeyChangeDialog';
export { PrimaryKeyMark } from './PrimaryKeyMark';
export {
  type PrimaryKeyChangesState,
  usePendingPrimaryKeys,
  usePrimaryKeyChanges,
} from './primary-key-changes';
export {
  GroupThread,
  MAX_MESSAGE_LENGTH,
  plugThreadCalls,
  RENDER_BATCH,
  type ThreadCallService,
  ThreadServicesProvider,
} from './thread';
export type { ThreadServices } from './thread/thread-services';
