export {
  createDesktopAudioPlayer,
  type DesktopAudioPlayer,
  desktopAudioModule,
  setDesktopAudioMode,
  useDesktopAudioPlayer,
  useDesktopAudioStatus,
} from './audio-player';
export { type CaptureMode, type CaptureResult, ouvrirCapture, type VideoQuality } from './camera-capture';
export { copierTexte, copyGeneration, lireTexteCopie } from './clipboard';
export { type DocumentPickerOptions, type DocumentPickerResult, getDocumentAsync } from './document-picker';
export { openExternalAddress } from './external-address';
export { formatDuration } from './format-duration';

export { DesktopSafeAreaProvider, DesktopSafeAreaView } from './safe-area';
export { useDesktopRecorderState, useDesktopVoiceRecorder } from './voice-recorder';
