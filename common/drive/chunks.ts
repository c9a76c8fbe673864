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
