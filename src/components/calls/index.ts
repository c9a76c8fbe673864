export { CallHistoryScreen, callRowLook, formatCallDate } from './CallHistoryScreen';
export { CallProvider, OUTSIDE_PROVIDER, useCall, useCallRoom } from './CallProvider';
export { CallScreen, callStatusText, linkQualityColor } from './CallScreen';
export { FloatingCallWindow } from './FloatingCallWindow';
export { IncomingCallOverlay } from './IncomingCallOverlay';
export { PICKER_STACKING, ScreenSharePicker, type ScreenSharePickerProps } from './ScreenSharePicker';
export { createScreenSharePrompt, type ScreenSharePrompt, screenSharePrompt } from './screen-share-prompt';
