// JSON text for messages that carry large base64 strings (sealed chunks, envelopes). The
// engine's JSON reads and writes every character of such a string one by one; a base64 string
// needs no escape, so these functions hand the engine the message without its large strings and
// splice them back in. The text and the values are exactly what JSON.stringify and JSON.parse
// give; whatever does not fit the fast path goes to them unchanged.
import { base64 } from './base64';

/** Strings from this many characters are spliced rather than handed to the engine. */
export const SPLICED_STRING_CHARS = 16_384;

/** A long string that is base64 of either alphabet, hence written in JSON as it stands. */
function isBase64Text(text: string): boolean {
  if (text.length % 4 === 1) return false;
  try {
    base64.fromBase64(text);
    return true;
  } catch {
    return false;
  }
}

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

/** The same text as `JSON.stringify(value)` for JSON data; other values go to it directly. */
export function toJsonText(value: unknown): string {
  if (!holdsLongString(value, 0)) return JSON.stringify(value);
  const spliced: string[] = [];
  const token = `\u0000${Math.random().toString(36).slice(2)}:`;
  const seen = new Set<object>();
  let plain = true;
  function strip(v: unknown): unknown {
    if (typeof v === 'string') {
      if (v.length < SPLICED_STRING_CHARS || !isBase64Text(v)) return v;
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
      const out = v.map(strip);
      seen.delete(v);
      return out;
    }
    if ((proto !== Object.prototype && proto !== null) || 'toJSON' in v) {
      plain = false;
      return v;
    }
    seen.add(v);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v))
      Object.defineProperty(out, key, {
        value: strip((v as Record<string, unknown>)[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    seen.delete(v);
    return out;
  }
  const stripped = strip(value);
  if (!plain || spliced.length === 0) return JSON.stringify(value);
  const small = JSON.stringify(stripped);
  // The token as JSON writes it: U+0000 becomes "\u0000".
  const written = `"${JSON.stringify(token).slice(1, -1)}`;
  const parts = small.split(written);
  if (parts.length !== spliced.length + 1) return JSON.stringify(value);
  let text = parts[0]!;
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i]!;
    const end = part.indexOf('"');
    const index = end > 0 ? Number(part.slice(0, end)) : Number.NaN;
    if (!Number.isSafeInteger(index) || spliced[index] === undefined) return JSON.stringify(value);
    text += `"${spliced[index]}${part.slice(end)}`;
  }
  return text;
}

/** The same value as `JSON.parse(text)`, and the same error when the text is not JSON. */
export function parseJsonText(text: string): unknown {
  if (text.length < SPLICED_STRING_CHARS || text.includes('\\')) return JSON.parse(text);
  // Without a backslash every quote opens or closes a string, in turn.
  const spliced: string[] = [];
  let small = '';
  let from = 0;
  let position = 0;
  for (;;) {
    const open = text.indexOf('"', position);
    if (open < 0) break;
    const close = text.indexOf('"', open + 1);
    if (close < 0) break;
    position = close + 1;
    // A key keeps its text; only long string values that need no escape are taken out.
    if (close - open - 1 < SPLICED_STRING_CHARS) continue;
    const after = text.charCodeAt(close + 1);
    if (after !== 0x2c && after !== 0x7d && after !== 0x5d) continue;
    const content = text.slice(open + 1, close);
    if (!isBase64Text(content)) continue;
    small += `${text.slice(from, open)}"\\u0000${spliced.length}"`;
    spliced.push(content);
    from = close + 1;
  }
  if (spliced.length === 0) return JSON.parse(text);
  small += text.slice(from);
  let value: unknown;
  try {
    value = JSON.parse(small);
  } catch {
    return JSON.parse(text);
  }
  const restore = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (!v.startsWith(placeholderPrefix)) return v;
      const index = Number(v.slice(1));
      return Number.isSafeInteger(index) && spliced[index] !== undefined ? spliced[index] : v;
    }
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = restore(v[i]);
      return v;
    }
    if (typeof v === 'object' && v !== null) {
      const record = v as Record<string, unknown>;
      for (const key of Object.keys(record)) record[key] = restore(record[key]);
    }
    return v;
  };
  return restore(value);
}
