// The shapes of received message bodies, checked whole before any signature or store work:
// identifiers in canonical form, times as whole milliseconds, byte strings of their exact sizes.
import { ML_DSA65_SIGNATURE_SIZE } from '../../../common/transport';
import { NONCE_BYTES } from './constants';
import { isCanonicalUuid } from './uuid';

/** XChaCha20-Poly1305 tag: the shortest ciphertext of a non-empty text is longer. */
const AEAD_TAG_BYTES = 16;
/** One reaction is one emoji, possibly a sequence of code points. */
export const MAX_EMOJI_LENGTH = 64;

/**
 * Values of this shape come out of parseMessageBody with every field checked for form only;
 * whether the signature matches is left to the caller.
 */
export interface ReceivedMessageBody {
  group_id: string;
  message_id: string;
  sender_id: string;
  sender_device_id: string;
  ciphertext_b64: string;
  nonce_b64: string;
  signature_b64: string;
  timestamp: number;
}

/**
 * What reactions, deletions and edits have in common: target_message_id names the existing message
 * they act on.
 */
interface ActionFields {
  group_id: string;
  target_message_id: string;
  sender_id: string;
  sender_device_id: string;
  signature_b64: string;
  timestamp: number;
}

export interface ReceivedReactionBody extends ActionFields {
  emoji: string;
  op: 'add' | 'remove';
}

export type ReceivedDeleteBody = ActionFields;

export interface ReceivedEditBody extends ActionFields {
  new_ciphertext_b64: string;
  new_nonce_b64: string;
}

/**
 * Number.isSafeInteger turns away NaN, infinities, fractions and integers too large to be exact.
 */
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The URL-safe letters "-" and "_" do not match, nor do spaces or line breaks.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The byte length a standard base64 text (padding optional) stands for, -1 when it is not one. */
function decodedLength(v: unknown): number {
  if (typeof v !== 'string' || !STANDARD_BASE64.test(v)) return -1;
  const unpadded = v.replace(/={1,2}$/, '');
  // One character left over after groups of four holds 6 bits, less than a byte. Padding may be
  // absent, but when present it must complete a group: "QQ" and "QQ==" pass, "QQ=" does not.
  if (unpadded.length % 4 === 1 || (v.length !== unpadded.length && v.length % 4 !== 0)) return -1;
  // Each character carries 6 bits, hence three bytes for four characters: 22 characters give
  // floor(66 / 4) = 16 bytes, 23 give 17.
  return Math.floor((unpadded.length * 3) / 4);
}

const isSignature = (v: unknown): v is string => decodedLength(v) === ML_DSA65_SIGNATURE_SIZE;
const isNonce = (v: unknown): v is string => decodedLength(v) === NONCE_BYTES;
/**
 * Strictly more than the tag: 16 bytes would be the encryption of an empty text, so 17 is the
 * least accepted.
 */
const isCiphertext = (v: unknown): v is string => decodedLength(v) > AEAD_TAG_BYTES;

/**
 * One bad field makes the whole result null, so a caller never works on a partly checked body.
 */
export function parseMessageBody(b: Record<string, unknown>): ReceivedMessageBody | null {
  if (
    !isCanonicalUuid(b.group_id) ||
    !isCanonicalUuid(b.message_id) ||
    !isCanonicalUuid(b.sender_id) ||
    !isCanonicalUuid(b.sender_device_id) ||
    !isTime(b.timestamp) ||
    !isCiphertext(b.ciphertext_b64) ||
    !isNonce(b.nonce_b64) ||
    !isSignature(b.signature_b64)
  )
    return null;
  // Copying field by field drops whatever else the sender put in the body.
  return {
    group_id: b.group_id,
    message_id: b.message_id,
    sender_id: b.sender_id,
    sender_device_id: b.sender_device_id,
    ciphertext_b64: b.ciphertext_b64,
    nonce_b64: b.nonce_b64,
    signature_b64: b.signature_b64,
    timestamp: b.timestamp,
  };
}

/**
 * Takes the fields in common to the three actions; the parsers below add their own checks to its
 * result.
 */
function parseActionFields(b: Record<string, unknown>): ActionFields | null {
  if (
    !isCanonicalUuid(b.group_id) ||
    !isCanonicalUuid(b.target_message_id) ||
    !isCanonicalUuid(b.sender_id) ||
    !isCanonicalUuid(b.sender_device_id) ||
    !isTime(b.timestamp) ||
    !isSignature(b.signature_b64)
  )
    return null;
  return {
    group_id: b.group_id,
    target_message_id: b.target_message_id,
    sender_id: b.sender_id,
    sender_device_id: b.sender_device_id,
    signature_b64: b.signature_b64,
    timestamp: b.timestamp,
  };
}

export function parseReactionBody(b: Record<string, unknown>): ReceivedReactionBody | null {
  const fields = parseActionFields(b);
  if (!fields || (b.op !== 'add' && b.op !== 'remove')) return null;
  // The length counts UTF-16 units, not visible signs: "😀" already takes 2 of the 64.
  if (typeof b.emoji !== 'string' || b.emoji.length === 0 || b.emoji.length > MAX_EMOJI_LENGTH) return null;
  return { ...fields, emoji: b.emoji, op: b.op };
}

/**
 * A deletion carries no content of its own, so the common fields are the whole body.
 */
export const parseDeleteBody = (b: Record<string, unknown>): ReceivedDeleteBody | null =>
  parseActionFields(b);

export function parseEditBody(b: Record<string, unknown>): ReceivedEditBody | null {
  const fields = parseActionFields(b);
  // The replacement text meets the same size rules as a first message.
  if (!fields || !isCiphertext(b.new_ciphertext_b64) || !isNonce(b.new_nonce_b64)) return null;
  return { ...fields, new_ciphertext_b64: b.new_ciphertext_b64, new_nonce_b64: b.new_nonce_b64 };
}
