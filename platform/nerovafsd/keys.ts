// What the daemon draws from a key answer: the account's public key recomputed from its
// 4032-byte private key, the account's pseudonym on the container, and the two sealing keys of
// the volume's objects (content blocks; trees and superblocks). Sealed objects are
// "NVFS" ‖ nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16), the object's name as associated data,
// so an object put in another's place never opens.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatBytes, utf8 } from '../../common/bytes';
import { digest48 } from '../../common/volumes/index';

const KEY_LEN = 32;
const PSEUDONYM_LABEL = 'NEROVA/fs/device/pseudonym/v1';
const PSEUDONYM_INFO_LEN = 78;
const BLOCKS_LABEL = 'NEROVA/fs/daemon/blocks/v1';
const METADATA_LABEL = 'NEROVA/fs/daemon/metadata/v1';
const MAGIC = utf8('NVFS');
const NONCE_LEN = 12;
const TAG_LEN = 16;
export const SEAL_OVERHEAD = MAGIC.length + NONCE_LEN + TAG_LEN;

/** The label, one zero byte, then the extra bytes; a wrong total length never yields a key. */
function info(label: string, length: number, extra: Uint8Array = new Uint8Array(0)): Uint8Array {
  const bytes = concatBytes(utf8(label), new Uint8Array(1), extra);
  if (bytes.length !== length) throw new Error(`info de ${bytes.length} octets, attendu ${length}`);
  return bytes;
}

export const derivePseudonym = (key: Uint8Array, salt: Uint8Array, signPublic: Uint8Array): Uint8Array =>
  hkdf(sha256, key, salt, info(PSEUDONYM_LABEL, PSEUDONYM_INFO_LEN, digest48(signPublic)), KEY_LEN);

export interface VolumeKeys {
  pseudonym: Uint8Array;
  blocks: Uint8Array;
  metadata: Uint8Array;
}

export function deriveVolumeKeys(
  containerKey: Uint8Array,
  salt: Uint8Array,
  signingKey: Uint8Array,
): VolumeKeys {
  const signPublic = ml_dsa65.getPublicKey(signingKey);
  return {
    pseudonym: derivePseudonym(containerKey, salt, signPublic),
    blocks: hkdf(sha256, containerKey, salt, info(BLOCKS_LABEL, BLOCKS_LABEL.length + 1), KEY_LEN),
    metadata: hkdf(sha256, containerKey, salt, info(METADATA_LABEL, METADATA_LABEL.length + 1), KEY_LEN),
  };
}

export class SealError extends Error {
  override readonly name = 'SealError';
}

/**
 * The clear bytes go through the cipher this many at a time. The cipher gives each piece back in
 * memory of its own: a block of megabytes in one piece is as much memory again, mapped afresh
 * for each block (the daemon maps every allocation above 1 MiB on its own) and copied once more,
 * which cost about three times the encryption itself.
 */
const SEAL_PIECE = 64 * 1024;
/** `sealing` yields each time about this many clear bytes went through the cipher. */
const SEAL_STEP = 1024 * 1024;

/**
 * Seals in steps: the generator yields each span of sealed bytes as it is filled, about a MiB
 * at a time and in order (the spans cover the sealed bytes whole), and returns the sealed bytes.
 * Between two steps a thread with other work gets to it, and the pieces the cipher gave back so
 * far are no longer used. `into`, when it is large enough, takes the sealed bytes: the result is
 * the part of it filled.
 */
export function* sealing(
  key: Uint8Array,
  name: string,
  clear: Uint8Array,
  into?: Buffer,
): Generator<Buffer, Buffer, void> {
  const nonce = randomBytes(NONCE_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
  cipher.setAAD(utf8(name));
  const size = SEAL_OVERHEAD + clear.length;
  const out = into && into.length >= size ? into.subarray(0, size) : Buffer.allocUnsafe(size);
  out.set(MAGIC, 0);
  out.set(nonce, MAGIC.length);
  let at = MAGIC.length + NONCE_LEN;
  let spanStart = 0;
  for (let from = 0; from < clear.length; from += SEAL_PIECE) {
    at += cipher.update(clear.subarray(from, from + SEAL_PIECE)).copy(out, at);
    const through = from + SEAL_PIECE;
    if (through % SEAL_STEP === 0 && through < clear.length) {
      yield out.subarray(spanStart, at);
      spanStart = at;
    }
  }
  cipher.final();
  cipher.getAuthTag().copy(out, at);
  yield out.subarray(spanStart);
  return out;
}

/** Seals in one go; see `sealing`. */
export function seal(key: Uint8Array, name: string, clear: Uint8Array, into?: Buffer): Buffer {
  const steps = sealing(key, name, clear, into);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export function open(key: Uint8Array, name: string, sealed: Uint8Array): Buffer {
  if (sealed.length < SEAL_OVERHEAD || !MAGIC.every((b, i) => sealed[i] === b))
    throw new SealError(`objet ${name} mal forme`);
  const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_LEN);
  const end = sealed.length - TAG_LEN;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
    decipher.setAAD(utf8(name));
    decipher.setAuthTag(sealed.subarray(end));
    const clear = decipher.update(sealed.subarray(MAGIC.length + NONCE_LEN, end));
    decipher.final();
    return clear;
  } catch {
    throw new SealError(`objet ${name} illisible`);
  }
}
