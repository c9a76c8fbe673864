export { CallProvider } from './CallProvider';

export { FloatingCallWindow } from './FloatingCallWindow';
export { IncomingCallOverlay } from './IncomingCallOverlay';
