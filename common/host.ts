// What the host runtime offers beyond the globals every runtime shares, found at run time so
// that shared code imports nothing of Node or the pages: Node's `Buffer` and crypto module, the
// pages' native base64 on `Uint8Array`. Each is used only as a faster way to the same bytes.

/** The part of Node's `Buffer` the byte helpers use. */
export interface HostBuffer {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: string): string };
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
}

/** Node's UTF-8 and ASCII on whole buffers, through `Buffer` and `buffer.isAscii`. */
export interface HostText {
  /** The text's UTF-8, as a plain `Uint8Array` of its own. */
  encode(text: string): Uint8Array;
  /** The bytes as text when every one is ASCII, else null. */
  decodeAscii(bytes: Uint8Array): string | null;
  isAscii(bytes: Uint8Array): boolean;
  /**
   * One character a byte, for bytes known to be ASCII. From about a mebibyte Node keeps such a
   * text outside the engine's heap, and decodes base64 from it in place: a slice of a longer text
   * it first copies whole.
   */
  latin1(bytes: Uint8Array): string;
  /** Where the byte is next found from `from`, or -1: a scan many times faster than the engine's. */
  indexOf(bytes: Uint8Array, byte: number, from: number): number;
}

/** A Node cipher or decipher, as far as the authenticated cipher needs it. */
export interface HostCipher {
  setAAD(data: Uint8Array, options: { plaintextLength: number }): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
  setAuthTag(tag: Uint8Array): unknown;
}

/** The part of `node:crypto` the cipher and the bulk hash use. */
export interface HostNodeCrypto {
  createHash(algorithm: 'sha256'): { update(data: Uint8Array | string): unknown; digest(): Uint8Array };
  createCipheriv(
    algorithm: 'chacha20-poly1305',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): HostCipher;
  createDecipheriv(
    algorithm: 'chacha20-poly1305',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): HostCipher;
}

/** The pages' `Uint8Array.fromBase64` and `toBase64`, where the engine has them. */
export interface NativeBase64 {
  fromBase64(text: string, options: { alphabet: 'base64' | 'base64url' }): Uint8Array;
  toBase64(bytes: Uint8Array, options: { alphabet: 'base64' | 'base64url'; omitPadding: boolean }): string;
}

interface HostGlobals {
  Buffer?: HostBuffer;
  process?: { getBuiltinModule?: (name: string) => unknown };
}

const host = globalThis as unknown as HostGlobals;

export function hostBuffer(): HostBuffer | null {
  return typeof host.Buffer?.from === 'function' ? host.Buffer : null;
}

interface NodeBufferModule {
  Buffer: {
    from(text: string, encoding: 'utf8'): Uint8Array;
    from(
      buffer: ArrayBufferLike,
      byteOffset: number,
      length: number,
    ): { toString(encoding: 'latin1'): string; indexOf(byte: number, from: number): number };
  };
  isAscii?: (bytes: Uint8Array) => boolean;
}

let nodeText: HostText | null | undefined;

/** Node's text helpers, or null where the host has no `buffer` module with `isAscii` (pages). */
export function hostText(): HostText | null {
  if (nodeText !== undefined) return nodeText;
  nodeText = null;
  try {
    const found = host.process?.getBuiltinModule?.('node:buffer') as NodeBufferModule | undefined;
    const isAscii = found?.isAscii;
    if (found && typeof isAscii === 'function') {
      const { Buffer } = found;
      const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const latin1 = (bytes: Uint8Array) => view(bytes).toString('latin1');
      nodeText = {
        encode(text) {
          const encoded = Buffer.from(text, 'utf8');
          // A view of its own: a long text's buffer is never Node's shared pool.
          return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
        },
        decodeAscii: (bytes) => (isAscii(bytes) ? latin1(bytes) : null),
        isAscii,
        latin1,
        indexOf: (bytes, byte, from) => view(bytes).indexOf(byte, from),
      };
    }
  } catch {
    nodeText = null;
  }
  return nodeText;
}

let nodeCrypto: HostNodeCrypto | null | undefined;

/** Node's crypto module when it has ChaCha20-Poly1305, else null (pages, workers). */
export function hostNodeCrypto(): HostNodeCrypto | null {
  if (nodeCrypto !== undefined) return nodeCrypto;
  nodeCrypto = null;
  try {
    const found = host.process?.getBuiltinModule?.('node:crypto') as
      | (HostNodeCrypto & { getCiphers(): string[] })
      | undefined;
    if (found?.getCiphers().includes('chacha20-poly1305')) nodeCrypto = found;
  } catch {
    nodeCrypto = null;
  }
  return nodeCrypto;
}

export function nativeBase64(): NativeBase64 | null {
  const array = Uint8Array as unknown as {
    fromBase64?: (text: string, options: object) => Uint8Array;
    prototype: { toBase64?: (this: Uint8Array, options: object) => string };
  };
  const fromBase64 = array.fromBase64;
  const toBase64 = array.prototype.toBase64;
  if (typeof fromBase64 !== 'function' || typeof toBase64 !== 'function') return null;
  return {
    fromBase64: (text, options) => fromBase64.call(Uint8Array, text, options),
    toBase64: (bytes, options) => toBase64.call(bytes, options),
  };
}
