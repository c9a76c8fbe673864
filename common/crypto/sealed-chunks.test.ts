/*
 * Checks the sealed chunk format, the Merkle root and the capability from two sides: against
 * values computed outside this code, and against the format's own rules. A Python script answers
 * one JSON request with nonces, associated data, chunk hashes, roots and MACs; openssl derives the
 * nonces a second time, and the portable cipher seals chunks again under a random key. The other
 * tests pin sizes, byte layouts, refusal messages and the failures on altered or misplaced input.
 * The shared key, content id and byte pattern are not modified by the tests, so their order does
 * not matter.
 */
import { execFileSync } from 'node:child_process';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../bytes';
import { buildCapabilityHMACInput, hashMerkleLeaf, hashMerkleNode } from './blob-proofs';
import {
  BLOB_CHUNK_SIZE,
  buildMerkleRoot,
  chunkAndEncryptBlob,
  computeCapability,
  decryptAndAssembleBlob,
  merkleRootFromLeaves,
  openBlobChunk,
  sealBlobChunk,
  sealBlobJoined,
  splitConcatenatedBlob,
  verifyMerkleRoot,
} from './index';
import { buildBlobChunkAAD, deriveBlobChunkNonce } from './sealed-chunks';

const ORACLE = new URL('./blob_oracle.py', import.meta.url).pathname;
const key = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const blobId = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * Byte i is (31i + 7) mod 256: 7, 38, 69 and so on, repeating every 256 bytes. A chunk's length is
 * a multiple of 256, so full chunks all hold the same plaintext, and a shorter content is a prefix
 * of a longer one.
 */
function plainOf(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}
/** Large byte arrays compared natively (deep equality walks them element by element). */
const sameBytes = (x: Uint8Array, y: Uint8Array) => Buffer.from(x).equals(Buffer.from(y));
/**
 * One byte; exactly one chunk; two chunks with a single byte in the last; and 1,310,620 bytes,
 * which make five chunks, the last holding 262,044.
 */
const SIZES = [1, BLOB_CHUNK_SIZE, BLOB_CHUNK_SIZE + 1, 5 * BLOB_CHUNK_SIZE - 100];
/**
 * The nonce info writes the index in decimal, the associated data in little-endian bytes: 12 needs
 * two digits, and 4095 fills two bytes (ff 0f 00 00).
 */
const INDEXES = [0, 1, 12, 4095];
/**
 * Expiries from zero, through a value wider than 32 bits, to 2^53 - 1, the last integer before
 * doubles start to skip some.
 */
const capabilityCases = [
  { key_hex: '11'.repeat(32), requester_hex: toHex(sha256(new Uint8Array([1, 2, 3]))), expiry: 0 },
  { key_hex: '22'.repeat(32), requester_hex: 'ff'.repeat(32), expiry: 1_767_225_600_123 },
  { key_hex: '33'.repeat(32), requester_hex: '00'.repeat(32), expiry: 2 ** 53 - 1 },
];

/**
 * Nonces and associated data are keyed by the decimal index. Contents and capabilities are lists
 * matched by position with `SIZES` and `capabilityCases`, so reordering one side alone breaks the
 * pairing.
 */
interface OracleAnswer {
  nonces: Record<string, string>;
  aads: Record<string, string>;
  contents: {
    size: number;
    chunk_sizes: number[];
    chunk_sha256: string[];
    first_bytes: string;
    root: string;
  }[];
  capabilities: { input: string; mac: string }[];
}

/**
 * Sends the whole fixture as JSON on the script's standard input and reads one JSON answer from
 * its output. A non-zero exit makes `execFileSync` throw, and output beyond 16 MiB is refused.
 */
function oracle(): OracleAnswer {
  const fixture = {
    key_hex: toHex(key),
    blob_id_hex: toHex(blobId),
    indexes: INDEXES,
    sizes: SIZES,
    capabilities: capabilityCases,
    notifications: [],
  };
  return JSON.parse(
    execFileSync('/usr/bin/python3', [ORACLE], {
      input: JSON.stringify(fixture),
      maxBuffer: 1 << 24,
    }).toString(),
  );
}

/** HKDF-SHA-256 of the chunk nonce, computed by openssl. */
function opensslNonce(index: number): string {
  // Salt and info go in as plain text, the key as hex. The label strings are written out here
  // instead of imported, so changing a label in the module makes this comparison fail.
  const out = execFileSync('openssl', [
    'kdf',
    '-keylen',
    '24',
    '-kdfopt',
    'digest:SHA256',
    '-kdfopt',
    `hexkey:${toHex(key)}`,
    '-kdfopt',
    'salt:NEROVA/blob/nonce/v1',
    '-kdfopt',
    `info:NEROVA/blob/chunk/${index}`,
    'HKDF',
  ]).toString();
  // openssl prints uppercase byte pairs joined by colons; this brings them to the form `toHex`
  // gives.
  return out.trim().replaceAll(':', '').toLowerCase();
}

describe('sealed chunks against independent implementations', () => {
  // Runs while vitest collects the tests, once for the whole group, because the tests below share
  // the answer. If Python cannot run, collection fails before any of them starts.
  const answer = oracle();

  it.each(INDEXES)('derives the nonce and associated data of chunk %i', (index) => {
    const nonce = toHex(deriveBlobChunkNonce(key, index));
    expect(nonce).toBe(answer.nonces[String(index)]);
    expect(nonce).toBe(opensslNonce(index));
    expect(toHex(buildBlobChunkAAD(blobId, index))).toBe(answer.aads[String(index)]);
  });

  // The position travels with the size, since the oracle's contents are found by position.
  it.each(SIZES.map((size, i) => [size, i] as const))(
    'seals %i bytes and roots them as the oracle does',
    (size, i) => {
      const expected = answer.contents[i]!;
      const sealed = chunkAndEncryptBlob(plainOf(size), key, blobId);
      expect(sealed.total_size_bytes).toBe(size);
      expect(sealed.total_chunks).toBe(expected.chunk_sizes.length);
      expect(sealed.chunks_encrypted.map((c) => c.length)).toEqual(expected.chunk_sizes);
      // Comparing hashes covers every sealed byte while the oracle's answer stays small.
      expect(sealed.chunks_encrypted.map((c) => toHex(sha256(c)))).toEqual(expected.chunk_sha256);
      // These are the leading bytes of the last sealed chunk, not of the content. For the one-byte
      // content the view stops at that chunk's 17 bytes.
      expect(toHex(sealed.chunks_encrypted.at(-1)!.subarray(0, 64))).toBe(expected.first_bytes);
      expect(toHex(buildMerkleRoot(sealed.chunks_encrypted))).toBe(expected.root);
      expect(sameBytes(decryptAndAssembleBlob(sealed.chunks_encrypted, key, blobId), plainOf(size))).toBe(
        true,
      );
    },
  );

  // The expiry comes first in the tuple because the title's `%i` prints the first value.
  it.each(capabilityCases.map((c, i) => [c.expiry, c, i] as const))(
    'makes the capability of expiry %i',
    (_expiry, c, i) => {
      // The input is compared before the MAC, so a wrong layout shows up as readable hex, not
      // merely as a different MAC.
      const input = buildCapabilityHMACInput(blobId, fromHex(c.requester_hex), c.expiry);
      expect(toHex(input)).toBe(answer.capabilities[i]!.input);
      expect(toHex(computeCapability(fromHex(c.key_hex), blobId, fromHex(c.requester_hex), c.expiry))).toBe(
        answer.capabilities[i]!.mac,
      );
    },
  );
});

describe('sealed chunk format', () => {
  it('gives the sizes of the boundary contents', () => {
    expect(chunkAndEncryptBlob(plainOf(1), key, blobId).chunks_encrypted.map((c) => c.length)).toEqual([17]);
    // 262,144 + 16 tag bytes for the full chunk, then 1 + 16 for the remaining byte.
    expect(
      chunkAndEncryptBlob(plainOf(BLOB_CHUNK_SIZE + 1), key, blobId).chunks_encrypted.map((c) => c.length),
    ).toEqual([262_160, 17]);
    // The 16 id bytes 00 to 0f, then index 1 with its lowest byte first.
    expect(toHex(buildBlobChunkAAD(blobId, 1))).toBe('000102030405060708090a0b0c0d0e0f01000000');
  });

  it('fails at the chunk whose key, id or place is wrong; a dropped last chunk opens shorter', () => {
    const { chunks_encrypted: chunks } = chunkAndEncryptBlob(plainOf(3 * BLOB_CHUNK_SIZE), key, blobId);
    const otherId = Uint8Array.from(blobId, (b) => b ^ 1);
    const otherKey = Uint8Array.from(key, (b) => b ^ 1);
    // The three plaintexts are identical, so the refusal can come only from the index bound into
    // each chunk's nonce and associated data.
    expect(() => decryptAndAssembleBlob([chunks[1]!, chunks[0]!, chunks[2]!], key, blobId)).toThrow();
    expect(() => decryptAndAssembleBlob(chunks, key, otherId)).toThrow();
    expect(() => decryptAndAssembleBlob(chunks, otherKey, blobId)).toThrow();
    // The chunks are views of one buffer that is opened again below, so the flipped bit goes into
    // copies.
    const altered = chunks.map((c) => Uint8Array.from(c));
    // The damage sits in the third chunk, so two chunks open correctly before the call fails as a
    // whole.
    altered[2]![100]! ^= 1;
    expect(() => decryptAndAssembleBlob(altered, key, blobId)).toThrow();
    expect(
      sameBytes(decryptAndAssembleBlob(chunks.slice(0, 2), key, blobId), plainOf(2 * BLOB_CHUNK_SIZE)),
    ).toBe(true);
  });

  // Key and id are random on each run and hide the shared ones. The content makes two full chunks
  // and one of 5 bytes, which seals to 21.
  it('seals each chunk as the portable cipher does with the same key, nonce and data', () => {
    const kBlob = crypto.getRandomValues(new Uint8Array(32));
    const blobId = crypto.getRandomValues(new Uint8Array(16));
    const clear = Uint8Array.from({ length: 2 * BLOB_CHUNK_SIZE + 5 }, (_, i) => (i * 7) & 0xff);
    const sealed = chunkAndEncryptBlob(clear, kBlob, blobId);
    sealed.chunks_encrypted.forEach((chunk, i) => {
      const plain = clear.subarray(i * BLOB_CHUNK_SIZE, (i + 1) * BLOB_CHUNK_SIZE);
      const portable = xchacha20poly1305(
        kBlob,
        deriveBlobChunkNonce(kBlob, i),
        buildBlobChunkAAD(blobId, i),
      ).encrypt(plain);
      expect(Buffer.compare(chunk, portable), `chunk ${i}`).toBe(0);
    });
  });

  it('reads back chunks stored back to back', () => {
    const { chunks_encrypted: chunks } = chunkAndEncryptBlob(plainOf(2 * BLOB_CHUNK_SIZE + 5), key, blobId);
    // Joined by hand, not by `sealBlobJoined`, so the split is tested against the plain layout:
    // 262,160 + 262,160 + 21 = 524,341 bytes.
    const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      joined.set(c, at);
      at += c.length;
    }
    expect(
      sameBytes(
        decryptAndAssembleBlob(splitConcatenatedBlob(joined), key, blobId),
        plainOf(2 * BLOB_CHUNK_SIZE + 5),
      ),
    ).toBe(true);
  });

  // Each call is wrapped in a function so that it throws inside `expect`. An index of 2^32 is
  // refused because its low 32 bits are zero and would repeat chunk 0's data. The 15-byte chunk
  // passes the list checks and is refused by the cipher, hence the `aeadDecrypt` message.
  it.each<[string, () => unknown, string]>([
    [
      'a short key',
      () => deriveBlobChunkNonce(key.subarray(1), 0),
      'deriveBlobChunkNonce: kBlob size invalid (expected 32, got 31)',
    ],
    [
      'a negative index',
      () => deriveBlobChunkNonce(key, -1),
      'deriveBlobChunkNonce: chunkIndex invalid (must be integer >= 0, got -1)',
    ],
    [
      'a fractional index',
      () => deriveBlobChunkNonce(key, 1.5),
      'deriveBlobChunkNonce: chunkIndex invalid (must be integer >= 0, got 1.5)',
    ],
    [
      'an index past 32 bits in the AAD',
      () => buildBlobChunkAAD(blobId, 2 ** 32),
      'buildBlobChunkAAD: chunkIndex invalid (must be integer 0..4294967295, got 4294967296)',
    ],
    [
      'a long id in the AAD',
      () => buildBlobChunkAAD(new Uint8Array(17), 0),
      'buildBlobChunkAAD: blob_id_raw size invalid (expected 16, got 17)',
    ],
    [
      'an empty content',
      () => chunkAndEncryptBlob(new Uint8Array(0), key, blobId),
      'chunkAndEncryptBlob: blobClear is empty',
    ],
    [
      'a short id when sealing',
      () => chunkAndEncryptBlob(plainOf(1), key, new Uint8Array(15)),
      'chunkAndEncryptBlob: blobIdRaw size invalid (expected 16, got 15)',
    ],
    [
      'a long key when opening',
      () => decryptAndAssembleBlob([new Uint8Array(17)], new Uint8Array(33), blobId),
      'decryptAndAssembleBlob: kBlob size invalid (expected 32, got 33)',
    ],
    [
      'no chunk to open',
      () => decryptAndAssembleBlob([], key, blobId),
      'decryptAndAssembleBlob: empty chunks array',
    ],
    [
      'a chunk shorter than its tag',
      () => decryptAndAssembleBlob([new Uint8Array(15)], key, blobId),
      'aeadDecrypt: ciphertext has 15 bytes, expected at least 16',
    ],
  ])('refuses %s', (_label, call, message) => {
    expect(call).toThrow(message);
  });
});

describe('one chunk at a time', () => {
  it.each(SIZES)('seals and opens each chunk of %i bytes as the whole content does', (size) => {
    const plain = plainOf(size);
    // Splitting the joined form gives the reference chunks; sealing each piece alone must
    // reproduce them byte for byte, since the nonce depends only on key and index.
    const joined = splitConcatenatedBlob(sealBlobJoined(plain, key, blobId));
    joined.forEach((sealed, i) => {
      const piece = plain.subarray(i * BLOB_CHUNK_SIZE, (i + 1) * BLOB_CHUNK_SIZE);
      expect(sameBytes(sealBlobChunk(piece, key, blobId, i), sealed)).toBe(true);
      expect(sameBytes(openBlobChunk(sealed, key, blobId, i), piece)).toBe(true);
    });
  });

  it('refuses a chunk opened at another index or altered, and an empty or oversized one', () => {
    // Index 3 is sealed without chunks 0 to 2 existing: a chunk depends on no other.
    const sealed = sealBlobChunk(plainOf(100), key, blobId, 3);
    const altered = Uint8Array.from(sealed);
    altered[0]! ^= 1;
    expect(() => openBlobChunk(sealed, key, blobId, 4)).toThrow();
    expect(() => openBlobChunk(altered, key, blobId, 3)).toThrow();
    expect(() => sealBlobChunk(new Uint8Array(0), key, blobId, 0)).toThrow(/chunk size invalid/);
    expect(() => sealBlobChunk(plainOf(BLOB_CHUNK_SIZE + 1), key, blobId, 0)).toThrow(/chunk size invalid/);
  });
});

describe('Merkle root and capability', () => {
  const chunks = Array.from({ length: 5 }, (_, i) => new Uint8Array([i, i + 1, i + 2]));
  const [a, b, c, d, e] = chunks.map(hashMerkleLeaf) as [
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
  ];

  it('pairs a lone last hash with itself on every level', () => {
    // Five leaves go to three nodes (ab, cd, ee), then two (abcd, eeee), then the root. The lone
    // hash is paired with itself twice, not carried up unchanged.
    const ee = hashMerkleNode(e, e);
    const expected = hashMerkleNode(
      hashMerkleNode(hashMerkleNode(a, b), hashMerkleNode(c, d)),
      hashMerkleNode(ee, ee),
    );
    expect(buildMerkleRoot(chunks)).toEqual(expected);
    expect(buildMerkleRoot(chunks.slice(0, 3))).toEqual(
      hashMerkleNode(hashMerkleNode(a, b), hashMerkleNode(c, c)),
    );
    // A single chunk's root is its leaf hash, with no node hash above it.
    expect(buildMerkleRoot(chunks.slice(0, 1))).toEqual(a);
  });

  // The counts lie on and around powers of two, where the number of levels and of lone hashes
  // changes. Putting `n` and `i` in the bytes keeps the leaves distinct.
  it.each([1, 2, 3, 4, 5, 7, 8, 9])('builds the same root from %i leaf hashes as from the chunks', (n) => {
    const many = Array.from({ length: n }, (_, i) => new Uint8Array([i, n]));
    expect(toHex(merkleRootFromLeaves(many.map(hashMerkleLeaf)))).toBe(toHex(buildMerkleRoot(many)));
  });

  it('verifies only the exact 32-byte root', () => {
    const root = buildMerkleRoot(chunks);
    const lastByte = Uint8Array.from(root);
    lastByte[31]! ^= 1;
    expect(verifyMerkleRoot(chunks, root)).toBe(true);
    expect(verifyMerkleRoot(chunks, lastByte)).toBe(false);
    // A root of the wrong length answers false, whereas an empty chunk list throws, even from
    // `verifyMerkleRoot`.
    expect(verifyMerkleRoot(chunks, root.subarray(0, 31))).toBe(false);
    expect(() => verifyMerkleRoot([], root)).toThrow('buildMerkleRoot: empty chunks array');
    expect(() => buildMerkleRoot([])).toThrow('buildMerkleRoot: empty chunks array');
    expect(() => hashMerkleNode(a, a.subarray(1))).toThrow(
      'hashMerkleNode: right size invalid (expected 32, got 31)',
    );
  });

  it('moves the expiry into the last 8 bytes and the reader into bytes 44 to 75', () => {
    const reader = new Uint8Array(32).fill(9);
    const base = buildCapabilityHMACInput(blobId, reader, 1000);
    const later = buildCapabilityHMACInput(blobId, reader, 1001);
    const other = buildCapabilityHMACInput(blobId, new Uint8Array(32).fill(8), 1000);
    // Lists the positions where two inputs differ. Fills of 9 and 8 differ in each of the reader's
    // 32 bytes, so that field's exact bounds appear: 44 + 32 = 76, where the 8 expiry bytes begin,
    // ending at 84.
    const differing = (x: Uint8Array, y: Uint8Array) => [...x.keys()].filter((i) => x[i] !== y[i]);
    expect(base.length).toBe(84);
    expect(differing(base, later).every((i) => i >= 76)).toBe(true);
    expect(differing(base, other)).toEqual(Array.from({ length: 32 }, (_, i) => 44 + i));
  });

  it.each<[string, () => unknown, string]>([
    [
      'an expiry of -1',
      () => buildCapabilityHMACInput(blobId, new Uint8Array(32), -1),
      'expiryUnixMs must be a non-negative integer (got -1)',
    ],
    [
      'an expiry of 1.5',
      () => buildCapabilityHMACInput(blobId, new Uint8Array(32), 1.5),
      'expiryUnixMs must be a non-negative integer (got 1.5)',
    ],
    [
      'a short reader hash',
      () => buildCapabilityHMACInput(blobId, new Uint8Array(31), 0),
      'requesterPubkeyHash size invalid (expected 32, got 31)',
    ],
    [
      'a short capability key',
      () => computeCapability(new Uint8Array(16), blobId, new Uint8Array(32), 0),
      'computeCapability: capabilityKey size invalid (expected 32, got 16)',
    ],
  ])('refuses %s', (_label, call, message) => {
    expect(call).toThrow(message);
  });
});
