export type { CallInviteBody } from './call-actions';

export type { CallEvents, UnansweredOutcome } from './call-events';

export {
  type CallRoom,
  CallRoomController,
  type CallRoomDependencies,
  type CallTile,
  type ConnState,
} from './call-room';
export type { ActiveCall } from './call-service';

export { CALL_RING_TIMEOUT_MS } from './constants';
export { createLivekitMediaClient, type LinkQuality } from './media-client';

export {
  callLabel,
  callService,
  registerCallSessionServices,
} from './session-wiring';
