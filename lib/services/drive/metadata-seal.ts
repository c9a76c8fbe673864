// The sealing of what the service keeps of a Drive item: its metadata as JSON, under the key
// of the folder that holds it (the root key at the root), with a fresh nonce each time.

import { hchacha, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fromBase64Lenient, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { KEY_BYTES, NONCE_BYTES, TAG_BYTES } from '../../../common/drive';
import { isPlainObject } from '../../../common/objects';
import { type RandomBytes, randomBytes } from '../../../common/random';

const TAG = '[DriveMetadataCrypto]';

export interface SealedMetadata {
  encrypted_metadata: string;
  metadata_nonce: string;
}

export interface DriveFileMetadata {
  name: string;
  k_file: string;
  folder_id: string | null;
  mime_type: string;
  chunk_size_bytes: number;
  hashtags: string[];
  thumbnail_b64?: string;
}

export function sealDriveMetadata(
  metadata: object,
  key: Uint8Array,
  random: RandomBytes = randomBytes,
): SealedMetadata {
  const nonce = random(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce).encrypt(utf8(JSON.stringify(metadata)));
  return { encrypted_metadata: toBase64(sealed), metadata_nonce: toBase64(nonce) };
}

// Sealed metadata is a JSON object: its clear text starts with these two bytes.
const OBJECT_START = [0x7b, 0x22] as const;
/** "expand 32-byte k" as four little-endian words. */
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

const le32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

const words = (b: Uint8Array): Uint32Array => {
  const out = new Uint32Array(b.length >>> 2);
  for (let i = 0; i < out.length; i++) out[i] = le32(b, i * 4);
  return out;
};

const subkey = new Uint32Array(8);
const blockNonce = new Uint32Array(4);
const rounds = new Uint32Array(8);

/**
 * The first two bytes of the XChaCha20 keystream at block 1, where the sealed payload starts
 * (block 0 keys the authenticator), as one little-endian number: the subkey from the key and
 * the nonce's first 16 bytes, then one block under the nonce's last 8. The block's first word
 * is its rounds' first word plus the constant's, and HChaCha20 gives exactly those rounds.
 */
export function keystreamStart(key: Uint32Array, nonce: Uint32Array): number {
  hchacha(SIGMA, key, nonce.subarray(0, 4), subkey);
  blockNonce[0] = 1;
  blockNonce[1] = 0;
  blockNonce[2] = nonce[4]!;
  blockNonce[3] = nonce[5]!;
  hchacha(SIGMA, subkey, blockNonce, rounds);
  const first = ((rounds[0]! + SIGMA[0]!) >>> 0) & 0xffff;
  subkey.fill(0);
  rounds.fill(0);
  return first;
}

function openWith(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array | null {
  try {
    return xchacha20poly1305(key, nonce).decrypt(ciphertext);
  } catch {
    return null;
  }
}

export interface OpenedMetadata {
  metadata: Record<string, unknown>;
  /** The place in the list of the key that opened it. */
  keyIndex: number;
}

/**
 * A list of keys to open sealed metadata with, kept for a run of items: the key that opened
 * the last item is tried first, since items of one folder tend to come together. A key is
 * tried cheaply first, by whether its keystream turns the first two bytes into the start of a
 * JSON object; the keys that pass are opened in turn, then, should none open, the others.
 * Only the authenticated opening decides.
 */
export class MetadataKeyTrial {
  private readonly words: Uint32Array[];
  private last = 0;

  constructor(private readonly keys: readonly Uint8Array[]) {
    this.words = keys.map(words);
  }

  /** The metadata opened by one of the keys, or null (none opens it, or the seal is malformed). */
  open(sealed: SealedMetadata): OpenedMetadata | null {
    let nonce: Uint8Array;
    let ciphertext: Uint8Array;
    try {
      nonce = fromBase64Lenient(sealed.metadata_nonce);
      ciphertext = fromBase64Lenient(sealed.encrypted_metadata);
    } catch {
      return null;
    }
    if (nonce.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES + OBJECT_START.length) return null;
    const n = words(nonce);
    const expected = (ciphertext[0]! ^ OBJECT_START[0]) | ((ciphertext[1]! ^ OBJECT_START[1]) << 8);
    const count = this.keys.length;
    const unlikely: number[] = [];
    for (let step = 0; step < count; step++) {
      // The last key first, then the others in their order.
      const i = step === 0 ? this.last : step <= this.last ? step - 1 : step;
      const key = this.keys[i]!;
      if (key.length !== KEY_BYTES || keystreamStart(this.words[i]!, n) !== expected) {
        unlikely.push(i);
        continue;
      }
      const clear = openWith(key, nonce, ciphertext);
      if (clear) return this.parsed(clear, i);
    }
    for (const i of unlikely) {
      const clear = openWith(this.keys[i]!, nonce, ciphertext);
      if (clear) return this.parsed(clear, i);
    }
    return null;
  }

  /** Zeroes the copies of the keys this trial made. */
  wipe(): void {
    for (const w of this.words) w.fill(0);
  }

  private parsed(clear: Uint8Array, keyIndex: number): OpenedMetadata | null {
    this.last = keyIndex;
    try {
      const parsed: unknown = JSON.parse(fromUtf8(clear));
      return isPlainObject(parsed) ? { metadata: parsed, keyIndex } : null;
    } catch {
      return null;
    }
  }
}

/** The metadata opened by one of the keys, the first tried first, with that key's place in the list. */
export function openDriveMetadataWithKeys(
  sealed: SealedMetadata,
  keys: readonly Uint8Array[],
): OpenedMetadata | null {
  const trial = new MetadataKeyTrial(keys);
  try {
    return trial.open(sealed);
  } finally {
    trial.wipe();
  }
}

/** The metadata object; fails on a wrong key, a damaged seal, a bad nonce or a text that is not a JSON object. */
export function openDriveMetadata(sealed: SealedMetadata, key: Uint8Array): Record<string, unknown> {
  const nonce = fromBase64Lenient(sealed.metadata_nonce);
  if (nonce.length !== NONCE_BYTES)
    throw new Error(`${TAG} invalid nonce size ${nonce.length} (expected ${NONCE_BYTES})`);
  const clear = xchacha20poly1305(key, nonce).decrypt(fromBase64Lenient(sealed.encrypted_metadata));
  const parsed: unknown = JSON.parse(fromUtf8(clear));
  if (!isPlainObject(parsed)) throw new Error(`${TAG} metadata is not a JSON object`);
  return parsed;
}
