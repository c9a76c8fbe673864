// The one authenticated cipher: XChaCha20-Poly1305, 32-byte key, 24-byte nonce, optional
// associated data, the 16-byte tag appended to the ciphertext. Where the host is Node, its
// native ChaCha20-Poly1305 runs under the HChaCha20 subkey of the key and the nonce's first 16
// bytes, with the last 8 as the nonce: the same construction, the same bytes, several times
// faster than the portable cipher, which serves every other host. Node's cipher is fed a slice
// at a time: over a whole large body it runs the stream cipher and the authenticator as two
// passes through memory, each slice staying in the processor's cache between them.
import { hchacha, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { type HostCipher, type HostNodeCrypto, hostNodeCrypto } from '../host';

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** "expand 32-byte k" as four little-endian words. */
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);
const NO_DATA = new Uint8Array(0);
/** What Node's cipher is given at once: about twice as fast as a whole 40 MB body in one call. */
const SLICE_BYTES = 262_144;

/**
 * `output`, where given, receives the result and is returned: exactly as long as it, and either
 * starting at the input's first byte (the input is overwritten as it is read) or apart from it.
 * A large body sealed or opened into memory it already holds spares the fresh pages of a new
 * buffer, which cost more than the cipher itself.
 */
export interface Aead {
  encrypt(
    key: Uint8Array,
    plaintext: Uint8Array,
    nonce: Uint8Array,
    associatedData?: Uint8Array,
    output?: Uint8Array,
  ): Uint8Array;
  /** Throws when the tag does not verify; what `output` held is then wiped. */
  decrypt(
    key: Uint8Array,
    ciphertext: Uint8Array,
    nonce: Uint8Array,
    associatedData?: Uint8Array,
    output?: Uint8Array,
  ): Uint8Array;
}

/** Refuses an output of the wrong length, or one that overlaps the input without sharing its start. */
function checkOutput(operation: string, input: Uint8Array, output: Uint8Array, length: number): void {
  if (output.length !== length)
    throw new RangeError(`${operation}: output has ${output.length} bytes, expected ${length}`);
  const apart =
    output.buffer !== input.buffer ||
    output.byteOffset >= input.byteOffset + input.byteLength ||
    input.byteOffset >= output.byteOffset + output.byteLength;
  if (!apart && output.byteOffset !== input.byteOffset)
    throw new RangeError(`${operation}: output overlaps the input at another offset`);
}

export const portableAead: Aead = {
  encrypt(key, plaintext, nonce, associatedData, output) {
    if (output) checkOutput('encrypt', plaintext, output, plaintext.length + TAG_BYTES);
    return xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext, output);
  },
  decrypt(key, ciphertext, nonce, associatedData, output) {
    if (output) checkOutput('decrypt', ciphertext, output, ciphertext.length - TAG_BYTES);
    try {
      return xchacha20poly1305(key, nonce, associatedData).decrypt(ciphertext, output);
    } catch (e) {
      output?.fill(0);
      throw e;
    }
  },
};

const littleEndianWords = (bytes: Uint8Array): Uint32Array => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = new Uint32Array(bytes.length / 4);
  for (let i = 0; i < words.length; i++) words[i] = view.getUint32(4 * i, true);
  return words;
};

/** The HChaCha20 subkey and the 12-byte nonce of the inner ChaCha20-Poly1305. */
function subkeyAndNonce(key: Uint8Array, nonce: Uint8Array): { subkey: Uint8Array; inner: Uint8Array } {
  const keyWords = littleEndianWords(key);
  const out = new Uint32Array(8);
  hchacha(SIGMA, keyWords, littleEndianWords(nonce.subarray(0, 16)), out);
  const subkey = new Uint8Array(KEY_BYTES);
  const view = new DataView(subkey.buffer);
  for (let i = 0; i < 8; i++) view.setUint32(4 * i, out[i]!, true);
  keyWords.fill(0);
  out.fill(0);
  const inner = new Uint8Array(12);
  inner.set(nonce.subarray(16, 24), 4);
  return { subkey, inner };
}

/**
 * Runs `cipher` over `input` a slice at a time into `output`; answers the bytes written. The
 * stream cipher gives back as many bytes as it takes, so an output sharing the input's start is
 * only written where the input was already read.
 */
function updateInSlices(
  cipher: HostCipher,
  input: Uint8Array,
  output: Uint8Array,
  wipePieces: boolean,
): number {
  let at = 0;
  for (let from = 0; from < input.length; from += SLICE_BYTES) {
    const piece = cipher.update(input.subarray(from, from + SLICE_BYTES));
    output.set(piece, at);
    at += piece.length;
    if (wipePieces) piece.fill(0);
  }
  return at;
}

/** XChaCha20-Poly1305 over Node's ChaCha20-Poly1305. */
export function nodeAead(crypto: HostNodeCrypto): Aead {
  return {
    encrypt(key, plaintext, nonce, associatedData, output) {
      if (output) checkOutput('encrypt', plaintext, output, plaintext.length + TAG_BYTES);
      const { subkey, inner } = subkeyAndNonce(key, nonce);
      try {
        const cipher = crypto.createCipheriv('chacha20-poly1305', subkey, inner, {
          authTagLength: TAG_BYTES,
        });
        cipher.setAAD(associatedData ?? NO_DATA, { plaintextLength: plaintext.length });
        const sealed = output ?? new Uint8Array(plaintext.length + TAG_BYTES);
        let at = updateInSlices(cipher, plaintext, sealed, false);
        const rest = cipher.final();
        sealed.set(rest, at);
        at += rest.length;
        sealed.set(cipher.getAuthTag(), at);
        return sealed;
      } finally {
        subkey.fill(0);
      }
    },
    decrypt(key, ciphertext, nonce, associatedData, output) {
      if (ciphertext.length < TAG_BYTES) throw new Error('invalid ciphertext length: smaller than tag');
      if (output) checkOutput('decrypt', ciphertext, output, ciphertext.length - TAG_BYTES);
      const { subkey, inner } = subkeyAndNonce(key, nonce);
      try {
        const body = ciphertext.subarray(0, ciphertext.length - TAG_BYTES);
        const decipher = crypto.createDecipheriv('chacha20-poly1305', subkey, inner, {
          authTagLength: TAG_BYTES,
        });
        decipher.setAAD(associatedData ?? NO_DATA, { plaintextLength: body.length });
        decipher.setAuthTag(ciphertext.subarray(ciphertext.length - TAG_BYTES));
        // Node's own buffers of deciphered bytes are wiped once copied: only `plain` holds them.
        const plain = output ?? new Uint8Array(body.length);
        const at = updateInSlices(decipher, body, plain, true);
        let rest: Uint8Array;
        try {
          rest = decipher.final();
        } catch {
          // The tag does not verify: what was deciphered is never handed out, and the refusal
          // reads as the portable cipher's.
          plain.fill(0);
          throw new Error('invalid tag');
        }
        plain.set(rest, at);
        rest.fill(0);
        return plain;
      } finally {
        subkey.fill(0);
      }
    },
  };
}

const host = hostNodeCrypto();
/** The fastest cipher this host has. */
export const aead: Aead = host ? nodeAead(host) : portableAead;

export function aeadEncrypt(
  key: Uint8Array,
  plaintext: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  if (key.length !== KEY_BYTES) throw new Error(`aeadEncrypt: key has ${key.length} bytes, expected 32`);
  if (nonce.length !== NONCE_BYTES)
    throw new Error(`aeadEncrypt: nonce has ${nonce.length} bytes, expected 24`);
  return aead.encrypt(key, plaintext, nonce, associatedData, output);
}

export function aeadDecrypt(
  key: Uint8Array,
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  if (key.length !== KEY_BYTES) throw new Error(`aeadDecrypt: key has ${key.length} bytes, expected 32`);
  if (nonce.length !== NONCE_BYTES)
    throw new Error(`aeadDecrypt: nonce has ${nonce.length} bytes, expected 24`);
  if (ciphertext.length < TAG_BYTES)
    throw new Error(`aeadDecrypt: ciphertext has ${ciphertext.length} bytes, expected at least 16`);
  return aead.decrypt(key, ciphertext, nonce, associatedData, output);
}

/**
 * The view a seal in place writes: the plaintext, then the tag's room after it, which its buffer
 * must hold (`toJsonBytes(value, 16)` makes such a plaintext).
 */
export function sealedInPlace(plaintext: Uint8Array): Uint8Array {
  if (plaintext.byteOffset + plaintext.length + TAG_BYTES > plaintext.buffer.byteLength)
    throw new RangeError('sealedInPlace: no room for the tag after the plaintext');
  return new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.length + TAG_BYTES);
}

/** The view an opening in place writes: the sealed bytes but the tag. */
export const openedInPlace = (sealed: Uint8Array): Uint8Array =>
  sealed.subarray(0, Math.max(0, sealed.length - TAG_BYTES));
