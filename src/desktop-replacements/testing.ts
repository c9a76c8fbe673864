// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { chooseFormat, VIDEO_FORMATS, VOICE_FORMATS } from './media-formats';
export { createVoiceRecorder } from './voice-recorder';
