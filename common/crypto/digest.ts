// SHA-256 of bulk bytes (Merkle leaves of sealed chunks, whole databases): Node's native hash
// where the host is Node, the portable one everywhere else; the same digest either way.
import { sha256 as portableSha256 } from '@noble/hashes/sha2.js';
import { hostNodeCrypto } from '../host';

const host = hostNodeCrypto();

/** The SHA-256 of the parts, read one after the other as a single input. */
export function sha256Of(...parts: Uint8Array[]): Uint8Array {
  if (host) {
    const hash = host.createHash('sha256');
    for (const part of parts) hash.update(part);
    const digest = hash.digest();
    return new Uint8Array(digest.buffer, digest.byteOffset, digest.length).slice();
  }
  const hash = portableSha256.create();
  for (const part of parts) hash.update(part);
  return hash.digest();
}
