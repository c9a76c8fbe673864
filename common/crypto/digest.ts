// SHA-256 of bulk bytes (Merkle leaves of sealed chunks, whole databases): Node's native hash
// where the host is Node, the portable one everywhere else; the same digest either way.
import { sha256 as portableSha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../bytes';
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

/**
 * The SHA-256 of a list of texts, each written as its length in UTF-16 units, ":" and its UTF-8,
 * so that no two lists of well-formed texts share an input. A lone surrogate is written as
 * U+FFFD, as every UTF-8 encoder does: texts that carry one can meet another list's input.
 */
export function sha256OfTexts(texts: readonly string[]): Uint8Array {
  if (host) {
    const hash = host.createHash('sha256');
    for (const text of texts) {
      hash.update(`${text.length}:`);
      hash.update(text);
    }
    const digest = hash.digest();
    return new Uint8Array(digest.buffer, digest.byteOffset, digest.length).slice();
  }
  const hash = portableSha256.create();
  for (const text of texts) {
    hash.update(utf8(`${text.length}:`));
    hash.update(utf8(text));
  }
  return hash.digest();
}
