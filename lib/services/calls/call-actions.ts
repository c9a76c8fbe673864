// The six call actions: their bodies, identifiers and the shape checks run on receipt.
import { toHex } from '../../../common/bytes';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { BusAction } from '../bus';

/**
 * One list serves the run-time check and the type derived from it. A new name added here widens
 * both, but its body interface, its place in CallBody and its guard have to be written separately.
 */
export const CALL_ACTION_TYPES = [
  'CALL_INVITE',
  'CALL_STATE',
  'CALL_END',
  'CALL_REKEY',
  'CALL_RING_STOP',
  'CALL_PRESENCE',
] as const;
export type CallActionType = (typeof CALL_ACTION_TYPES)[number];

/**
 * Both the type and the guard for state bodies come from this list, so a word outside it, such as
 * "ended", is refused on receipt.
 */
export const CALL_STATES = ['ringing', 'accepted', 'declined', 'busy', 'left'] as const;
export type CallState = (typeof CALL_STATES)[number];
export const CALL_END_REASONS = ['hangup', 'timeout', 'error'] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];
export const RING_STOP_CAUSES = ['accepted_elsewhere', 'declined_elsewhere'] as const;
export type RingStopCause = (typeof RING_STOP_CAUSES)[number];
export type MediaHint = 'audio' | 'video';

export interface CallParticipant {
  user_id: string;
  device_id: string;
  pseudonyme: string;
}

export interface CallInviteBody {
  action_type: 'CALL_INVITE';
  call_id: string;
  room_name: string;
  k_media_b64: string;
  generation: number;
  participants: CallParticipant[];
  media_hint: MediaHint;
  expires_at: number;
  /**
   * Optional here but required in a presence body; the guards follow the same difference.
   */
  conversation_id?: string;
}

export interface CallStateBody {
  action_type: 'CALL_STATE';
  call_id: string;
  state: CallState;
}

export interface CallEndBody {
  action_type: 'CALL_END';
  call_id: string;
  reason: CallEndReason;
}

export interface CallRekeyBody {
  action_type: 'CALL_REKEY';
  call_id: string;
  generation: number;
  participants: CallParticipant[];
  k_media_b64: string;
}

export interface CallRingStopBody {
  action_type: 'CALL_RING_STOP';
  call_id: string;
  cause: RingStopCause;
}

export interface CallPresenceBody {
  action_type: 'CALL_PRESENCE';
  call_id: string;
  conversation_id: string;
  room_name: string;
  k_media_b64: string;
  generation: number;
  participants: CallParticipant[];
  /**
   * The guard checks that these are strings, not that they occur among the participants.
   */
  present_pseudonymes: string[];
  media_hint: MediaHint;
  emitted_at: number;
}

export type CallBody =
  CallInviteBody | CallStateBody | CallEndBody | CallRekeyBody | CallRingStopBody | CallPresenceBody;

/** A call action as sent: a bus action with the sending device and, once sealed, its signature. */
export interface CallAction extends BusAction {
  sender_device_id: string;
}

/**
 * The list is widened to plain strings because includes() on the literal tuple would not accept an
 * arbitrary string.
 */
export function isCallActionType(value: unknown): value is CallActionType {
  return typeof value === 'string' && (CALL_ACTION_TYPES as readonly string[]).includes(value);
}

type Loose = Record<string, unknown>;

/**
 * typeof also answers "object" for null and for arrays, so both are excluded by name. A body
 * wrapped in a list is thus refused.
 */
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses NaN and the infinities, and numeric text such as "0". Negative numbers and fractions
 * pass.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isOneOf = (list: readonly string[], v: unknown): boolean => isText(v) && list.includes(v);
const isMediaHint = (v: unknown): v is MediaHint => v === 'audio' || v === 'video';

export function isCallParticipant(value: unknown): value is CallParticipant {
  return isObject(value) && isText(value.user_id) && isText(value.device_id) && isText(value.pseudonyme);
}

/**
 * An empty array passes, since every() is true when there is nothing to test.
 */
const isTable = (v: unknown): v is CallParticipant[] => Array.isArray(v) && v.every(isCallParticipant);

/**
 * Checks types, not meaning: a past expires_at, a key that is not base64 or an unknown extra
 * member still passes. action_type is not read either, so the kind of body must be known
 * beforehand. A conversation_id may be missing, but null is refused.
 */
export function isCallInviteBody(value: unknown): value is CallInviteBody {
  return (
    isObject(value) &&
    isText(value.call_id) &&
    isText(value.room_name) &&
    isText(value.k_media_b64) &&
    isNumber(value.generation) &&
    isTable(value.participants) &&
    isMediaHint(value.media_hint) &&
    isNumber(value.expires_at) &&
    (value.conversation_id === undefined || isText(value.conversation_id))
  );
}

/**
 * The conversation is mandatory here, unlike in an invitation. An empty list of present
 * pseudonymes is accepted.
 */
export function isCallPresenceBody(value: unknown): value is CallPresenceBody {
  return (
    isObject(value) &&
    isText(value.call_id) &&
    isText(value.conversation_id) &&
    isText(value.room_name) &&
    isText(value.k_media_b64) &&
    isNumber(value.generation) &&
    isTable(value.participants) &&
    Array.isArray(value.present_pseudonymes) &&
    value.present_pseudonymes.every(isText) &&
    isMediaHint(value.media_hint) &&
    isNumber(value.emitted_at)
  );
}

/**
 * True means a known state word and a textual call id; whether such a call exists is left to the
 * caller.
 */
export function isCallStateBody(value: unknown): value is CallStateBody {
  return isObject(value) && isText(value.call_id) && isOneOf(CALL_STATES, value.state);
}

export function isCallEndBody(value: unknown): value is CallEndBody {
  return isObject(value) && isText(value.call_id) && isOneOf(CALL_END_REASONS, value.reason);
}

/**
 * The generation has to be a finite number, but it is not compared with any earlier one, so a
 * repeated or older generation passes this check.
 */
export function isCallRekeyBody(value: unknown): value is CallRekeyBody {
  return (
    isObject(value) &&
    isText(value.call_id) &&
    isNumber(value.generation) &&
    isTable(value.participants) &&
    isText(value.k_media_b64)
  );
}

export function isCallRingStopBody(value: unknown): value is CallRingStopBody {
  return isObject(value) && isText(value.call_id) && isOneOf(RING_STOP_CAUSES, value.cause);
}

/** A call id or message id: a random UUID v4. */
export function newCallId(random: RandomBytes = randomBytes): string {
  // The byte count comes from the same module as the formatter, so the two cannot drift apart.
  // Passing another random source makes the result predictable for a test.
  return uuidV4FromBytes(random(UUID_BYTES));
}

/** A media room's name: 32 lower-case hexadecimal characters. */
export function newRoomName(random: RandomBytes = randomBytes): string {
  // Each byte becomes two digits, so 16 bytes give the 32 characters.
  return toHex(random(16));
}

/** A device's identity in one call's media room. */
export function newPseudonyme(random: RandomBytes = randomBytes): string {
  // 8 random bytes give 16 digits, 18 characters with the prefix, as in p-0011223344556677.
  return `p-${toHex(random(8))}`;
}
