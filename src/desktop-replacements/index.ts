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
export {
  CAMERA_REFUSED_MESSAGE,
  type CaptureMode,
  type CaptureResult,
  MAX_VIDEO_DURATION_S,
  type MediaCapture,
  ouvrirCapture,
  VIDEO_BITS_PER_SECOND,
  type VideoQuality,
} from './camera-capture';
export { copierTexte, copyGeneration, lireTexteCopie } from './clipboard';
export {
  type DocumentAsset,
  DocumentPickerError,
  type DocumentPickerOptions,
  type DocumentPickerResult,
  getDocumentAsync,
} from './document-picker';
export { openExternalAddress } from './external-address';
export { formatDuration } from './format-duration';
export { chooseFormat, MediaFormatError, VIDEO_FORMATS, VOICE_FORMATS } from './media-formats';
export {
  DesktopSafeAreaProvider,
  DesktopSafeAreaView,
  type DesktopSafeAreaViewProps,
  type Edge,
  type SafeAreaInsets,
  useDesktopSafeAreaInsets,
} from './safe-area';
export {
  createVoiceRecorder,
  type DesktopRecorderState,
  type DesktopVoiceRecorder,
  MAX_VOICE_DURATION_MS,
  useDesktopRecorderState,
  useDesktopVoiceRecorder,
} from './voice-recorder';
