// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { type CallAction, newCallId, newPseudonyme, newRoomName } from './call-actions';
export { CallService } from './call-service';
export { callBodyText, encryptCallAction } from './call-signature';
export type { MediaRoom } from './media-client';
export { deriveSenderKey } from './sender-keys';
