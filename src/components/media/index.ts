export { DesktopGestureRoot, type DesktopGestureRootProps } from './DesktopGestureRoot';
export { DesktopVideoView, type DesktopVideoViewProps } from './DesktopVideoView';
export { VoiceMessagePlayer, type VoiceMessagePlayerProps, voiceTimeText } from './VoiceMessagePlayer';
export {
  VoiceRecorderModal,
  type VoiceRecorderModalProps,
  type VoiceRecorderState,
} from './VoiceRecorderModal';
export {
  createDesktopVideoPlayer,
  type DesktopVideoPlayer,
  loadThumbnailSidecar,
  THUMBNAIL_WAIT_MS,
  useDesktopVideoPlayer,
  type VideoPlayerStatus,
  type VideoSource,
  type VideoThumbnail,
} from './video-player';
export { ZoomableImage, type ZoomableImageProps } from './ZoomableImage';
