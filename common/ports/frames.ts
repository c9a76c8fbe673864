// The frames that carry one message over a byte stream (a socket, or a WebSocket spliced onto
// one): a 4-byte big-endian length of the body; the body opens with the 4-byte big-endian length
// of a UTF-8 JSON header, `{"b":[lengths…],"v":value}`, whose byte arrays stand as
// `{"\u0000b": index}`, then the byte arrays themselves, end to end. Bytes never go through
// base64, so a 16 MiB document costs one copy, not a third more and two passes.
import { fromUtf8, utf8 } from '../bytes';

/** The largest body a reader accepts by default: a 16 MiB document with room to spare. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Bytes of the length that opens a frame and of the header length that opens its body. */
const LENGTH_BYTES = 4;

/** The key of a byte array's place in the header; plain data never uses a NUL in its keys. */
const BYTES_KEY = '\u0000b';

export type FrameErrorCode = 'trop-grand' | 'non-encodable';

export class FrameError extends Error {
  override readonly name = 'FrameError';
  constructor(
    readonly code: FrameErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Byte arrays that cross as one: the far end reads a single `Uint8Array` of them end to end, and
 * the sender never copies them together (a file read in parts is handed on as it came).
 */
export class JoinedBytes {
  readonly byteLength: number;

  constructor(readonly parts: readonly Uint8Array[]) {
    let n = 0;
    for (const p of parts) n += p.byteLength;
    this.byteLength = n;
  }
}

const writeLength = (target: Uint8Array, at: number, value: number): void => {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setUint32(at, value);
};

/**
 * One message as the parts of its frame, in order: the lengths and header, then each byte array
 * as the caller gave it (nothing is copied). Fails on what has no JSON form, on binary values
 * other than `Uint8Array` and `JoinedBytes`, and on a body over `maxFrameBytes`.
 */
export function encodeFrame(value: unknown, maxFrameBytes = MAX_FRAME_BYTES): Uint8Array[] {
  const arrays: (Uint8Array | JoinedBytes)[] = [];
  let json: string | undefined;
  try {
    json = plainJson(value, 0) ? JSON.stringify(value) : jsonWithPlaceholders(value, arrays);
  } catch (e) {
    if (e instanceof FrameError) throw e;
    throw new FrameError('non-encodable', 'message sans forme JSON');
  }
  if (json === undefined) throw new FrameError('non-encodable', 'message sans forme JSON');
  const header = utf8(`{"b":[${arrays.map((a) => a.byteLength).join(',')}],"v":${json}}`);
  let body = LENGTH_BYTES + header.byteLength;
  for (const a of arrays) body += a.byteLength;
  if (body > maxFrameBytes) throw new FrameError('trop-grand', `trame de ${body} octets`);
  const head = new Uint8Array(2 * LENGTH_BYTES + header.byteLength);
  writeLength(head, 0, body);
  writeLength(head, LENGTH_BYTES, header.byteLength);
  head.set(header, 2 * LENGTH_BYTES);
  const out: Uint8Array[] = [head];
  for (const a of arrays)
    for (const p of a instanceof JoinedBytes ? a.parts : [a]) if (p.byteLength > 0) out.push(p);
  return out;
}

/** Nesting past which a value is left to the replacer, which refuses a cycle. */
const PLAIN_DEPTH_MAX = 64;

/**
 * Whether JSON alone writes the value as its frame holds it: nothing in it is binary, has a
 * `toJSON` of its own or uses the reserved key. A listing of many thousand records is then
 * written natively rather than through a call back into JavaScript for each of its keys.
 * Inherited keys are looked at too, which can only send a value to the replacer's path.
 */
function plainJson(v: unknown, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (
    depth > PLAIN_DEPTH_MAX ||
    ArrayBuffer.isView(v) ||
    v instanceof ArrayBuffer ||
    v instanceof JoinedBytes ||
    typeof (v as { toJSON?: unknown }).toJSON === 'function'
  )
    return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!plainJson(v[i], depth + 1)) return false;
    return true;
  }
  const record = v as Record<string, unknown>;
  for (const k in record) if (k === BYTES_KEY || !plainJson(record[k], depth + 1)) return false;
  return true;
}

/** The value's JSON with each byte array standing as its placeholder, the arrays gathered in order. */
function jsonWithPlaceholders(value: unknown, arrays: (Uint8Array | JoinedBytes)[]): string | undefined {
  const placeholders = new WeakSet<object>();
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v) {
    // `this[key]` is the value before `toJSON`, which would turn a Buffer into a record.
    const raw = this[key];
    if (key === BYTES_KEY && !placeholders.has(this))
      throw new FrameError('non-encodable', 'cle reservee dans un message');
    if (raw instanceof Uint8Array || raw instanceof JoinedBytes) {
      const placeholder = { [BYTES_KEY]: arrays.length };
      placeholders.add(placeholder);
      arrays.push(raw);
      return placeholder;
    }
    if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw))
      throw new FrameError('non-encodable', 'donnees binaires autres que Uint8Array');
    return v;
  });
}

const isByteLength = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/**
 * The message of one body, or undefined when the body is malformed. Its byte arrays are views
 * into the body, or copies of their own with `copy` (a structured clone of a view copies its
 * whole buffer, which a page posting them would pay for each).
 */
export function decodeBody(body: Uint8Array, copy = false): { value: unknown } | undefined {
  if (body.byteLength < LENGTH_BYTES) return undefined;
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const headerLength = view.getUint32(0);
  if (LENGTH_BYTES + headerLength > body.byteLength) return undefined;
  let header: unknown;
  let text: string;
  try {
    text = fromUtf8(body.subarray(LENGTH_BYTES, LENGTH_BYTES + headerLength));
    header = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return undefined;
  const { b: lengths, v: raw } = header as { b?: unknown; v?: unknown };
  if (!('v' in header) || !Array.isArray(lengths) || !lengths.every(isByteLength)) return undefined;
  const starts: number[] = [];
  let at = LENGTH_BYTES + headerLength;
  for (const n of lengths) {
    starts.push(at);
    at += n;
  }
  if (at !== body.byteLength) return undefined;
  // JSON can only write a NUL as this escape: without it no key is the reserved one, and the
  // value stands as parsed, however many records it holds.
  if (!text.includes('\\u0000')) return { value: raw };
  let malformed = false;
  const revive = (v: unknown): unknown => {
    if (malformed || typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
      return v;
    }
    const record = v as Record<string, unknown>;
    const keys = Object.keys(record);
    if (BYTES_KEY in record) {
      const index = record[BYTES_KEY];
      if (
        keys.length !== 1 ||
        !Number.isInteger(index) ||
        (index as number) < 0 ||
        (index as number) >= lengths.length
      ) {
        malformed = true;
        return v;
      }
      const start = body.byteOffset + starts[index as number]!;
      const end = start + lengths[index as number]!;
      return copy
        ? new Uint8Array(body.buffer.slice(start, end))
        : new Uint8Array(body.buffer, start, end - start);
    }
    for (const k of keys) record[k] = revive(record[k]);
    return record;
  };
  const value = revive(raw);
  return malformed ? undefined : { value };
}

export interface FrameReaderOptions {
  /** The largest body accepted; `MAX_FRAME_BYTES` by default. */
  maxFrameBytes?: number;
  /** Byte arrays in buffers of their own rather than views into the stream's chunks. */
  copyBytes?: boolean;
  /**
   * Makes the buffer that gathers a frame cut across chunks, which is then written whole: a
   * process that can may skip zeroing it (Node's `Buffer.allocUnsafe`).
   */
  allocate?: (length: number) => Uint8Array;
}

/**
 * Cuts a byte stream into messages. Malformed bodies are dropped and counted; a length over the
 * bound breaks the stream for good (nothing after it can be trusted to start a frame), and every
 * later `push` fails the same way.
 */
export class FrameReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  /** The body length of the frame being read, or -1 before its length is known. */
  private bodyLength = -1;
  private broken: FrameError | null = null;
  /** Bodies dropped as malformed. */
  dropped = 0;

  private readonly maxFrameBytes: number;
  private readonly copyBytes: boolean;
  private readonly allocate: (length: number) => Uint8Array;

  constructor(options: FrameReaderOptions = {}) {
    this.maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
    this.copyBytes = options.copyBytes ?? false;
    this.allocate = options.allocate ?? ((n) => new Uint8Array(n));
  }

  /** The messages completed by this chunk, in order. */
  push(chunk: Uint8Array): unknown[] {
    if (this.broken) throw this.broken;
    if (chunk.byteLength > 0) {
      this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this.buffered += chunk.byteLength;
    }
    const messages: unknown[] = [];
    for (;;) {
      if (this.bodyLength < 0) {
        if (this.buffered < LENGTH_BYTES) break;
        const length = this.take(LENGTH_BYTES);
        this.bodyLength = new DataView(length.buffer, length.byteOffset, LENGTH_BYTES).getUint32(0);
        if (this.bodyLength > this.maxFrameBytes) {
          this.broken = new FrameError('trop-grand', `trame de ${this.bodyLength} octets annoncee`);
          this.chunks = [];
          this.buffered = 0;
          throw this.broken;
        }
      }
      if (this.buffered < this.bodyLength) break;
      const decoded = decodeBody(this.take(this.bodyLength), this.copyBytes);
      this.bodyLength = -1;
      if (decoded) messages.push(decoded.value);
      else this.dropped++;
    }
    return messages;
  }

  /** The next `n` buffered bytes: a view when they lie in one chunk, else one copy. */
  private take(n: number): Uint8Array {
    this.buffered -= n;
    const first = this.chunks[0];
    if (n === 0) return new Uint8Array(0);
    if (first && first.byteLength >= n) {
      if (first.byteLength === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = this.allocate(n);
    let filled = 0;
    while (filled < n) {
      const c = this.chunks[0]!;
      const part = Math.min(c.byteLength, n - filled);
      out.set(c.subarray(0, part), filled);
      filled += part;
      if (part === c.byteLength) this.chunks.shift();
      else this.chunks[0] = c.subarray(part);
    }
    return out;
  }
}
