// Content sealed in 262,144-byte chunks: XChaCha20-Poly1305 under a 32-byte content key, each
// chunk's nonce derived from the key and its index, its associated data binding the 16-byte
// content id and the index. Attachments, backups and the device link share this one format.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../bytes';
import { type RandomBytes, randomBytes } from '../random';
import { aeadDecrypt, aeadEncrypt } from './aead';

export const BLOB_CHUNK_SIZE = 262_144;
export const BLOB_KEY_BYTES = 32;
export const BLOB_ID_BYTES = 16;
export const BLOB_NONCE_BYTES = 24;
export const BLOB_TAG_BYTES = 16;
/** A full chunk once sealed. */
export const BLOB_SEALED_CHUNK_SIZE = BLOB_CHUNK_SIZE + BLOB_TAG_BYTES;

const NONCE_SALT = utf8('NEROVA/blob/nonce/v1');
const NONCE_INFO_PREFIX = 'NEROVA/blob/chunk/';

export interface SealedBlob {
  chunks_encrypted: Uint8Array[];
  total_size_bytes: number;
  total_chunks: number;
}

/** Chunks of a content of `sizeBytes` (≥ 1) bytes. */
export const blobChunkCount = (sizeBytes: number): number => Math.ceil(sizeBytes / BLOB_CHUNK_SIZE);

export function generateBlobKey(random: RandomBytes = randomBytes): Uint8Array {
  return random(BLOB_KEY_BYTES);
}

function checkIndex(operation: string, index: number): void {
  if (!Number.isSafeInteger(index) || index < 0)
    throw new Error(`${operation}: chunkIndex invalid (must be integer >= 0, got ${index})`);
}

export function deriveBlobChunkNonce(kBlob: Uint8Array, chunkIndex: number): Uint8Array {
  if (kBlob.length !== BLOB_KEY_BYTES)
    throw new Error(`deriveBlobChunkNonce: kBlob size invalid (expected 32, got ${kBlob.length})`);
  checkIndex('deriveBlobChunkNonce', chunkIndex);
  return hkdf(sha256, kBlob, NONCE_SALT, utf8(`${NONCE_INFO_PREFIX}${chunkIndex}`), BLOB_NONCE_BYTES);
}

/** The content id, then the index as an unsigned 32-bit little-endian integer. */
export function buildBlobChunkAAD(blobIdRaw: Uint8Array, chunkIndex: number): Uint8Array {
  if (blobIdRaw.length !== BLOB_ID_BYTES)
    throw new Error(`buildBlobChunkAAD: blob_id_raw size invalid (expected 16, got ${blobIdRaw.length})`);
  // The index is written on 32 bits: a larger one would wrap onto another chunk's data.
  if (!Number.isSafeInteger(chunkIndex) || chunkIndex < 0 || chunkIndex > 0xffff_ffff)
    throw new Error(
      `buildBlobChunkAAD: chunkIndex invalid (must be integer 0..4294967295, got ${chunkIndex})`,
    );
  const aad = new Uint8Array(BLOB_ID_BYTES + 4);
  aad.set(blobIdRaw, 0);
  new DataView(aad.buffer).setUint32(BLOB_ID_BYTES, chunkIndex, true);
  return aad;
}

function checkKeyAndId(operation: string, kBlob: Uint8Array, blobIdRaw: Uint8Array): void {
  if (kBlob.length !== BLOB_KEY_BYTES)
    throw new Error(`${operation}: kBlob size invalid (expected 32, got ${kBlob.length})`);
  if (blobIdRaw.length !== BLOB_ID_BYTES)
    throw new Error(`${operation}: blobIdRaw size invalid (expected 16, got ${blobIdRaw.length})`);
}

/** Seals every chunk straight into its place in one buffer; `operation` names the refusals. */
function sealJoined(
  operation: string,
  blobClear: Uint8Array,
  kBlob: Uint8Array,
  blobIdRaw: Uint8Array,
): Uint8Array {
  checkKeyAndId(operation, kBlob, blobIdRaw);
  if (blobClear.length === 0) throw new Error(`${operation}: blobClear is empty`);
  const total = blobChunkCount(blobClear.length);
  const joined = new Uint8Array(blobClear.length + total * BLOB_TAG_BYTES);
  for (let i = 0; i < total; i++) {
    const from = i * BLOB_CHUNK_SIZE;
    const plain = blobClear.subarray(from, Math.min(from + BLOB_CHUNK_SIZE, blobClear.length));
    const at = i * BLOB_SEALED_CHUNK_SIZE;
    aeadEncrypt(
      kBlob,
      plain,
      deriveBlobChunkNonce(kBlob, i),
      buildBlobChunkAAD(blobIdRaw, i),
      joined.subarray(at, at + plain.length + BLOB_TAG_BYTES),
    );
  }
  return joined;
}

/** Chunk `index` of a content, sealed on its own: the same bytes as its place in `sealBlobJoined`. */
export function sealBlobChunk(
  plain: Uint8Array,
  kBlob: Uint8Array,
  blobIdRaw: Uint8Array,
  index: number,
): Uint8Array {
  checkKeyAndId('sealBlobChunk', kBlob, blobIdRaw);
  if (plain.length === 0 || plain.length > BLOB_CHUNK_SIZE)
    throw new Error(`sealBlobChunk: chunk size invalid (1..${BLOB_CHUNK_SIZE}, got ${plain.length})`);
  return aeadEncrypt(kBlob, plain, deriveBlobChunkNonce(kBlob, index), buildBlobChunkAAD(blobIdRaw, index));
}

/** Opens sealed chunk `index` of a content; the cipher refuses one altered or misplaced. */
export function openBlobChunk(
  sealed: Uint8Array,
  kBlob: Uint8Array,
  blobIdRaw: Uint8Array,
  index: number,
): Uint8Array {
  checkKeyAndId('openBlobChunk', kBlob, blobIdRaw);
  return aeadDecrypt(kBlob, sealed, deriveBlobChunkNonce(kBlob, index), buildBlobChunkAAD(blobIdRaw, index));
}

/** The sealed chunks back to back, as "put-db" and `splitConcatenatedBlob` take them. */
export function sealBlobJoined(blobClear: Uint8Array, kBlob: Uint8Array, blobIdRaw: Uint8Array): Uint8Array {
  return sealJoined('sealBlobJoined', blobClear, kBlob, blobIdRaw);
}

/** The sealed chunks as views of one buffer, in order. */
export function chunkAndEncryptBlob(
  blobClear: Uint8Array,
  kBlob: Uint8Array,
  blobIdRaw: Uint8Array,
): SealedBlob {
  const chunks = splitConcatenatedBlob(sealJoined('chunkAndEncryptBlob', blobClear, kBlob, blobIdRaw));
  return { chunks_encrypted: chunks, total_size_bytes: blobClear.length, total_chunks: chunks.length };
}

/**
 * Opens the chunks in list order, each straight into its place in the content. It checks each
 * chunk and its place, not the count: callers compare the length with one they hold separately.
 */
export function decryptAndAssembleBlob(
  chunks: readonly Uint8Array[],
  kBlob: Uint8Array,
  blobIdRaw: Uint8Array,
): Uint8Array {
  checkKeyAndId('decryptAndAssembleBlob', kBlob, blobIdRaw);
  if (chunks.length === 0) throw new Error('decryptAndAssembleBlob: empty chunks array');
  // A chunk shorter than its tag is refused by the cipher, with its own message.
  const opened = (c: Uint8Array) => Math.max(0, c.length - BLOB_TAG_BYTES);
  const output = new Uint8Array(chunks.reduce((n, c) => n + opened(c), 0));
  let position = 0;
  try {
    for (const [i, c] of chunks.entries()) {
      const place = output.subarray(position, position + opened(c));
      aeadDecrypt(kBlob, c, deriveBlobChunkNonce(kBlob, i), buildBlobChunkAAD(blobIdRaw, i), place);
      position += place.length;
    }
  } catch (e) {
    // What was opened before the failing chunk is not handed out, nor left behind.
    output.fill(0);
    throw e;
  }
  return output;
}

/** Splits sealed chunks written back to back into the list `decryptAndAssembleBlob` opens. */
export function splitConcatenatedBlob(concatenated: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < concatenated.length; at += BLOB_SEALED_CHUNK_SIZE)
    pieces.push(concatenated.subarray(at, Math.min(at + BLOB_SEALED_CHUNK_SIZE, concatenated.length)));
  return pieces;
}
