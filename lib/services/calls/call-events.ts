// What the call service announces, by name, with each payload's type.
import type { CallEndReason, CallInviteBody, CallState, RingStopCause } from './call-actions';

/** How a call this device placed ended when nobody answered it. */
export type UnansweredOutcome = 'cancelled' | 'no-answer' | 'declined' | 'busy';

export interface CallEvents {
  /** An invitation rings on this device. */
  'call:incoming': { call: CallInviteBody; from: string };
  /** An invitation of another account expired, was ended by its caller, or came during a call. */
  'call:missed': { callId: string; from: string; conversationId: string | undefined };
  /** A member's device accepted, declined, was busy or left. */
  'call:state-changed': { callId: string; state: CallState; who: string };
  /** The ringing stops: answered on another device of this account, or given up by the caller. */
  'call:ring-stop': { callId: string; cause: RingStopCause };
  'call:rekeyed': { callId: string; generation: number };
  'call:ended': { callId: string; reason: CallEndReason };
  /** The ongoing call of a conversation changed (its banner reads it again). */
  'call:ongoing-changed': { conversationId: string };
  /** How long the active call lasted, as it ends. */
  'call:duration': { callId: string; seconds: number; conversationId: string | undefined };
  /** A call this device placed ended before anyone answered it: how, in place of a duration. */
  'call:unanswered': { callId: string; outcome: UnansweredOutcome; conversationId: string | undefined };
}
