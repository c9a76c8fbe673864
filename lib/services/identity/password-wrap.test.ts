/*
 * Runs the password wrap against in-memory storage: a master key is sealed under a password,
 * stored as JSON, then opened, rewrapped or deleted through one `wrap` object. `fixture` lowers
 * the Argon2id cost so that real derivations stay quick, while `recordingArgon2` replaces the
 * derivation where a test counts calls or inspects the keys afterwards. The stored record checks
 * work the other way round: they seed storage with prepared text and expect a refusal before
 * derivation. `codeOf` turns a rejection into its code, so outcomes compare as plain strings.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { concatBytes, fromBase64 } from '../../../common/bytes';
import type { Argon2idDerivation } from '../../platform';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { recordingLogger } from './__fixtures__/memory';
import { ARGON2ID_CEILING, ARGON2ID_DEFAULTS, type KdfPolicy, kdfSalt } from './kdf-metadata';
import { createPasswordWrap } from './password-wrap';
import { PasswordWrapError } from './password-wrap-error';
import { generateMasterKey } from './recovery-wrap';
import { userNamespace } from './user-namespace';

// Small Argon2id parameters, for tests only: new records get them and stored ones may use them.
const KDF_TEST: KdfPolicy = {
  defaults: { m: 64, t: 1, p: 1, hashLen: 32 },
  floor: { m: 8, t: 1, p: 1 },
  ceiling: ARGON2ID_CEILING,
};

const USER = 'alice@example.org';
const PASSWORD = 'correct horse battery staple';

/**
 * Without an argument the dependency is left out, so `createPasswordWrap` falls back to the
 * platform's Argon2id at the small test cost. `record` asserts that the entry exists and fails in
 * `JSON.parse` or on property access if it does not.
 */
function fixture(argon2id?: Argon2idDerivation) {
  const storage = createMemoryStorage();
  const logger = recordingLogger();
  const wrap = createPasswordWrap({
    // The getter returns the same store at each call; a new store per call would lose the record
    // between writing and reading.
    storage: () => storage,
    kdfPolicy: KDF_TEST,
    logger: logger,
    ...(argon2id ? { argon2id } : {}),
  });
  // The entry name is rebuilt here from a literal prefix, so a changed prefix in the code fails
  // the tests that read entries directly.
  const entry = (username = USER) => `nerova.wrap_password.${userNamespace(username)}`;
  const record = (username = USER) => JSON.parse(storage.entries.get(entry(username))!);
  return { storage, logger, wrap, entry, record };
}

/** A stand-in derivation that keeps every key it hands out, to check they are zeroed after use. */
function recordingArgon2() {
  const handedOut: Uint8Array[] = [];
  const derive = vi.fn<Argon2idDerivation>(async (password, salt) => {
    // Depends on the password and the salt alone, so the same pair opens a record again and
    // another password does not; the cost parameters are ignored.
    const key = sha256(concatBytes(password, salt));
    // Keeps the very array that is returned, not a copy, so a later wipe by the code under test
    // shows up here.
    handedOut.push(key);
    return key;
  });
  return { derive, handedOut };
}

/**
 * A fulfilled promise gives 'none', which matches no real code, and an error of another class is
 * rethrown so that an unrelated fault is not mistaken for an expected refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof PasswordWrapError) return e.code;
    throw e;
  }
  return 'none';
}

describe('password wrap', () => {
  it('opens the master key it stored, with the metadata it was derived with', async () => {
    const { wrap, record } = fixture();
    const masterKey = generateMasterKey();
    const kdf = await wrap.createAndStoreWrapPassword(masterKey, PASSWORD, USER);
    // The key order is compared too, which pins the layout of the serialised record.
    expect(Object.keys(record())).toEqual(['v', 'wrapB64', 'nonceB64', 'kdf']);
    expect(Object.keys(kdf)).toEqual(['version', 'algorithm', 'params', 'saltB64', 'createdAt']);
    expect([fromBase64(record().wrapB64).length, fromBase64(record().nonceB64).length]).toEqual([48, 24]);
    expect(kdfSalt(kdf.saltB64)).toHaveLength(55);
    const opened = await wrap.loginUnwrapMasterKey(PASSWORD, USER);
    expect(opened.masterKey).toEqual(masterKey);
    expect(opened.kdf).toEqual(kdf);
  });

  it('keeps the username and the password out of the entry name, the record and the log', async () => {
    const { wrap, storage, logger } = fixture();
    await wrap.createAndStoreWrapPassword(generateMasterKey(), PASSWORD, USER);
    // The failed login is there for its log output: the password check below then covers the
    // failure path as well as the successful one.
    await wrap.loginUnwrapMasterKey('not the password', USER).catch(() => undefined);
    for (const [name, value] of storage.entries) {
      for (const secret of [USER, 'alice', PASSWORD]) {
        expect(name).not.toContain(secret);
        expect(value).not.toContain(secret);
      }
    }
    expect(logger.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('fails with WRONG_PASSWORD for a wrong password and NO_WRAP for an unknown user', async () => {
    const { wrap } = fixture();
    await wrap.createAndStoreWrapPassword(generateMasterKey(), PASSWORD, USER);
    await expect(wrap.loginUnwrapMasterKey('wrong', USER)).rejects.toThrow(
      'loginUnwrapMasterKey: wrong password (unwrap authentication failed)',
    );
    expect(await codeOf(wrap.loginUnwrapMasterKey('wrong', USER))).toBe('WRONG_PASSWORD');
    // 'bob' has neither a current nor a pending record, so the open callback never runs; for the
    // same reason the content of the KEK passed in the next check does not matter.
    expect(await codeOf(wrap.loginUnwrapMasterKey(PASSWORD, 'bob'))).toBe('NO_WRAP');
    expect(await codeOf(wrap.loginUnwrapMasterKeyWithKek(new Uint8Array(32), 'bob'))).toBe('NO_WRAP');
    expect(await codeOf(wrap.deriveKekForPersistence(PASSWORD, 'bob'))).toBe('NO_WRAP');
  });

  it('after a password change: the old password fails, the new one opens the same key, the salt differs', async () => {
    const { wrap, record } = fixture();
    const masterKey = generateMasterKey();
    await wrap.createAndStoreWrapPassword(masterKey, PASSWORD, USER);
    const before = record();
    // This KEK belongs to the salt of the first record. It opens that record without the password,
    // and stops working once a change writes a record with a fresh salt.
    const keptKek = await wrap.deriveKekForPersistence(PASSWORD, USER);
    expect((await wrap.loginUnwrapMasterKeyWithKek(keptKek, USER)).masterKey).toEqual(masterKey);

    await wrap.changeWrapPassword(PASSWORD, 'new password', USER);
    expect(await codeOf(wrap.loginUnwrapMasterKey(PASSWORD, USER))).toBe('WRONG_PASSWORD');
    expect((await wrap.loginUnwrapMasterKey('new password', USER)).masterKey).toEqual(masterKey);
    expect(record().kdf.saltB64).not.toBe(before.kdf.saltB64);
    await expect(wrap.loginUnwrapMasterKeyWithKek(keptKek, USER)).rejects.toThrow(
      'loginUnwrapMasterKeyWithKek: stale KEK (password changed since persistence)',
    );
    // The method must not wipe a KEK it was lent, even when the unwrap fails, because the caller
    // may still hold it for another attempt.
    expect(keptKek.some((b) => b !== 0)).toBe(true);
  });

  it('leaves the record unchanged when the old password is wrong', async () => {
    const { wrap, storage, entry } = fixture();
    await wrap.createAndStoreWrapPassword(generateMasterKey(), PASSWORD, USER);
    const before = storage.entries.get(entry());
    expect(await codeOf(wrap.changeWrapPassword('wrong', 'new password', USER))).toBe('WRONG_PASSWORD');
    // Compares the raw stored text. The change opens the record with the old password before it
    // writes, so a wrong one ends the operation with storage untouched.
    expect(storage.entries.get(entry())).toBe(before);
  });

  it('gives a different record for the same key and password on every rewrap', async () => {
    const { wrap, record } = fixture();
    const masterKey = generateMasterKey();
    await wrap.createAndStoreWrapPassword(masterKey, PASSWORD, USER);
    const first = record();
    await wrap.rewrapWithPassword(masterKey, PASSWORD, USER);
    // Each rewrap draws new metadata, so a new salt gives a new KEK and the wrapped bytes differ
    // although key and password are the same.
    expect(record().kdf.saltB64).not.toBe(first.kdf.saltB64);
    expect(record().wrapB64).not.toBe(first.wrapB64);
  });

  it('keeps two accounts of one installation apart', async () => {
    const { wrap, entry, storage } = fixture();
    const [keyA, keyB] = [generateMasterKey(), generateMasterKey()];
    await wrap.createAndStoreWrapPassword(keyA, PASSWORD, USER);
    await wrap.createAndStoreWrapPassword(keyB, PASSWORD, 'bob');
    expect(entry(USER)).not.toBe(entry('bob'));
    // Deleting one account removes entries under that account's namespace only, so the record of
    // the other must still open with the same password.
    await wrap.deleteWrapPassword('bob');
    expect(storage.entries.has(entry('bob'))).toBe(false);
    expect((await wrap.loginUnwrapMasterKey(PASSWORD, USER)).masterKey).toEqual(keyA);
  });

  it('zeroes every key-encryption key it derives, whether the unwrap succeeds or not', async () => {
    const { derive, handedOut } = recordingArgon2();
    const { wrap } = fixture(derive);
    await wrap.createAndStoreWrapPassword(generateMasterKey(), PASSWORD, USER);
    await wrap.loginUnwrapMasterKey(PASSWORD, USER);
    await wrap.loginUnwrapMasterKey('wrong', USER).catch(() => undefined);
    // One derivation for creating and one for each login. The failed login adds only one because
    // there is no pending record to try next.
    expect(handedOut).toHaveLength(3);
    for (const kek of handedOut) expect(kek.every((b) => b === 0)).toBe(true);
  });

  it('refuses a derivation that does not give 32 bytes', async () => {
    const { wrap } = fixture(async () => new Uint8Array(16));
    await expect(wrap.createAndStoreWrapPassword(generateMasterKey(), PASSWORD, USER)).rejects.toThrow(
      'deriveKekPassword: derived key must be 32 bytes (got 16)',
    );
    // The derivation in this fixture is bad as well, yet the master key code comes back: the
    // length of 31 is checked before anything is derived.
    expect(await codeOf(wrap.createAndStoreWrapPassword(new Uint8Array(31), PASSWORD, USER))).toBe(
      'INVALID_MASTER_KEY_SIZE',
    );
  });

  it('gives new records the account parameters unless a test says otherwise', () => {
    expect(createPasswordWrap().newKdfMetadata().params).toEqual({ m: 16_384, t: 3, p: 1, hashLen: 32 });
    expect(ARGON2ID_DEFAULTS).toEqual({ m: 16_384, t: 3, p: 1, hashLen: 32 });
  });
});

describe('stored record checks', () => {
  // Builds a record that passes every check unless overridden: `kdf` replaces metadata fields and
  // `extra` replaces top-level ones, both by being spread last. The short 'AAAA' values suffice
  // because only their type is checked before a refusal.
  const stored = (kdf: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      v: 1,
      wrapB64: 'AAAA',
      nonceB64: 'AAAA',
      kdf: {
        version: 2,
        algorithm: 'argon2id',
        params: { ...ARGON2ID_DEFAULTS },
        saltB64: btoa('s'.repeat(32)),
        createdAt: 1,
        ...kdf,
      },
      ...extra,
    });
  // Changes single parameters and keeps the rest at the defaults, so each table row breaks one
  // bound at a time.
  const params = (p: Record<string, number>) => ({ params: { ...ARGON2ID_DEFAULTS, ...p } });

  // No `kdfPolicy` is given in this block, so the account bounds apply. That is why m: 8 is
  // refused here although the floor of the test policy would admit it.
  it.each([
    ['a text that is not JSON', '{"v":1,', 'CORRUPTED_WRAP'],
    ['a JSON array', '[1]', 'CORRUPTED_WRAP'],
    ['an unknown format version', stored({}, { v: 2 }), 'UNSUPPORTED_FORMAT'],
    [
      'a record without its metadata',
      JSON.stringify({ v: 1, wrapB64: 'AAAA', nonceB64: 'AAAA' }),
      'CORRUPTED_WRAP',
    ],
    ['memory below the floor', stored(params({ m: 8 })), 'INVALID_KDF_PARAMS'],
    ['memory past the ceiling', stored(params({ m: 4_194_304 })), 'INVALID_KDF_PARAMS'],
    ['a single pass', stored(params({ t: 1 })), 'INVALID_KDF_PARAMS'],
    ['a million passes', stored(params({ t: 1_000_000 })), 'INVALID_KDF_PARAMS'],
    ['no lanes', stored(params({ p: 0 })), 'INVALID_KDF_PARAMS'],
    ['fractional memory', stored(params({ m: 16_384.5 })), 'INVALID_KDF_PARAMS'],
    ['a 64-byte output', stored(params({ hashLen: 64 })), 'INVALID_KDF_PARAMS'],
    ['a short salt', stored({ saltB64: btoa('s'.repeat(8)) }), 'INVALID_KDF_PARAMS'],
    ['another algorithm', stored({ algorithm: 'scrypt' }), 'INVALID_KDF_PARAMS'],
    ['another metadata version', stored({ version: 1 }), 'INVALID_KDF_PARAMS'],
  ])('refuses %s before deriving anything', async (_, text, code) => {
    const { derive } = recordingArgon2();
    const storage = createMemoryStorage({ [`nerova.wrap_password.${userNamespace(USER)}`]: text });
    const wrap = createPasswordWrap({
      storage: () => storage,
      argon2id: derive,
      logger: recordingLogger(),
    });
    // Login also looks for a pending record after the current one fails; finding none, it must
    // report the first failure and not NO_WRAP.
    expect(await codeOf(wrap.loginUnwrapMasterKey(PASSWORD, USER))).toBe(code);
    expect(await codeOf(wrap.deriveKekForPersistence(PASSWORD, USER))).toBe(code);
    // The point of the table: a stored record sets the cost of its own derivation, so the bounds
    // have to be checked before any work is spent on it.
    expect(derive).not.toHaveBeenCalled();
  });

  it('accepts a record at the account parameters', async () => {
    const { derive } = recordingArgon2();
    const storage = createMemoryStorage();
    const wrap = createPasswordWrap({
      storage: () => storage,
      argon2id: derive,
      logger: recordingLogger(),
    });
    const masterKey = generateMasterKey();
    await wrap.createAndStoreWrapPassword(masterKey, PASSWORD, USER);
    expect((await wrap.loginUnwrapMasterKey(PASSWORD, USER)).masterKey).toEqual(masterKey);
    // The third argument of the first derivation, the one made while creating the record;
    // `hashLen` arrives under the name `dkLen`.
    expect(derive.mock.calls[0]![2]).toEqual({ m: 16_384, t: 3, p: 1, dkLen: 32 });
  });
});

describe('user namespace and KDF metadata entry', () => {
  it('is the first 16 bytes of the labelled SHA-256, in hexadecimal', () => {
    // A fixed value, because storage entry names contain it: a change to the label, hash or length
    // would make existing records impossible to find.
    expect(userNamespace('alice')).toBe('2d9e1d876feb19c4a02ddc49777df251');
    expect(() => userNamespace('')).toThrow('[user-namespace] username must not be empty');
  });

  it('deletes the metadata entry, and needs a username', async () => {
    const { wrap, storage } = fixture();
    const name = `nerova.kdf.metadata.v2.${userNamespace(USER)}`;
    // The content is irrelevant, since deletion neither reads nor parses the entry.
    storage.entries.set(name, '{}');
    await wrap.deleteKdfMetadata(USER);
    expect(storage.entries.has(name)).toBe(false);
    await expect(wrap.deleteKdfMetadata('')).rejects.toThrow(
      '[KdfMetadata] username required (per-user storage, DEV-019)',
    );
  });

  it('logs and passes on a failed deletion', async () => {
    const logger = recordingLogger();
    const storage = {
      ...createMemoryStorage(),
      // Must come after the spread, or the working `deleteItem` of the memory store would replace
      // it.
      deleteItem: async () => Promise.reject(new Error('keyring locked')),
    };
    const wrap = createPasswordWrap({ storage: () => storage, logger: logger });
    await expect(wrap.deleteKdfMetadata(USER)).rejects.toThrow('keyring locked');
    // The error has to be the last line: the success message follows the deletion and is not
    // reached when that rejects.
    expect(logger.lines.at(-1)).toBe('[KdfMetadata] ✗ Failed to delete metadata: Error: keyring locked');
  });
});
