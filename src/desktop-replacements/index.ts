export {
  type AudioSource,
  audioSourceUri,
  createDesktopAudioPlayer,
  type DesktopAudioPlayer,
  type DesktopAudioStatus,
  desktopAudioModule,
  type RecordingPermission,
  requestRecordingPermissionsAsync,
  setDesktopAudioMode,
  useDesktopAudioPlayer,
  useDesktopAudioStatus,
} from './audio-player';
export { bytesToBase64Chunked } from './base64-chunked';
export {
  type CaptureResult,
  DUREE_VIDEO_MAX_S,
  MESSAGE_CAMERA_REFUSEE,
  type MediaCapture,
  type ModeCapture,
  ouvrirCapture,
} from './camera-capture';
export { copierTexte } from './clipboard';
export {
  type DocumentAsset,
  DocumentPickerError,
  type DocumentPickerOptions,
  type DocumentPickerResult,
  getDocumentAsync,
} from './document-picker';
export { ouvrirAdresseExterne } from './external-address';
export { formatDuration } from './format-duration';
export { MediaFormatError } from './media-formats';
export {
  DesktopSafeAreaProvider,
  DesktopSafeAreaView,
  type DesktopSafeAreaViewProps,
  type Edge,
  type SafeAreaInsets,
  useDesktopSafeAreaInsets,
} from './safe-area';
export { isSharingAvailable, type ShareOptions, SharingError, shareFile } from './sharing';
export {
  getThumbnailAsync,
  MESSAGE_SANS_IMAGE,
  ThumbnailError,
  type ThumbnailOptions,
  type ThumbnailResult,
} from './video-thumbnail';
export {
  type DesktopRecorderState,
  type DesktopVoiceRecorder,
  DUREE_VOCAL_MAX_MS,
  useDesktopRecorderState,
  useDesktopVoiceRecorder,
} from './voice-recorder';
