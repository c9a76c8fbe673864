export {
  CALL_ACTION_TYPES,
  CALL_END_REASONS,
  CALL_STATES,
  type CallAction,
  type CallActionType,
  type CallBody,
  type CallEndBody,
  type CallEndReason,
  type CallInviteBody,
  type CallParticipant,
  type CallPresenceBody,
  type CallRekeyBody,
  type CallRingStopBody,
  type CallState,
  type CallStateBody,
  isCallActionType,
  isCallEndBody,
  isCallInviteBody,
  isCallParticipant,
  isCallPresenceBody,
  isCallRekeyBody,
  isCallRingStopBody,
  isCallStateBody,
  type MediaHint,
  newCallId,
  newPseudonyme,
  newRoomName,
  RING_STOP_CAUSES,
  type RingStopCause,
} from './call-actions';
export {
  type CallEncryptionReport,
  type EncryptionReadableRoom,
  formatCallEncryption,
  readCallEncryption,
  readTransportStats,
  type TransportCipherState,
} from './call-encryption';
export { type CallLabelSources, callLabelOrUnknown, resolveCallLabel, UNKNOWN_CALLER } from './call-labels';
export {
  type ActiveCall,
  CALL_EVENTS,
  type CallDependencies,
  type CallDeviceTarget,
  CallService,
  type IncomingInvitation,
  type InitiateCallResult,
  type OngoingCall,
} from './call-service';
export {
  CALL_SIGNATURE_LABEL,
  CallCipherError,
  type CallCipherErrorCode,
  callBodyText,
  callSignatureDigest,
  encryptCallAction,
  verifyCallActionSignature,
} from './call-signature';
export {
  CALL_PRESENCE_INTERVAL_MS,
  CALL_PRESENCE_TTL_MS,
  CALL_RING_TIMEOUT_MS,
} from './constants';
export { CALL_KEY_LABEL, callKeyInfo, callLeader, deriveSenderKey, isCallLeader } from './sender-keys';
export {
  callLabel,
  callLabelOrUnknownCaller,
  callService,
  registerCallSessionServices,
} from './session-wiring';
