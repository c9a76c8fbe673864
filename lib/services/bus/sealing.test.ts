/*
 * Checks the sealing, byte layout and validation of bus actions with real ML-KEM-768 key pairs,
 * one for the reading device and one for another. Most sealing tests build an action of an exact
 * JSON size, because that size decides the padding bucket, then seal it and open it again. The
 * prepared forms are compared with encryptForBus byte for byte, which needs the random source
 * replaced by a repeatable counter during both sealings. The last groups hand raw bytes and plain
 * values to the parser and the validator, with no keys involved.
 */
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../../../common/bytes';
import { assertValidBusAction, type BusAction } from './bus-action';
import { MAX_BUS_ACTION_JSON_BYTES } from './constants';
import { buildEncryptedPayload, EncryptedPayloadError, parseEncryptedPayload } from './payload';
import { decryptFromBus, encryptForBus, prepareBodyForBus, prepareForBus } from './sealing';

/** An action whose compact JSON is exactly `size` bytes. */
function actionOfJsonSize(size: number): BusAction {
  const base: BusAction = {
    schema_version: 1,
    message_id: '2b1e5a4c-1f0d-4c3a-9e8b-7a6d5c4b3a21',
    action_type: 'GROUP_MESSAGE',
    sender_logical_time: 1_700_000_000_000,
    body: { t: '' },
  };
  // The base has an empty text, so its length is the fixed cost, and each added x costs one byte:
  // it needs no JSON escape and is one byte in UTF-8. A size below the fixed cost would make
  // `repeat` throw.
  const fill = size - utf8(JSON.stringify(base)).length;
  const action = { ...base, body: { t: 'x'.repeat(fill) } };
  expect(utf8(JSON.stringify(action)).length).toBe(size);
  return action;
}

let me: { publicKey: Uint8Array; secretKey: Uint8Array };
let other: { publicKey: Uint8Array; secretKey: Uint8Array };
// One pair of key generations serves the whole file; the test that overwrites a key in place works
// on a copy.
beforeAll(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  me = ml_kem768.keygen();
  other = ml_kem768.keygen();
});

describe('encryptForBus', () => {
  // Sealing adds 45 bytes before padding: 41 for version, nonce and tag, 4 for the length prefix.
  // So 467 + 45 = 512 fills the first bucket exactly, while 468 needs 513 and moves up to 2048.
  it.each([
    [200, 512],
    [467, 512],
    [468, 2048],
    [2048 - 45, 2048],
    [2048 - 44, 8192],
    [32_768 - 45, 32_768],
    [MAX_BUS_ACTION_JSON_BYTES, 131_072],
  ])('JSON of %i bytes seals into a %i-byte payload that opens back', (jsonSize, bucket) => {
    const action = actionOfJsonSize(jsonSize);
    const sealed = encryptForBus(action, me.publicKey);
    expect(sealed.encrypted_payload.length).toBe(bucket);
    expect(sealed.kem_ciphertext.length).toBe(1088);
    expect(decryptFromBus(sealed.encrypted_payload, sealed.kem_ciphertext, me.secretKey)).toEqual(action);
  });

  it('refuses an action one byte over the largest bucket', () => {
    // 131,027 + 1 + 45 gives the 131,073 bytes named in the message, one more than the last bucket
    // holds.
    const action = actionOfJsonSize(MAX_BUS_ACTION_JSON_BYTES + 1);
    expect(() => encryptForBus(action, me.publicKey)).toThrow(
      `encryptForBus: payload too large (encryptedSizeMin=${131_072 + 1}, targetBucket=131072)`,
    );
  });

  it('refuses a recipient key of the wrong size', () => {
    expect(() => encryptForBus(actionOfJsonSize(200), new Uint8Array(1183))).toThrow(
      'encryptForBus: recipientPqIdentityPub has 1183 bytes, expected 1184',
    );
  });

  it('pads with fresh random bytes: two sealings of one action differ everywhere past the header', () => {
    const action = actionOfJsonSize(200);
    const a = encryptForBus(action, me.publicKey).encrypted_payload;
    const b = encryptForBus(action, me.publicKey).encrypted_payload;
    // Byte 0 is the version, equal in both payloads, so the comparison starts after it.
    expect(a[0]).toBe(1);
    expect(Buffer.from(a.subarray(1)).equals(Buffer.from(b.subarray(1)))).toBe(false);
  });

  it('seals for the bytes a key object holds now: again and again, and after they changed in place', () => {
    const action = actionOfJsonSize(300);
    // One array object is passed in every round and overwritten between rounds. Anything
    // remembered by object identity would seal the third round for the earlier key, and the
    // opening with the other secret would fail. The first two rounds cover plain reuse, the last
    // one the return to the earlier bytes.
    const key = me.publicKey.slice();
    for (const [holds, secret] of [
      [me.publicKey, me.secretKey],
      [me.publicKey, me.secretKey],
      [other.publicKey, other.secretKey],
      [me.publicKey, me.secretKey],
    ] as const) {
      key.set(holds);
      const sealed = encryptForBus(action, key);
      expect(decryptFromBus(sealed.encrypted_payload, sealed.kem_ciphertext, secret)).toEqual(action);
    }
  });
});

/** Makes the platform's generator a counter from `seed`, so that two sealings draw the same bytes. */
function countingRandom(seed: number): () => void {
  // Runs on across calls, so a path that drew its random values in another order, or drew more of
  // them, would end up with other bytes.
  let next = seed;
  const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T>(target: T): T => {
    const bytes = target as unknown as Uint8Array;
    // 131 is odd, so the low byte takes all 256 values before repeating. Seed 1 starts with 131,
    // 6, 137.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (next++ * 131) & 0xff;
    return target;
  });
  return () => spy.mockRestore();
}

describe('prepareForBus and prepareBodyForBus', () => {
  /** Seals through each path under the same random draws and answers the payloads. */
  const sealings: [string, (action: BusAction) => (pq: Uint8Array) => ReturnType<typeof encryptForBus>][] = [
    ['the whole action encoded once', (action) => prepareForBus(action).seal],
    [
      'its body encoded once, under a fresh message id and time',
      (action) => {
        const body = prepareBodyForBus(action.body);
        return (pq) => body.seal(action, pq);
      },
    ],
    [
      'another body than the one encoded',
      (action) => {
        // The encoded body is not the action's. To match encryptForBus, the seal has to use the
        // body of the action it is given, not the one prepared earlier.
        const body = prepareBodyForBus({ t: 'autre' });
        return (pq) => body.seal(action, pq);
      },
    ],
  ];
  // The size in the title is that of the base action. The changes made below add 27 bytes and cut
  // 20, so 200 is sealed as 207, and 32,723, which would just fill its bucket, becomes 32,730 and
  // goes into the 131,072 one.
  it.each(
    sealings.flatMap(([name, seal]) =>
      [200, 2048 - 44, 32_768 - 45].map((size) => [name, size, seal] as const),
    ),
  )('%s seals a %i-byte action to the same bytes as encryptForBus', (_name, jsonSize, seal) => {
    for (const [i, recipient] of [me, other, me].entries()) {
      // Each copy its own envelope fields; characters that JSON escapes in the body and around it.
      const base = actionOfJsonSize(jsonSize);
      const action: BusAction = {
        ...base,
        message_id: `${base.message_id.slice(0, -1)}${i}`,
        action_type: 'GROUP_"REMOVE"\u0000',
        sender_logical_time: base.sender_logical_time + i,
        body: { ...base.body, é: '\u0000"\n', t: (base.body.t as string).slice(20) },
      };
      const sealWith = seal(action);
      // Both sealings restart the counter from the same seed; without that, their random bytes
      // would differ and the payloads could not be compared.
      let restore = countingRandom(i);
      const alone = encryptForBus(action, recipient.publicKey);
      restore();
      restore = countingRandom(i);
      const copy = sealWith(recipient.publicKey);
      restore();
      expect(Buffer.from(copy.encrypted_payload).equals(Buffer.from(alone.encrypted_payload))).toBe(true);
      expect(Buffer.from(copy.kem_ciphertext).equals(Buffer.from(alone.kem_ciphertext))).toBe(true);
      // Equal bytes could still be equally wrong, so the copy is also opened with the recipient's
      // secret key.
      expect(decryptFromBus(copy.encrypted_payload, copy.kem_ciphertext, recipient.secretKey)).toEqual(
        action,
      );
    }
  });

  it('refuses to seal once wiped, and refuses an action over the largest bucket or a short key', () => {
    const prepared = prepareForBus(actionOfJsonSize(300));
    // Tried before the wipe, so this refusal comes from the key length alone.
    expect(() => prepared.seal(new Uint8Array(1183))).toThrow(
      'encryptForBus: recipientPqIdentityPub has 1183 bytes, expected 1184',
    );
    prepared.wipe();
    expect(() => prepared.seal(me.publicKey)).toThrow('encryptForBus: the prepared action was wiped');
    const body = prepareBodyForBus({ t: 'x' });
    body.wipe();
    // The action's body differs from the one prepared, and the wiped object refuses it all the
    // same: the wipe holds even where the encoded body would not be reused.
    expect(() => body.seal(actionOfJsonSize(300), me.publicKey)).toThrow(
      'encryptForBus: the prepared body was wiped',
    );
    // The size is checked while preparing, before any recipient key is given.
    expect(() => prepareForBus(actionOfJsonSize(MAX_BUS_ACTION_JSON_BYTES + 1))).toThrow(
      'encryptForBus: payload too large',
    );
  });
});

describe('decryptFromBus', () => {
  it('a payload sealed for another device fails in decryption, not in the format checks', () => {
    // ML-KEM reports no error for the wrong secret key: decapsulation yields an unrelated shared
    // secret. Lengths and version are valid too, so the failure has to come from the decryption
    // itself.
    const sealed = encryptForBus(actionOfJsonSize(300), other.publicKey);
    let error: unknown;
    try {
      decryptFromBus(sealed.encrypted_payload, sealed.kem_ciphertext, me.secretKey);
    } catch (e) {
      error = e;
    }
    // Had nothing been thrown, `error` would still be undefined and fail here, so a silent success
    // cannot pass.
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(EncryptedPayloadError);
    expect(String(error)).not.toMatch(/decryptFromBus:/);
  });

  it('an altered ciphertext byte fails', () => {
    const sealed = encryptForBus(actionOfJsonSize(300), me.publicKey);
    // Byte 100 lies in the ciphertext, which starts at 25. Length and version stay valid, so the
    // change has to be caught by the decryption.
    sealed.encrypted_payload[100]! ^= 1;
    expect(() => decryptFromBus(sealed.encrypted_payload, sealed.kem_ciphertext, me.secretKey)).toThrow();
  });

  it.each([
    [
      new Uint8Array(1087),
      new Uint8Array(2400),
      'decryptFromBus: kemCiphertext has 1087 bytes, expected 1088',
    ],
    [
      new Uint8Array(1088),
      new Uint8Array(32),
      'decryptFromBus: myPqIdentityPriv has 32 bytes, expected 2400',
    ],
  ])('checks the key sizes first', (kem, secret, message) => {
    // The payload's version byte is 0, which the parser refuses. Getting the size message instead
    // shows that the key sizes are checked before the payload is parsed.
    expect(() => decryptFromBus(new Uint8Array(512), kem, secret)).toThrow(message);
  });
});

describe('parseEncryptedPayload', () => {
  // The version defaults to the valid one, leaving the length as the reason for a refusal. With n
  // = 0 the write falls outside the array and is ignored, so the empty case works too.
  const withVersion = (n: number, version = 1) => {
    const p = new Uint8Array(n);
    p[0] = version;
    return p;
  };
  // Most lengths sit one byte off a bound: 40 under the overhead of 41, 511 and 513 around the
  // first bucket, 131,073 over the last. 4096 is a power of two but not a bucket.
  it.each([
    [0, 'PAYLOAD_EMPTY', 'EncryptedPayload is empty'],
    [40, 'PAYLOAD_TOO_SHORT', 'EncryptedPayload has 40 bytes, need at least 41'],
    [511, 'PAYLOAD_BELOW_MIN_PADDING', 'EncryptedPayload has 511 bytes, need at least 512 (padding minimum)'],
    [
      513,
      'PAYLOAD_NOT_PADDED',
      'EncryptedPayload has 513 bytes, expected one of 512, 2048, 8192, 32768, 131072',
    ],
    [
      4096,
      'PAYLOAD_NOT_PADDED',
      'EncryptedPayload has 4096 bytes, expected one of 512, 2048, 8192, 32768, 131072',
    ],
    [131_073, 'PAYLOAD_TOO_LARGE', 'EncryptedPayload has 131073 bytes, max is 131072'],
  ])('a %i-byte payload is refused as %s', (n, code, message) => {
    expect(() => parseEncryptedPayload(withVersion(n))).toThrow(expect.objectContaining({ code, message }));
  });

  it('a 512-byte payload of version 2 is refused', () => {
    // 512 is a valid bucket, so the length checks pass and the version is reached.
    expect(() => parseEncryptedPayload(withVersion(512, 2))).toThrow(
      expect.objectContaining({
        code: 'INVALID_VERSION',
        message: 'EncryptedPayload version is 2, expected 1',
      }),
    );
  });

  it('splits what buildEncryptedPayload assembled', () => {
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => i + 1);
    // 25 bytes go to version and nonce, so this body brings the total to 512, a length the parser
    // accepts. The remainder by 251 keeps the pattern out of step with 16-byte blocks, so a split
    // at the wrong offset would show.
    const body = Uint8Array.from({ length: 512 - 25 }, (_, i) => i % 251);
    const parsed = parseEncryptedPayload(buildEncryptedPayload(nonce, body));
    expect(parsed.nonce).toEqual(nonce);
    expect(parsed.ciphertextWithTag).toEqual(body);
    expect(parsed.ciphertext).toEqual(body.subarray(0, body.length - 16));
    expect(parsed.tag).toEqual(body.subarray(body.length - 16));
  });

  // In each row one part is a single byte short and the other has an accepted length, so the code
  // names the part at fault.
  it.each([
    [new Uint8Array(23), new Uint8Array(16), 'INVALID_NONCE_SIZE'],
    [new Uint8Array(24), new Uint8Array(15), 'CIPHERTEXT_TOO_SHORT'],
  ])('buildEncryptedPayload refuses bad parts', (nonce, ct, code) => {
    expect(() => buildEncryptedPayload(nonce, ct)).toThrow(expect.objectContaining({ code }));
  });
});

describe('assertValidBusAction', () => {
  // The rows that spread this accepted action change one field of it, which ties each message to
  // that field's check.
  const valid = { schema_version: 1, message_id: 'm', action_type: 'X', sender_logical_time: 1, body: {} };
  it.each([
    [null, 'Invalid bus action: not an object'],
    ['text', 'Invalid bus action: not an object'],
    [{ ...valid, schema_version: 2 }, 'Invalid bus action: unsupported schema_version 2'],
    [{ ...valid, schema_version: '1' }, 'Invalid bus action: unsupported schema_version 1'],
    [{ ...valid, message_id: '' }, 'Invalid bus action: message_id missing or invalid'],
    [{ ...valid, action_type: 3 }, 'Invalid bus action: action_type missing'],
    [{ ...valid, sender_logical_time: '1' }, 'Invalid bus action: sender_logical_time missing'],
    [{ ...valid, body: null }, 'Invalid bus action: body missing'],
    [{ ...valid, body: 'x' }, 'Invalid bus action: body missing'],
  ])('refuses %j', (value, message) => {
    expect(() => assertValidBusAction(value)).toThrow(message);
  });

  // An array passes as a body, whereas null and a string are refused above.
  it.each([valid, { ...valid, body: [] }])('accepts %j', (value) => {
    expect(() => assertValidBusAction(value)).not.toThrow();
  });
});
