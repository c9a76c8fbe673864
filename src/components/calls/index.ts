export { CallProvider, OUTSIDE_PROVIDER, useCall, useCallRoom } from './CallProvider';
export { PICKER_STACKING, ScreenSharePicker, type ScreenSharePickerProps } from './ScreenSharePicker';
export { createScreenSharePrompt, type ScreenSharePrompt, screenSharePrompt } from './screen-share-prompt';
