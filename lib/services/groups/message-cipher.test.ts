/*
 * Checks the sealing and opening of group messages and edits, and the signing and verifying of
 * message actions. One ML-DSA-65 key pair, two group keys and one sealed message are made when the
 * module loads, and the tests read them without changing them. Most refusal cases vary a single
 * argument of a call that would otherwise succeed, then compare the error code that comes out. The
 * codes also pin the order of the checks, since some inputs are wrong in more than one way.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import {
  decryptEditContent,
  encryptEditContent,
  encryptGroupMessage,
  GroupMessageCipherError,
  type GroupMessageSignatureMeta,
  groupMessageSignatureDigest,
  type MessageActionSignatureInput,
  signMessageAction,
  tryDecryptGroupMessageWithKeys,
  verifyMessageAction,
} from './message-cipher';

/**
 * Passed as the random source of the encrypting functions, which take it as a parameter and ask it
 * for the nonce.
 */
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const keys = ml_dsa65.keygen();
const k1 = new Uint8Array(32).fill(1);
const k2 = new Uint8Array(32).fill(2);
/**
 * These four values are signed but are not part of the sealed result, so the receiver has to
 * supply the same ones to verify it.
 */
const meta: GroupMessageSignatureMeta = { group_id: 'g', message_id: 'm', timestamp: 1000, device_id: 'd' };
// 37 bytes of ciphertext and tag: its base64 text ends in padding, which a re-encoding may drop.
const sealed = encryptGroupMessage('Bonjour à tous 👋!', k1, keys.secretKey, meta, random);

/**
 * Returns undefined when nothing is thrown, so a refusal case fails if the call succeeds. An error
 * of another class becomes a text starting with "autre:", which can't be mistaken for one of the
 * expected codes.
 */
const codeOf = (f: () => unknown): string | undefined => {
  try {
    f();
  } catch (e) {
    return e instanceof GroupMessageCipherError ? e.code : `autre: ${String(e)}`;
  }
  return undefined;
};

/** Changes one character of a base64 text, keeping it decodable. */
const tamper = (b64: string): string => (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1);

describe('group message content and signature', () => {
  it('opens with the current key (index 0) or an older one (its index)', () => {
    expect(tryDecryptGroupMessageWithKeys(sealed, [k1, k2], keys.publicKey, meta)).toEqual({
      content: 'Bonjour à tous 👋!',
      keyIndex: 0,
    });
    // k2 fails to authenticate and is passed over, so k1 is found at position 1.
    expect(tryDecryptGroupMessageWithKeys(sealed, [k2, k1], keys.publicKey, meta).keyIndex).toBe(1);
  });

  // The altered ciphertext is tried with k2, which could not open it anyway: getting
  // INVALID_SIGNATURE instead of NO_MATCHING_KEY shows that the signature is checked before the
  // keys. The unpadded case shows that the signature covers the base64 text itself, not the bytes
  // it decodes to.
  it.each<[string, () => unknown, string]>([
    [
      'a key the receiver does not hold',
      () => tryDecryptGroupMessageWithKeys(sealed, [k2], keys.publicKey, meta),
      'NO_MATCHING_KEY',
    ],
    [
      'only keys of the wrong size',
      () =>
        tryDecryptGroupMessageWithKeys(
          sealed,
          [new Uint8Array(16), new Uint8Array(33)],
          keys.publicKey,
          meta,
        ),
      'NO_MATCHING_KEY',
    ],
    [
      'no key at all',
      () => tryDecryptGroupMessageWithKeys(sealed, [], keys.publicKey, meta),
      'NO_MATCHING_KEY',
    ],
    [
      'one altered ciphertext byte',
      () =>
        tryDecryptGroupMessageWithKeys(
          { ...sealed, ciphertext_b64: tamper(sealed.ciphertext_b64) },
          [k2],
          keys.publicKey,
          meta,
        ),
      'INVALID_SIGNATURE',
    ],
    [
      'the same bytes re-encoded without padding',
      () =>
        tryDecryptGroupMessageWithKeys(
          { ...sealed, ciphertext_b64: sealed.ciphertext_b64.replace(/=+$/, '') },
          [k1],
          keys.publicKey,
          meta,
        ),
      'INVALID_SIGNATURE',
    ],
    [
      'another timestamp',
      () => tryDecryptGroupMessageWithKeys(sealed, [k1], keys.publicKey, { ...meta, timestamp: 1001 }),
      'INVALID_SIGNATURE',
    ],
    [
      'another group',
      () => tryDecryptGroupMessageWithKeys(sealed, [k1], keys.publicKey, { ...meta, group_id: 'h' }),
      'INVALID_SIGNATURE',
    ],
    [
      'another message id',
      () => tryDecryptGroupMessageWithKeys(sealed, [k1], keys.publicKey, { ...meta, message_id: 'n' }),
      'INVALID_SIGNATURE',
    ],
    [
      'another sending device',
      () => tryDecryptGroupMessageWithKeys(sealed, [k1], keys.publicKey, { ...meta, device_id: 'e' }),
      'INVALID_SIGNATURE',
    ],
    [
      'a public key of the wrong size',
      () => tryDecryptGroupMessageWithKeys(sealed, [k1], new Uint8Array(1951), meta),
      'INVALID_SIGNING_PUB_SIZE',
    ],
    [
      'a group key of 31 bytes',
      () => encryptGroupMessage('x', new Uint8Array(31), keys.secretKey, meta, random),
      'INVALID_KGROUP_SIZE',
    ],
    [
      'a private key of the wrong size',
      () => encryptGroupMessage('x', k1, new Uint8Array(4031), meta, random),
      'INVALID_SIGNING_PRIV_SIZE',
    ],
    ['empty content', () => encryptGroupMessage('', k1, keys.secretKey, meta, random), 'EMPTY_CONTENT'],
  ])('refuses %s', (_case, f, code) => {
    expect(codeOf(f)).toBe(code);
  });

  // The short nonce has to be signed again with the real key. The signature covers the nonce text
  // and is checked first, so merely swapping the nonce would end in INVALID_SIGNATURE and never
  // reach the size check.
  it('refuses a correctly signed body whose nonce is not 24 bytes', () => {
    const nonce = toBase64(new Uint8Array(12));
    const signature = toBase64(
      ml_dsa65.sign(groupMessageSignatureDigest(meta, sealed.ciphertext_b64, nonce), keys.secretKey),
    );
    const body = { ...sealed, nonce_b64: nonce, signature_b64: signature };
    expect(codeOf(() => tryDecryptGroupMessageWithKeys(body, [k1], keys.publicKey, meta))).toBe(
      'INVALID_NONCE_SIZE',
    );
  });

  it('seals edits under the group key and opens them with the first key that fits', () => {
    const edit = encryptEditContent('corrigé', k2, random);
    // The 8-byte key is skipped for its length, k1 fails to authenticate, and k2 opens the
    // content.
    expect(decryptEditContent(edit, [new Uint8Array(8), k1, k2])).toBe('corrigé');
    expect(codeOf(() => decryptEditContent(edit, [k1]))).toBe('NO_MATCHING_KEY');
    expect(codeOf(() => encryptEditContent('', k1, random))).toBe('EMPTY_CONTENT');
  });
});

describe('message action signatures', () => {
  const database: MessageActionSignatureInput = {
    action: 'reaction',
    group_id: 'g',
    target_message_id: 't',
    device_id: 'd',
    fields: ['👍', 'add'],
    timestamp: 9,
  };
  const signature = signMessageAction(database, keys.secretKey);

  // Each change is spread over the signed input while the signature stays the same, so a single
  // differing field must be enough to turn the result to false.
  it.each<[string, Partial<MessageActionSignatureInput>, boolean]>([
    ['the signed input', {}, true],
    ['remove instead of add', { fields: ['👍', 'remove'] }, false],
    ['another emoji', { fields: ['👎', 'add'] }, false],
    ['a deletion of the same target', { action: 'delete', fields: [] }, false],
    ['another target', { target_message_id: 'u' }, false],
    ['another time', { timestamp: 10 }, false],
  ])('verifies %s: %s', (_case, change, expected) => {
    expect(verifyMessageAction({ ...database, ...change }, signature, keys.publicKey)).toBe(expected);
  });

  it('gives false for a signature that does not decode, and throws for a public key of the wrong size', () => {
    expect(verifyMessageAction(database, '%%%', keys.publicKey)).toBe(false);
    // "AAAA" decodes to three bytes, so the key size check throws before the signature is looked
    // at. A bad key is an error of the caller, whereas a bad signature is an ordinary false.
    expect(codeOf(() => verifyMessageAction(database, signature, fromBase64('AAAA')))).toBe(
      'INVALID_SIGNING_PUB_SIZE',
    );
  });
});
