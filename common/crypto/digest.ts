// SHA-256 of bulk bytes (Merkle leaves of sealed chunks, whole databases, request bodies): Node's
// native hash where the host is Node, the page's Web Crypto where a caller can wait for it, the
// portable one everywhere else; the same digest either way.
import { sha256 as portableSha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8 } from '../bytes';
import { hostNodeCrypto } from '../host';

const host = hostNodeCrypto();

interface WebDigest {
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** The page's native digest; absent outside a secure context. */
function webDigest(): WebDigest | null {
  const subtle = (globalThis as { crypto?: { subtle?: Partial<WebDigest> } }).crypto?.subtle;
  return typeof subtle?.digest === 'function' ? (subtle as WebDigest) : null;
}

const web = host ? null : webDigest();

const ownBytes = (digest: Uint8Array): Uint8Array =>
  new Uint8Array(digest.buffer, digest.byteOffset, digest.length).slice();

/** A text stands for its UTF-8, a lone surrogate written as U+FFFD. */
export type DigestPart = string | Uint8Array;

/** The SHA-256 of the parts, read one after the other as a single input, never joined into one. */
export function sha256OfParts(parts: readonly DigestPart[]): Uint8Array {
  if (host) {
    const hash = host.createHash('sha256');
    for (const part of parts) hash.update(part);
    return ownBytes(hash.digest());
  }
  const hash = portableSha256.create();
  for (const part of parts) hash.update(typeof part === 'string' ? utf8(part) : part);
  return hash.digest();
}

/**
 * `sha256OfParts` for callers that can wait: in a page, the browser's native digest, many times
 * faster on a large body than the portable hash; it takes one buffer, so the parts are joined.
 */
export async function sha256OfPartsAsync(parts: readonly DigestPart[]): Promise<Uint8Array> {
  if (!web) return sha256OfParts(parts);
  const joined = concatBytes(...parts.map((part) => (typeof part === 'string' ? utf8(part) : part)));
  return new Uint8Array(await web.digest('SHA-256', joined as Uint8Array<ArrayBuffer>));
}

/** The SHA-256 of the parts, read one after the other as a single input. */
export function sha256Of(...parts: Uint8Array[]): Uint8Array {
  return sha256OfParts(parts);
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
    return ownBytes(hash.digest());
  }
  const hash = portableSha256.create();
  for (const text of texts) {
    hash.update(utf8(`${text.length}:`));
    hash.update(utf8(text));
  }
  return hash.digest();
}
