// The cryptography of Drive files: one random key per stored file, the chunks' seal (shared
// with the main process, which seals an imported file's chunks where the file is) and the
// hashtags of a name.

import { decryptChunk, deriveChunkNonce, encryptChunk, KEY_BYTES } from '../../../common/drive';
import { type RandomBytes, randomBytes } from '../../../common/random';

export { decryptChunk, deriveChunkNonce, encryptChunk };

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
