// JSON text for messages that carry large base64 strings (sealed chunks, envelopes). The
// engine's JSON reads and writes every character of such a string one by one; a base64 string
// needs no escape, so these functions hand the engine the message without its large strings and
// splice them back in. The text and the values are exactly what JSON.stringify and JSON.parse
// give; whatever does not fit the fast path goes to them unchanged.
import { base64 } from './base64';
import { utf8 } from './bytes';
import { hostText } from './host';

/** Strings from this many characters are spliced rather than handed to the engine. */
export const SPLICED_STRING_CHARS = 16_384;

/** The bytes of a long string that is base64 of either alphabet (hence JSON as it stands), else null. */
function base64Bytes(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  try {
    return base64.fromBase64(text);
  } catch {
    return null;
  }
}

const isBase64Text = (text: string): boolean => base64Bytes(text) !== null;

/** What `parseJsonText` decoded while reading long values, by the object holding them and key. */
const decodedValues = new WeakMap<object, Map<string, { text: string; bytes: Uint8Array }>>();

/**
 * The bytes of `holder[key]` as `fromBase64` gives them, when `parseJsonText` was asked to keep
 * what it decoded while reading that very value, and the value is still the one it read; else
 * null and the caller decodes it. Given once: a second call decodes anew, so that one reader
 * wiping its bytes never hands another wiped bytes.
 */
export function decodedBase64(holder: object, key: string): Uint8Array | null {
  const values = decodedValues.get(holder);
  const kept = values?.get(key);
  if (!kept) return null;
  values!.delete(key);
  return (holder as Record<string, unknown>)[key] === kept.text ? kept.bytes : null;
}

/** Objects whose long string values were all written by the base64 encoder just before. */
const writtenBase64 = new WeakSet<object>();

/**
 * Marks an object whose long string values the caller has just written with `toBase64` (a sealed
 * payload, a chunk read back from disk): `toJsonText` splices them without checking them again.
 * Only for values made in this process, never for one that came from elsewhere.
 */
export function withBase64Values<T extends object>(value: T): T {
  writtenBase64.add(value);
  return value;
}

/**
 * Whether `withBase64Values` marked `value`: a thread it is cloned to marks its copy again, the
 * values being the same this process wrote.
 */
export const hasBase64Values = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && writtenBase64.has(value);

/** Stands for the n-th spliced string: a text with U+0000 never comes out of JSON.parse here. */
const placeholderPrefix = '\u0000';

/** Whether a long string lies anywhere in the value: most messages have none, and go as they are. */
function holdsLongString(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.length >= SPLICED_STRING_CHARS;
  if (typeof v !== 'object' || v === null || depth > MAX_SCAN_DEPTH) return false;
  if (Array.isArray(v)) return v.some((item) => holdsLongString(item, depth + 1));
  for (const key in v)
    if (Object.hasOwn(v, key) && holdsLongString((v as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

/** Deeper than this a message is handed to the engine as it is (a cycle ends there too). */
const MAX_SCAN_DEPTH = 64;

/**
 * The text of `JSON.stringify(value)` in pieces: at odd places the spliced base64 strings, as
 * they stand, between the engine's text of everything else; null when the value has none to
 * splice or does not fit the fast path, and goes to the engine whole.
 */
function splicedPieces(value: unknown): string[] | null {
  if (!holdsLongString(value, 0)) return null;
  const spliced: string[] = [];
  const token = `\u0000${Math.random().toString(36).slice(2)}:`;
  const seen = new Set<object>();
  let plain = true;
  function strip(v: unknown, fromEncoder = false): unknown {
    if (typeof v === 'string') {
      if (v.length < SPLICED_STRING_CHARS || !(fromEncoder || isBase64Text(v))) return v;
      spliced.push(v);
      return `${token}${spliced.length - 1}`;
    }
    if (typeof v !== 'object' || v === null) return v;
    if (seen.has(v)) {
      plain = false;
      return v;
    }
    const proto = Object.getPrototypeOf(v);
    if (Array.isArray(v)) {
      seen.add(v);
      const out = v.map((item) => strip(item));
      seen.delete(v);
      return out;
    }
    if ((proto !== Object.prototype && proto !== null) || 'toJSON' in v) {
      plain = false;
      return v;
    }
    seen.add(v);
    const written = writtenBase64.has(v);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v))
      Object.defineProperty(out, key, {
        value: strip((v as Record<string, unknown>)[key], written),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    seen.delete(v);
    return out;
  }
  const stripped = strip(value);
  if (!plain || spliced.length === 0) return null;
  const small = JSON.stringify(stripped);
  // The token as JSON writes it: U+0000 becomes "\u0000".
  const written = `"${JSON.stringify(token).slice(1, -1)}`;
  const parts = small.split(written);
  if (parts.length !== spliced.length + 1) return null;
  const pieces = [`${parts[0]!}"`];
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i]!;
    const end = part.indexOf('"');
    const index = end > 0 ? Number(part.slice(0, end)) : Number.NaN;
    if (!Number.isSafeInteger(index) || spliced[index] === undefined) return null;
    pieces.push(spliced[index]!, i + 1 < parts.length ? `${part.slice(end)}"` : part.slice(end));
  }
  return pieces;
}

/** The same text as `JSON.stringify(value)` for JSON data; other values go to it directly. */
export function toJsonText(value: unknown): string {
  return splicedPieces(value)?.join('') ?? JSON.stringify(value);
}

const encoder = new TextEncoder();

/**
 * The same bytes as the UTF-8 of `toJsonText(value)`, written piece by piece into one buffer:
 * a long base64 string is copied as it stands instead of being joined into a text first. With
 * `room`, the buffer holds that many bytes more after the text (a tag sealed in place).
 */
export function toJsonBytes(value: unknown, room = 0): Uint8Array {
  const pieces = splicedPieces(value);
  if (!pieces) {
    const text = utf8(JSON.stringify(value));
    if (room === 0) return text;
    const roomy = new Uint8Array(text.length + room);
    roomy.set(text);
    return roomy.subarray(0, text.length);
  }
  // Even places are the engine's text, odd ones base64: one byte a character.
  const around = pieces.map((piece, i) => (i % 2 === 0 ? utf8(piece) : null));
  let length = 0;
  for (const [i, piece] of pieces.entries()) length += around[i]?.length ?? piece.length;
  const bytes = new Uint8Array(length + room);
  let at = 0;
  for (const [i, piece] of pieces.entries()) {
    const text = around[i];
    if (text) {
      bytes.set(text, at);
      at += text.length;
    } else at += encoder.encodeInto(piece, bytes.subarray(at)).written;
  }
  return room === 0 ? bytes : bytes.subarray(0, length);
}

export interface ParseOptions {
  /**
   * Keeps the bytes of each long base64 value of an object, decoded while reading it, for
   * `decodedBase64`: for a message whose long values are decoded next (an envelope), so that
   * they are decoded once. The bytes live as long as the object.
   */
  keepDecoded?: boolean;
}

/** A JSON text as the reader scans it: the text itself, or ASCII bytes whose text is never made whole. */
interface Source {
  readonly length: number;
  /** The position of the next quote from `from`, or -1. */
  quote(from: number): number;
  codeAt(at: number): number;
  text(from: number, to: number): string;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The value of the whole text (`whole()`), long string values taken out before the engine reads
 * the rest and put back after; `whole()` is read by the engine when the fast path does not fit.
 */
function parseSpliced(source: Source, whole: () => string, options: ParseOptions): unknown {
  // Without a backslash every quote opens or closes a string, in turn.
  const spliced: string[] = [];
  const decoded: Uint8Array[] = [];
  let small = '';
  let from = 0;
  let position = 0;
  for (;;) {
    const open = source.quote(position);
    if (open < 0) break;
    const close = source.quote(open + 1);
    if (close < 0) break;
    position = close + 1;
    // A key keeps its text; only long string values that need no escape are taken out.
    if (close - open - 1 < SPLICED_STRING_CHARS) continue;
    const after = source.codeAt(close + 1);
    if (after !== 0x2c && after !== 0x7d && after !== 0x5d) continue;
    const content = source.text(open + 1, close);
    const bytes = base64Bytes(content);
    if (!bytes) continue;
    small += `${source.text(from, open)}"\\u0000${spliced.length}"`;
    spliced.push(content);
    decoded.push(bytes);
    from = close + 1;
  }
  if (spliced.length === 0) return JSON.parse(whole());
  small += source.text(from, source.length);
  let value: unknown;
  try {
    value = JSON.parse(small);
  } catch {
    return JSON.parse(whole());
  }
  /** The index a placeholder stands for, else null (any other string). */
  const placeholderIndex = (v: string): number | null => {
    if (!v.startsWith(placeholderPrefix)) return null;
    const index = Number(v.slice(1));
    return Number.isSafeInteger(index) && spliced[index] !== undefined ? index : null;
  };
  const restore = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const index = placeholderIndex(v);
      return index === null ? v : spliced[index];
    }
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = restore(v[i]);
      return v;
    }
    if (typeof v === 'object' && v !== null) {
      const record = v as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const inner = record[key];
        const index = typeof inner === 'string' ? placeholderIndex(inner) : null;
        if (index === null) {
          record[key] = restore(inner);
          continue;
        }
        record[key] = spliced[index];
        if (!options.keepDecoded) continue;
        const kept = decodedValues.get(record) ?? new Map<string, { text: string; bytes: Uint8Array }>();
        kept.set(key, { text: spliced[index]!, bytes: decoded[index]! });
        decodedValues.set(record, kept);
      }
    }
    return v;
  };
  return restore(value);
}

/** The same value as `JSON.parse(text)`, and the same error when the text is not JSON. */
export function parseJsonText(text: string, options: ParseOptions = {}): unknown {
  if (text.length < SPLICED_STRING_CHARS || text.includes('\\')) return JSON.parse(text);
  const source: Source = {
    length: text.length,
    quote: (from) => text.indexOf('"', from),
    codeAt: (at) => text.charCodeAt(at),
    text: (from, to) => text.slice(from, to),
  };
  return parseSpliced(source, () => text, options);
}

const hostAscii = hostText();

/**
 * The same value as `parseJsonText(decode(bytes))`, and the same error. Where the host reads
 * ASCII bytes itself (Node), an ASCII message (every envelope) is read from its bytes: each long
 * value becomes a text of its own rather than a slice of the whole message's text, which both
 * saves making that text and lets the host decode the value's base64 in place.
 */
export function parseJsonBytes(
  bytes: Uint8Array,
  decode: (bytes: Uint8Array) => string,
  options: ParseOptions = {},
): unknown {
  if (
    !hostAscii ||
    bytes.length < SPLICED_STRING_CHARS ||
    hostAscii.indexOf(bytes, BACKSLASH, 0) >= 0 ||
    !hostAscii.isAscii(bytes)
  )
    return parseJsonText(decode(bytes), options);
  const { latin1, indexOf } = hostAscii;
  const source: Source = {
    length: bytes.length,
    quote: (from) => indexOf(bytes, QUOTE, from),
    codeAt: (at) => bytes[at] ?? Number.NaN,
    text: (from, to) => latin1(bytes.subarray(from, to)),
  };
  return parseSpliced(source, () => decode(bytes), options);
}
