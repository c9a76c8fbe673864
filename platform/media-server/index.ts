export { type RoomGrant, TokenRefused, verifyRoomToken } from './room-token';
export {
  MEDIA_SERVER_VERSION,
  type MediaServerOptions,
  type RunningMediaServer,
  SIGNAL_MESSAGE_MAX_BYTES,
  startMediaServer,
} from './server';
