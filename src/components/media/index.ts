export { DesktopVideoView } from './DesktopVideoView';
export { VoiceMessagePlayer } from './VoiceMessagePlayer';
export { VoiceRecorderModal } from './VoiceRecorderModal';
export { createDesktopVideoPlayer, useDesktopVideoPlayer } from './video-player';
export { ZoomableImage } from './ZoomableImage';
