/*
 * Checks the chunk seal against two other implementations of XChaCha20-Poly1305, and the hashtag
 * rule against a table of names. One reference is a Python process that derives the nonce itself
 * and opens what `encryptChunk` sealed; the other is the portable JavaScript cipher, compared byte
 * for byte when sealing and when opening. Further tests cover refusals: a seal is bound to key,
 * file id and index, and a key of the wrong length fails in all three chunk operations. The Python
 * cases need `/usr/bin/python3` with both imported packages installed.
 */
import { execFileSync } from 'node:child_process';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../../common/bytes';
import { CHUNK_NONCE_LABEL } from '../../../common/drive/testing';
import {
  decryptChunk,
  deriveChunkNonce,
  encryptChunk,
  extractHashtags,
  FileCryptoServiceV2,
} from './file-crypto';

// Nonce by a separate HKDF (cryptography), then the chunk opened by libsodium (PyNaCl), both
// from the system's Python where the Debian packages put them.
const PYTHON_OPEN_CHUNK = `
import sys
from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt
label, file_id, index, key, sealed = sys.argv[1], sys.argv[2], sys.argv[3], bytes.fromhex(sys.argv[4]), bytes.fromhex(sys.stdin.read().strip())
nonce = HKDF(algorithm=hashes.SHA256(), length=24, salt=None, info=(label + file_id + '/' + index).encode()).derive(key)
print(nonce.hex(), crypto_aead_xchacha20poly1305_ietf_decrypt(sealed, None, nonce, key).hex())
`;

const FILE_ID = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
/**
 * Runs 1, 8, 15 up to 31 * 7 + 1 = 218, so no byte wraps and all differ.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

describe('chunk sealing', () => {
  it.each([0, 12, 1000])(
    'seals chunk %i so that libsodium opens it with an independently derived nonce',
    (index) => {
      const clear = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff);
      const sealed = encryptChunk(clear, key, FILE_ID, index);
      // The 16 extra bytes are the Poly1305 tag: 5000 bytes become 5016, with no room for a stored
      // nonce.
      expect(sealed.length).toBe(clear.length + 16);
      const [nonce, opened] = execFileSync(
        '/usr/bin/python3',
        ['-c', PYTHON_OPEN_CHUNK, CHUNK_NONCE_LABEL, FILE_ID, String(index), toHex(key)],
        { input: toHex(sealed), encoding: 'utf8' },
      )
        .trim()
        .split(' ');
      expect(toHex(deriveChunkNonce(key, FILE_ID, index))).toBe(nonce);
      expect(opened).toBe(toHex(clear));
    },
  );

  // Each row changes one input of a seal made with `key`, FILE_ID and index 3; the other file id
  // differs in its last digit alone.
  it.each([
    ['another file id', key, '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e50', 3],
    ['another index', key, FILE_ID, 4],
    ['another key', Uint8Array.from(key, (b) => b ^ 1), FILE_ID, 3],
  ])('does not open under %s', (_case, otherKey, otherId, otherIndex) => {
    const sealed = encryptChunk(new Uint8Array([1, 2, 3]), key, FILE_ID, 3);
    expect(() => decryptChunk(sealed, otherKey, otherId, otherIndex)).toThrow();
  });

  it('stores the bytes the portable cipher gives for the same key, file and index', () => {
    for (const [length, index] of [
      [0, 0],
      [1, 7],
      [4_097, 1],
      [1_048_576, 99],
    ] as const) {
      const kFile = crypto.getRandomValues(new Uint8Array(32));
      const fileId = crypto.randomUUID();
      const clear = Uint8Array.from({ length }, (_, i) => (i * 131 + index) & 0xff);
      const portable = xchacha20poly1305(kFile, deriveChunkNonce(kFile, fileId, index)).encrypt(clear);
      // Buffer.compare gives 0 for equal bytes, so this covers the ciphertext and the tag's value
      // and position.
      expect(Buffer.compare(encryptChunk(clear, kFile, fileId, index), portable), `${length} bytes`).toBe(0);
      expect(Buffer.compare(decryptChunk(portable, kFile, fileId, index), clear)).toBe(0);
    }
  });

  it('refuses a damaged chunk', () => {
    const sealed = encryptChunk(new Uint8Array(64), key, FILE_ID, 0);
    // Byte 10 lies within the 64 bytes of ciphertext, ahead of the tag.
    sealed[10]! ^= 0x80;
    expect(() => decryptChunk(sealed, key, FILE_ID, 0)).toThrow();
  });

  it.each([0, 16, 31, 33])('refuses a K_file of %i bytes in every chunk operation', (length) => {
    const bad = new Uint8Array(length);
    const message = `[FileCryptoServiceV2] K_file must be 32 bytes (got ${length})`;
    expect(() => deriveChunkNonce(bad, FILE_ID, 0)).toThrow(message);
    expect(() => encryptChunk(new Uint8Array(1), bad, FILE_ID, 0)).toThrow(message);
    // 17 bytes is one byte of ciphertext plus its tag, so the chunk has a plausible size and the
    // key length is what fails.
    expect(() => decryptChunk(new Uint8Array(17), bad, FILE_ID, 0)).toThrow(message);
  });

  it('draws a fresh 32-byte K_file each time', () => {
    const a = FileCryptoServiceV2.generateKFile();
    expect(a.length).toBe(32);
    expect(toHex(a)).not.toBe(toHex(FileCryptoServiceV2.generateKFile()));
  });
});

// A tag ends at the first character outside ASCII letters, digits, `_` and `-`. Thus '#été' gives
// nothing, '#abcé' gives 'abc', and in '##x' only the second '#' is followed by a tag character.
// '#Budget' and '#budget' fold into one.
describe('extractHashtags', () => {
  it.each([
    ['Plan #Budget #q3-Report #budget.pdf', ['budget', 'q3-report']],
    ['Report #A #a #b-c_d.txt', ['a', 'b-c_d']],
    ['#été #ok', ['ok']],
    ['#abcé', ['abc']],
    ['no tags.txt', []],
    ['# lone ##x', ['x']],
  ])('%j gives %j', (name, tags) => {
    expect(extractHashtags(name)).toEqual(tags);
  });
});
