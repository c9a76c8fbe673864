/*
 * Holds the batch actions' byte formats against second implementations, since sender and receiver
 * must arrive at the same bytes for a signature to verify. `oracle` hands values to a Python
 * script and returns its canonical texts, digests and opened code, which the tests compare with
 * the TypeScript results. The remaining cases fix what is refused: numbers JSON cannot write,
 * altered signed inputs, keys of the wrong size and code that no key opens.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toBase64, toHex } from '../../../common/bytes';
import { GroupMessageCipherError } from '../groups/testing';
import {
  type BatchSignatureInput,
  batchActionSignatureDigest,
  canonicalBatchJson,
  codeHash,
  contractSignedFields,
  openBatchCode,
  sealBatchCode,
  signBatchAction,
  verifyBatchAction,
} from './actions';

// Debian's interpreter, which carries python3-nacl.
const PYTHON = '/usr/bin/python3';
const script = fileURLToPath(new URL('./batch_cross_check.py', import.meta.url));
/**
 * Each call starts one Python process and blocks until it ends. Lists left out are sent empty, so
 * a test names only the part it needs.
 */
const oracle = (fixture: {
  canonical?: unknown[];
  digests?: unknown[];
  sealed?: unknown[];
  uuids?: string[];
}) =>
  JSON.parse(
    execFileSync(PYTHON, [script], {
      input: JSON.stringify({ canonical: [], digests: [], sealed: [], uuids: [], ...fixture }),
      encoding: 'utf8',
    }),
  ) as { canonical: string[]; digests: string[]; opened: string[]; uuid_versions: number[] };

describe('canonical JSON of terms', () => {
  // In the code unit case '😀' starts with the surrogate 0xD83D, below 0xFFFF, and so comes first,
  // although its code point is the higher of the two.
  it.each([
    ['members sorted, no white space', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['"B" before "a"', { a: 2, B: 1 }, '{"B":1,"a":2}'],
    ['an absent member dropped, null kept', { a: undefined, b: null }, '{"b":null}'],
    ['code units, not code points', { '\uffff': 1, '😀': 2 }, '{"😀":2,"\uffff":1}'],
    [
      'JSON escapes, lone surrogates in hex',
      ['"\\\b\f\n\r\t\u0001\u001f', 'é\ud800'],
      '["\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f","é\\ud800"]',
    ],
    [
      'numbers at the edges of plain notation',
      [1e21, 1e-7, -0, 1e-6, 123456789012345680000],
      '[1e+21,1e-7,0,0.000001,123456789012345680000]',
    ],
  ])('%s', (_label, value, text) => {
    expect(canonicalBatchJson(value)).toBe(text);
  });

  // JSON.stringify would write null for these, and terms holding NaN would then sign the same as
  // terms holding null.
  it.each([NaN, Infinity, -Infinity])('refuses %s rather than writing null', (n) => {
    expect(() => canonicalBatchJson({ fields: [{ min: n }] })).toThrow(RangeError);
  });

  // The constants sit where number notation is delicate: the switch to exponents, negative zero,
  // the smallest double and the end of the exact integers. NaN and the infinities are left out
  // because the writer throws on them.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constantFrom(1e21, 1e-7, -0, 5e-324, 2 ** 53),
      fc.string({ unit: 'binary' }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string({ unit: 'binary', maxLength: 6 }), tie('value'), { maxKeys: 4 }),
    ),
  })).value;

  it('agrees with an independent writer on random values', () => {
    // The fixed seed gives the same 300 values on each run, and drawing them first lets a single
    // Python process check them all.
    const values = fc.sample(json, { numRuns: 300, seed: 42 });
    expect(values.map(canonicalBatchJson)).toEqual(oracle({ canonical: values }).canonical);
  });

  it('reads back as the same value whatever the order members were written in', () => {
    fc.assert(
      fc.property(json, (v) => {
        const text = canonicalBatchJson(v);
        // The reviver works from the innermost values outwards and rebuilds each object with its
        // members reversed, so nested objects change order too. Arrays keep theirs, because their
        // order is part of the value.
        const reversed = JSON.parse(text, (_k, x) =>
          x && typeof x === 'object' && !Array.isArray(x)
            ? Object.fromEntries(Object.entries(x).reverse())
            : x,
        );
        expect(canonicalBatchJson(reversed)).toBe(text);
        // Compared with a plain JSON round trip and not with v itself, because -0 is written as 0.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(v)));
      }),
      { numRuns: 200 },
    );
  });
});

describe('signed digest', () => {
  // The first entry goes through contractSignedFields, so the order of the terms is checked along
  // with the digest. The last holds 40,000 repeats of a two-byte and a three-byte character,
  // 200,000 bytes in UTF-8.
  const inputs: BatchSignatureInput[] = [
    {
      action: 'contract',
      contract_id: '6f1c2a8e-7d41-4b6a-9c3e-2f5d8a1b0c9e',
      device_id: 'appareil-1',
      fields: contractSignedFields({
        contract_version: 1,
        group_id: 'g',
        name: 'Ventes été',
        tables: [{ name: 't', columns: [{ type: 'integer', name: 'n' }] }],
        return_schema: { max_output_bytes: 4096, fields: [] },
        origin_role: 'owner',
        owner_provides_code: true,
      }),
      timestamp: 1_700_000_000_123,
    },
    { action: 'consent', contract_id: 'c', device_id: 'd', fields: ['2', 'approved', ''], timestamp: 0 },
    { action: 'code', contract_id: 'c', device_id: 'd', fields: ['3', 'a'.repeat(64)], timestamp: 9 },
    // No field at all, then one long enough for the host's own encoder.
    { action: 'run', contract_id: 'c', device_id: 'd', fields: [], timestamp: 1 },
    { action: 'run', contract_id: 'c', device_id: 'd', fields: ['é✓'.repeat(40_000), ''], timestamp: 2 },
  ];

  it('equals sha256sum over the label, the fields and a zero byte after each, the time included', () => {
    expect(inputs.map((i) => toHex(batchActionSignatureDigest(i)))).toEqual(
      oracle({ digests: inputs }).digests,
    );
    // The last field is owner_provides_code, signed as '1' for true.
    expect(inputs[0]!.fields.at(-1)).toBe('1');
    // The column was written with `type` before `name`; the signed text has them sorted, so the
    // order in which a member wrote its terms does not matter.
    expect(inputs[0]!.fields[3]).toBe('[{"columns":[{"name":"n","type":"integer"}],"name":"t"}]');
  });

  const keys = ml_dsa65.keygen();
  const base = inputs[1]!;
  const signature = signBatchAction(base, keys.secretKey);

  // Each refused case changes one part of the digest's input and keeps the signature and the key,
  // which shows that every one of those parts is covered.
  it.each<[string, BatchSignatureInput, boolean]>([
    ['as signed', base, true],
    ['another version', { ...base, fields: ['3', 'approved', ''] }, false],
    ['another status', { ...base, fields: ['2', 'rejected', ''] }, false],
    ['a hash added', { ...base, fields: ['2', 'approved', 'a'.repeat(64)] }, false],
    ['another time', { ...base, timestamp: 1 }, false],
    ['another device', { ...base, device_id: 'e' }, false],
    ['another contract', { ...base, contract_id: 'x' }, false],
    ['another action', { ...base, action: 'run' }, false],
  ])('verifies %s: %s', (_label, input, valid) => {
    expect(verifyBatchAction(input, signature, keys.publicKey)).toBe(valid);
  });

  it('fails on a broken signature and refuses keys of the wrong size', () => {
    // The decoding error is caught and becomes false, so a malformed signature is treated like a
    // wrong one.
    expect(verifyBatchAction(base, 'pas du base64 !', keys.publicKey)).toBe(false);
    // 3309 bytes is the length of an ML-DSA-65 signature, so this one is refused for its content
    // and not for its size.
    expect(verifyBatchAction(base, toBase64(new Uint8Array(3309)), keys.publicKey)).toBe(false);
    // A key of the wrong size throws instead of giving false, which keeps a caller's mistake apart
    // from a signature that does not match. The message carries both sizes.
    expect(() => signBatchAction(base, new Uint8Array(32))).toThrow(
      expect.objectContaining({
        name: 'BatchCipherError',
        code: 'INVALID_SIGNING_PRIV_SIZE',
        message: 'signBatchAction: senderSigningPriv has 32 bytes, expected 4032',
      }),
    );
    expect(() => verifyBatchAction(base, signature, new Uint8Array(1184))).toThrow(
      expect.objectContaining({
        code: 'INVALID_SIGNING_PUB_SIZE',
        message: 'verifyBatchAction: senderSigningPub has 1184 bytes, expected 1952',
      }),
    );
  });
});

describe('code sealing and hash', () => {
  const key = new Uint8Array(32).fill(9);
  const other = new Uint8Array(32).fill(4);

  it('seals code that libsodium opens, and opens it under the first key that fits', () => {
    const code = '//@table ventes /Donnees/ventes.csv\nreturn { total: TABLE.ventes.length } // é 😀';
    const sealed = sealBatchCode(code, key);
    // Python opens what TypeScript sealed, which checks the cipher, the nonce and the encoding of
    // the non-ASCII text together.
    expect(oracle({ sealed: [{ ...sealed, key_b64: toBase64(key) }] }).opened).toEqual([code]);
    // The wrong key comes first on purpose: failing under one candidate must lead on to the next.
    expect(openBatchCode(sealed, [other, key])).toBe(code);
    expect(() => openBatchCode(sealed, [other])).toThrow(GroupMessageCipherError);
    // Ciphertext that cannot be decoded is reported as fitting no key, the same outcome as a wrong
    // key.
    expect(() => openBatchCode({ ...sealed, ciphertext_b64: '***' }, [key])).toThrow(
      /NO_MATCHING_KEY|no provided key/,
    );
    // Code has at least one byte, so an empty text is refused before sealing.
    expect(() => sealBatchCode('', key)).toThrow(expect.objectContaining({ code: 'EMPTY_CONTENT' }));
    expect(() => sealBatchCode('x', new Uint8Array(16))).toThrow(
      expect.objectContaining({ code: 'INVALID_KGROUP_SIZE' }),
    );
  });

  it('names code by the SHA-256 of its UTF-8 bytes in lower-case hex', () => {
    // The well-known SHA-256 test value for 'abc'.
    expect(codeHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Node's own hash serves as the second implementation, on characters of two and four bytes.
    expect(codeHash('é😀')).toBe(createHash('sha256').update('é😀', 'utf8').digest('hex'));
  });
});
