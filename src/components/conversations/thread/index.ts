export {
  BlobCard,
  type BlobCardProps,
  type BlobKind,
  blobKind,
  type CardControl,
  cardControl,
} from './BlobCard';
export { BlobImagePreview, type BlobImagePreviewProps } from './BlobImagePreview';
export { DeleteMessageSheet, type DeleteMessageSheetProps } from './DeleteMessageSheet';
export { GroupThread, type GroupThreadProps } from './GroupThread';
export { ImageViewerModal, type ViewerProps } from './ImageViewerModal';
export { type MenuAction, MessageActionMenu, type MessageActionMenuProps } from './MessageActionMenu';
export { MessageBubble, type MessageBubbleProps, messageMenuActions } from './MessageBubble';
export {
  checkOutgoingText,
  type EditingTarget,
  lengthCounter,
  MAX_MESSAGE_LENGTH,
  MessageInput,
  type MessageInputProps,
  type UploadProgress,
  uploadBanner,
} from './MessageInput';
export { formatMessageTime, isOwnSender, withinDeleteWindow, withinEditWindow } from './message-rules';
export { myReactionOf, REACTION_EMOJIS, type ReactionName, reactionOp, reactionPills } from './reactions';
export { plugThreadCalls, type ThreadCallService, type ThreadOngoingCall } from './thread-calls';
export { mergeThreadItems, type ThreadItem } from './thread-items';
export {
  sessionThreadServices,
  type ThreadServices,
  ThreadServicesProvider,
  useThreadServices,
} from './thread-services';
export { RENDER_BATCH } from './use-rendered-window';
export { VideoThumbnail, type VideoThumbnailProps } from './VideoThumbnail';
export { VideoViewerModal } from './VideoViewerModal';
