import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { depuisBase64, versBase64 } from '../../../common/octets';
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

const hasard = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const cles = ml_dsa65.keygen();
const k1 = new Uint8Array(32).fill(1);
const k2 = new Uint8Array(32).fill(2);
const meta: GroupMessageSignatureMeta = { group_id: 'g', message_id: 'm', timestamp: 1000, device_id: 'd' };
// 37 bytes of ciphertext and tag: its base64 text ends in padding, which a re-encoding may drop.
const scelle = encryptGroupMessage('Bonjour à tous 👋!', k1, cles.secretKey, meta, hasard);

const codeDe = (f: () => unknown): string | undefined => {
  try {
    f();
  } catch (e) {
    return e instanceof GroupMessageCipherError ? e.code : `autre: ${String(e)}`;
  }
  return undefined;
};

/** Changes one character of a base64 text, keeping it decodable. */
const alterer = (b64: string): string => (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1);

describe('group message content and signature', () => {
  it('opens with the current key (index 0) or an older one (its index)', () => {
    expect(tryDecryptGroupMessageWithKeys(scelle, [k1, k2], cles.publicKey, meta)).toEqual({
      content: 'Bonjour à tous 👋!',
      keyIndex: 0,
    });
    expect(tryDecryptGroupMessageWithKeys(scelle, [k2, k1], cles.publicKey, meta).keyIndex).toBe(1);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a key the receiver does not hold',
      () => tryDecryptGroupMessageWithKeys(scelle, [k2], cles.publicKey, meta),
      'NO_MATCHING_KEY',
    ],
    [
      'only keys of the wrong size',
      () =>
        tryDecryptGroupMessageWithKeys(
          scelle,
          [new Uint8Array(16), new Uint8Array(33)],
          cles.publicKey,
          meta,
        ),
      'NO_MATCHING_KEY',
    ],
    [
      'no key at all',
      () => tryDecryptGroupMessageWithKeys(scelle, [], cles.publicKey, meta),
      'NO_MATCHING_KEY',
    ],
    [
      'one altered ciphertext byte',
      () =>
        tryDecryptGroupMessageWithKeys(
          { ...scelle, ciphertext_b64: alterer(scelle.ciphertext_b64) },
          [k2],
          cles.publicKey,
          meta,
        ),
      'INVALID_SIGNATURE',
    ],
    [
      'the same bytes re-encoded without padding',
      () =>
        tryDecryptGroupMessageWithKeys(
          { ...scelle, ciphertext_b64: scelle.ciphertext_b64.replace(/=+$/, '') },
          [k1],
          cles.publicKey,
          meta,
        ),
      'INVALID_SIGNATURE',
    ],
    [
      'another timestamp',
      () => tryDecryptGroupMessageWithKeys(scelle, [k1], cles.publicKey, { ...meta, timestamp: 1001 }),
      'INVALID_SIGNATURE',
    ],
    [
      'another group',
      () => tryDecryptGroupMessageWithKeys(scelle, [k1], cles.publicKey, { ...meta, group_id: 'h' }),
      'INVALID_SIGNATURE',
    ],
    [
      'another message id',
      () => tryDecryptGroupMessageWithKeys(scelle, [k1], cles.publicKey, { ...meta, message_id: 'n' }),
      'INVALID_SIGNATURE',
    ],
    [
      'another sending device',
      () => tryDecryptGroupMessageWithKeys(scelle, [k1], cles.publicKey, { ...meta, device_id: 'e' }),
      'INVALID_SIGNATURE',
    ],
    [
      'a public key of the wrong size',
      () => tryDecryptGroupMessageWithKeys(scelle, [k1], new Uint8Array(1951), meta),
      'INVALID_SIGNING_PUB_SIZE',
    ],
    [
      'a group key of 31 bytes',
      () => encryptGroupMessage('x', new Uint8Array(31), cles.secretKey, meta, hasard),
      'INVALID_KGROUP_SIZE',
    ],
    [
      'a private key of the wrong size',
      () => encryptGroupMessage('x', k1, new Uint8Array(4031), meta, hasard),
      'INVALID_SIGNING_PRIV_SIZE',
    ],
    ['empty content', () => encryptGroupMessage('', k1, cles.secretKey, meta, hasard), 'EMPTY_CONTENT'],
  ])('refuses %s', (_cas, f, code) => {
    expect(codeDe(f)).toBe(code);
  });

  it('refuses a correctly signed body whose nonce is not 24 bytes', () => {
    const nonce = versBase64(new Uint8Array(12));
    const signature = versBase64(
      ml_dsa65.sign(groupMessageSignatureDigest(meta, scelle.ciphertext_b64, nonce), cles.secretKey),
    );
    const corps = { ...scelle, nonce_b64: nonce, signature_b64: signature };
    expect(codeDe(() => tryDecryptGroupMessageWithKeys(corps, [k1], cles.publicKey, meta))).toBe(
      'INVALID_NONCE_SIZE',
    );
  });

  it('seals edits under the group key and opens them with the first key that fits', () => {
    const edit = encryptEditContent('corrigé', k2, hasard);
    expect(decryptEditContent(edit, [new Uint8Array(8), k1, k2])).toBe('corrigé');
    expect(codeDe(() => decryptEditContent(edit, [k1]))).toBe('NO_MATCHING_KEY');
    expect(codeDe(() => encryptEditContent('', k1, hasard))).toBe('EMPTY_CONTENT');
  });
});

describe('message action signatures', () => {
  const base: MessageActionSignatureInput = {
    action: 'reaction',
    group_id: 'g',
    target_message_id: 't',
    device_id: 'd',
    fields: ['👍', 'add'],
    timestamp: 9,
  };
  const signature = signMessageAction(base, cles.secretKey);

  it.each<[string, Partial<MessageActionSignatureInput>, boolean]>([
    ['the signed input', {}, true],
    ['remove instead of add', { fields: ['👍', 'remove'] }, false],
    ['another emoji', { fields: ['👎', 'add'] }, false],
    ['a deletion of the same target', { action: 'delete', fields: [] }, false],
    ['another target', { target_message_id: 'u' }, false],
    ['another time', { timestamp: 10 }, false],
  ])('verifies %s: %s', (_cas, changement, attendu) => {
    expect(verifyMessageAction({ ...base, ...changement }, signature, cles.publicKey)).toBe(attendu);
  });

  it('gives false for a signature that does not decode, and throws for a public key of the wrong size', () => {
    expect(verifyMessageAction(base, '%%%', cles.publicKey)).toBe(false);
    expect(codeDe(() => verifyMessageAction(base, signature, depuisBase64('AAAA')))).toBe(
      'INVALID_SIGNING_PUB_SIZE',
    );
  });
});
