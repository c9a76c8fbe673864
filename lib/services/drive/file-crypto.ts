// The cryptography of Drive files: one random key per stored file, a nonce per chunk derived
// from that key, the file id and the chunk index, and XChaCha20-Poly1305 over each chunk.
// A key seals one content only (an edited file is stored anew), so a nonce never repeats.

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import { chunkNonceInfo, KEY_BYTES, NONCE_BYTES } from '../../../common/drive';
import { type RandomBytes, randomBytes } from '../../../common/random';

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

const HASHTAG = /#([A-Za-z0-9_-]+)/g;

/** Lower-case hashtags of a file name, without "#", first occurrences in order. */
export function extractHashtags(name: string): string[] {
  const seen = new Set<string>();
  for (const match of name.matchAll(HASHTAG)) seen.add(match[1]!.toLowerCase());
  return [...seen];
}

export function createFileCrypto(random: RandomBytes = randomBytes) {
  return {
    generateKFile: (): Uint8Array => random(KEY_BYTES),
    deriveChunkNonce,
    encryptChunk,
    decryptChunk,
    extractHashtags,
  };
}

export type FileCrypto = ReturnType<typeof createFileCrypto>;

/** The facade the Drive uses. */
export const FileCryptoServiceV2: FileCrypto = createFileCrypto();
