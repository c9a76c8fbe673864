// A Drive file's chunks: the name of each chunk's file in its file's folder, and the seal of each
// chunk, XChaCha20-Poly1305 under the file's own random key with a nonce derived from that key,
// the file id and the chunk index. A key seals one content only (an edited file is stored
// anew), so a nonce never repeats. The page and the main process seal the same way.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { aeadDecrypt, aeadEncrypt } from '../crypto';
import { chunkNonceInfo } from './labels';
import { KEY_BYTES, NONCE_BYTES } from './limits';

/** What a refusal says when the source to seal no longer holds the bytes its caller measured. */
export const SOURCE_CHANGED = 'source changed while read';

/** What a refusal says, followed by the chunk's index, when a chunk to open has no file. */
export const CHUNK_MISSING = 'chunk missing';

/** The index a "chunk missing" refusal names, or null for any other failure. */
export function missingChunkIndex(message: string): number | null {
  const found = new RegExp(`${CHUNK_MISSING} (\\d+)`).exec(message);
  return found ? Number(found[1]) : null;
}

/**
 * Chunks sealed or opened by one call of the process that holds the files: few enough that a
 * call's memory stays within a few chunks and a stop is seen within a few mebibytes, enough that
 * the calls' round trips stay a small part of a large file's time.
 */
export const CHUNKS_PER_CALL = 8;

/** "chunk_007.bin"; indexes from 1000 take the digits they need. */
export const chunkFileName = (index: number): string => `chunk_${String(index).padStart(3, '0')}.bin`;

function checkKFile(kFile: Uint8Array): void {
  if (kFile.length !== KEY_BYTES)
    throw new Error(`[FileCryptoServiceV2] K_file must be ${KEY_BYTES} bytes (got ${kFile.length})`);
}

export function deriveChunkNonce(kFile: Uint8Array, fileId: string, chunkIndex: number): Uint8Array {
  checkKFile(kFile);
  return hkdf(sha256, kFile, undefined, chunkNonceInfo(fileId, chunkIndex), NONCE_BYTES);
}

export function encryptChunk(
  clear: Uint8Array,
  kFile: Uint8Array,
  fileId: string,
  chunkIndex: number,
): Uint8Array {
  const nonce = deriveChunkNonce(kFile, fileId, chunkIndex);
  return aeadEncrypt(kFile, clear, nonce);
}

/** Fails when the tag does not verify: wrong key, file id or index, or a damaged chunk. */
export function decryptChunk(
  sealed: Uint8Array,
  kFile: Uint8Array,
  fileId: string,
  chunkIndex: number,
): Uint8Array {
  const nonce = deriveChunkNonce(kFile, fileId, chunkIndex);
  return aeadDecrypt(kFile, sealed, nonce);
}
