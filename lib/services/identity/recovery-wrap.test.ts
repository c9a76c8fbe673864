/*
 * Exercises the sealing module end to end with real phrases: a phrase becomes a BIP39 seed, the
 * seed a KEK, and the KEK seals or opens a master key or an e-mail address. Refusals are compared
 * as error name plus code, so a case fails if the right code comes from the wrong class. Wrong
 * sizes and altered bytes are made from otherwise valid input.
 */
import { describe, expect, it } from 'vitest';
import { bip39Service } from './bip39-service';
import {
  deriveRecoveryKek,
  generateMasterKey,
  RecoveryKekError,
  RecoveryMasterKeyError,
  unwrapEmail,
  unwrapMasterKey,
  wrapEmail,
  wrapMasterKey,
} from './recovery-wrap';

const PHRASE_A =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const PHRASE_B =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless';

/**
 * Runs the whole derivation on each call and caches nothing, so two calls with one phrase stand
 * for two devices.
 */
const kekOf = async (phrase: string) => deriveRecoveryKek(await bip39Service.mnemonicToSeed(phrase, 'en'));

/**
 * Works for synchronous actions only. An unrelated error is rethrown, and an action that succeeds
 * yields 'none', which matches no expected code.
 */
function codeOf(action: () => unknown): string {
  try {
    action();
  } catch (e) {
    if (e instanceof RecoveryMasterKeyError || e instanceof RecoveryKekError) return `${e.name}:${e.code}`;
    throw e;
  }
  return 'none';
}

describe('recovery wrap of the master key', () => {
  it('opens with the KEK of the same phrase derived again (another device), not another phrase', async () => {
    const masterKey = generateMasterKey();
    const { wrap, nonce } = wrapMasterKey(masterKey, await kekOf(PHRASE_A));
    // 32 key bytes plus a 16-byte tag make 48.
    expect([wrap.length, nonce.length]).toEqual([48, 24]);
    expect(unwrapMasterKey(wrap, nonce, await kekOf(PHRASE_A))).toEqual(masterKey);
    const other = await kekOf(PHRASE_B);
    expect(codeOf(() => unwrapMasterKey(wrap, nonce, other))).toBe('RecoveryMasterKeyError:WRAP_AUTH_FAILED');
  });

  it('draws a fresh nonce for every seal', async () => {
    const kek = await kekOf(PHRASE_A);
    const masterKey = generateMasterKey();
    expect(wrapMasterKey(masterKey, kek).nonce).not.toEqual(wrapMasterKey(masterKey, kek).nonce);
  });

  // Each row spoils one argument and leaves the others valid, so the code names that fault.
  // `subarray(1)` drops one byte: 48 becomes 47, 24 becomes 23, 32 becomes 31.
  it.each([
    [
      'a 47-byte wrap',
      (w: Uint8Array, n: Uint8Array, k: Uint8Array) => unwrapMasterKey(w.subarray(1), n, k),
      'INVALID_WRAP_SIZE',
    ],
    [
      'a flipped byte',
      (w: Uint8Array, n: Uint8Array, k: Uint8Array) => unwrapMasterKey(flip(w), n, k),
      'WRAP_AUTH_FAILED',
    ],
    [
      'a short nonce',
      (w: Uint8Array, n: Uint8Array, k: Uint8Array) => unwrapMasterKey(w, n.subarray(1), k),
      'INVALID_WRAP_NONCE_SIZE',
    ],
    [
      'a short KEK',
      (w: Uint8Array, n: Uint8Array, k: Uint8Array) => unwrapMasterKey(w, n, k.subarray(1)),
      'INVALID_KEK_SIZE',
    ],
    [
      'a short master key',
      (_w: Uint8Array, _n: Uint8Array, k: Uint8Array) => wrapMasterKey(new Uint8Array(31), k),
      'INVALID_MASTER_KEY_SIZE',
    ],
  ])('refuses %s', async (_, act, code) => {
    const kek = await kekOf(PHRASE_A);
    const { wrap, nonce } = wrapMasterKey(generateMasterKey(), kek);
    expect(codeOf(() => act(wrap, nonce, kek))).toBe(`RecoveryMasterKeyError:${code}`);
  });

  it('refuses a seed that is not 64 bytes', () => {
    expect(codeOf(() => deriveRecoveryKek(new Uint8Array(32)))).toBe('RecoveryKekError:INVALID_SEED_SIZE');
    // `codeOf` drops the message, so it is checked separately.
    expect(() => deriveRecoveryKek(new Uint8Array(32))).toThrow('recovery: seed must be 64 bytes (got 32)');
  });
});

describe('recovery wrap of the e-mail address', () => {
  it('round-trips the address', async () => {
    const kek = await kekOf(PHRASE_A);
    const { wrap, nonce } = wrapEmail('léa@example.org', kek);
    // The é takes two bytes in UTF-8: 15 characters become 16 bytes, and the wrap is 32.
    expect(wrap.length).toBe(new TextEncoder().encode('léa@example.org').length + 16);
    expect(unwrapEmail(wrap, nonce, kek)).toBe('léa@example.org');
  });

  it('refuses an empty address and a wrap too short to hold one', async () => {
    const kek = await kekOf(PHRASE_A);
    expect(codeOf(() => wrapEmail('', kek))).toBe('RecoveryMasterKeyError:EMAIL_EMPTY');
    // 16 bytes is a tag with no content; the smallest accepted wrap is 17.
    expect(() => unwrapEmail(new Uint8Array(16), new Uint8Array(24), kek)).toThrow(
      'recovery: email wrap too short: got 16 bytes',
    );
  });
});

function flip(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  // Changes one bit and keeps the length, so the wrap passes the size check and fails at
  // authentication.
  copy[5]! ^= 1;
  return copy;
}
