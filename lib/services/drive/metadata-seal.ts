// The sealing of what the service keeps of a Drive item: its metadata as JSON, under the key
// of the folder that holds it (the root key at the root), with a fresh nonce each time.

import { xchacha20, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fromBase64Lenient, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { NONCE_BYTES, TAG_BYTES } from '../../../common/drive';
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
const OBJECT_START = [0x7b, 0x22];

/** Whether the key's keystream turns the first two bytes into the start of a JSON object. */
function looksOpenedBy(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): boolean {
  // The sealed payload starts at block 1; block 0 keys the authenticator.
  const start = xchacha20(key, nonce, ciphertext.subarray(0, OBJECT_START.length), undefined, 1);
  return start[0] === OBJECT_START[0] && start[1] === OBJECT_START[1];
}

function openWith(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array | null {
  try {
    return xchacha20poly1305(key, nonce).decrypt(ciphertext);
  } catch {
    return null;
  }
}

/**
 * The metadata opened by one of the keys, with that key's place in the list; null when none
 * opens it (or the seal is malformed). The first key is the caller's best guess and is tried
 * first; then the keys whose keystream gives the start of a JSON object, then the others. Only
 * the authenticated opening decides.
 */
export function openDriveMetadataWithKeys(
  sealed: SealedMetadata,
  keys: readonly Uint8Array[],
): { metadata: Record<string, unknown>; keyIndex: number } | null {
  let nonce: Uint8Array;
  let ciphertext: Uint8Array;
  try {
    nonce = fromBase64Lenient(sealed.metadata_nonce);
    ciphertext = fromBase64Lenient(sealed.encrypted_metadata);
  } catch {
    return null;
  }
  if (nonce.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES + OBJECT_START.length) return null;
  const parse = (clear: Uint8Array, keyIndex: number) => {
    try {
      const parsed: unknown = JSON.parse(fromUtf8(clear));
      return isPlainObject(parsed) ? { metadata: parsed, keyIndex } : null;
    } catch {
      return null;
    }
  };
  const first = keys[0] ? openWith(keys[0], nonce, ciphertext) : null;
  if (first) return parse(first, 0);
  const rest = [...keys.keys()].slice(1);
  const likely = rest.filter((i) => looksOpenedBy(keys[i]!, nonce, ciphertext));
  for (const keyIndex of [...likely, ...rest.filter((i) => !likely.includes(i))]) {
    const clear = openWith(keys[keyIndex]!, nonce, ciphertext);
    if (clear) return parse(clear, keyIndex);
  }
  return null;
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
