// Keep signed in over a real password wrap in a protected storage that can, or cannot, demand
// the device owner's authentication.
import { describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../../../common/bytes';
import type { PlatformSecureStorage, StorageOptions } from '../../platform';
import { argon2idLocal } from '../../platform/testing';
import { createMemoryPrefs } from '../devices/__fixtures__/memory-prefs';
import { createPasswordWrap, generateMasterKey, userNamespace } from '../identity';
import {
  createSessionRestore,
  PREF_LAST_USERNAME,
  PREF_PERSIST_ENABLED,
  PREF_SESSION_ENDED,
  SESSION_KEK_PREFIX,
  SESSION_REFRESH_PREFIX,
} from './session-restore';

const USER = 'ana.lyse';
const ns = userNamespace(USER);

/**
 * Sets up one device for `USER`: storage and preferences held in maps, and a real password wrap of
 * a random master key. The flag decides only what `isAuthenticationAvailable` answers; the fake
 * storage never asks for authentication when read.
 */
async function install(authentication: boolean) {
  const items = new Map<string, { valeur: string; options?: StorageOptions }>();
  const storage: PlatformSecureStorage = {
    getItem: async (k) => items.get(k)?.valeur ?? null,
    setItem: async (k, value, options) => {
      // The options are kept beside the value so that a test can check which protection was asked
      // for.
      items.set(k, { valeur: value, options });
    },
    deleteItem: async (k) => {
      items.delete(k);
    },
    isAuthenticationAvailable: () => authentication,
  };
  // The map stays in the test's hands: preferences can be planted in it or inspected without going
  // through the code under test.
  const prefs = new Map<string, string>();
  const wrap = createPasswordWrap({ storage: () => storage, argon2id: argon2idLocal });
  const masterKey = generateMasterKey();
  // A copy is handed over, so `masterKey` stays intact for the later comparisons whatever becomes
  // of the array passed in.
  await wrap.createAndStoreWrapPassword(masterKey.slice(), 'mot-de-passe-1', USER);
  const log = { warn: vi.fn() };
  const restore = createSessionRestore({
    storage: () => storage,
    prefs: createMemoryPrefs(prefs),
    deriveKekForPersistence: wrap.deriveKekForPersistence,
    loginUnwrapMasterKeyWithKek: wrap.loginUnwrapMasterKeyWithKek,
    userNamespace,
    // The tests below build the same key by hand, `appareil.ana.lyse`; change both together.
    devicePrefFor: (username) => `appareil.${username}`,
    logger: log,
  });
  // This prefix is common to the key and refresh-token items and leaves out the wrap's own, which
  // `install` has already stored. An empty list therefore means that nothing of the kept session
  // remains.
  const sessionItems = () => [...items.keys()].filter((k) => k.startsWith('nerova.session_'));
  return { restore, items, prefs, wrap, masterKey, sessionItems };
}

describe('keep signed in', () => {
  it('is never offered, nor written, where storage cannot demand authentication', async () => {
    const i = await install(false);
    expect(i.restore.canPersistSession()).toBe(false);
    // The refusal comes before any key is derived: the right password and an existing wrap make no
    // difference.
    await expect(i.restore.enablePersistence('mot-de-passe-1', USER, 'jeton')).rejects.toMatchObject({
      name: 'PersistenceError',
      code: 'UNAVAILABLE',
      message: '[sessionRestore] UNAVAILABLE',
    });
    expect(i.sessionItems()).toEqual([]);
    expect(i.prefs.has(PREF_PERSIST_ENABLED)).toBe(false);
  });

  it('keeps the key that opens the wrap and the refresh token, under device authentication', async () => {
    const i = await install(true);
    await i.restore.enablePersistence('mot-de-passe-1', USER, 'jeton-r');
    const kek = i.items.get(SESSION_KEK_PREFIX + ns)!;
    // Both options matter: reading demands the device owner, and the item stays on this device.
    // The refresh token below must carry the same pair.
    expect(kek.options).toEqual({ requireAuthentication: true, thisDeviceOnly: true });
    expect(i.items.get(SESSION_REFRESH_PREFIX + ns)).toEqual({
      valeur: 'jeton-r',
      options: { requireAuthentication: true, thisDeviceOnly: true },
    });
    // Proves that the stored value really is the key of the wrap: decoded from base64, it yields
    // the original master key without the password.
    expect((await i.wrap.loginUnwrapMasterKeyWithKek(fromBase64(kek.valeur), USER)).masterKey).toEqual(
      i.masterKey,
    );
    expect(await i.restore.isPersistenceEnabled()).toBe(true);
    expect(i.prefs.get(PREF_LAST_USERNAME)).toBe(USER);
  });

  it('writes no refresh-token item without a refresh token', async () => {
    const i = await install(true);
    // The option is on all the same; the token is an optional part of what is kept.
    await i.restore.enablePersistence('mot-de-passe-1', USER);
    expect(i.sessionItems()).toEqual([SESSION_KEK_PREFIX + ns]);
    expect(i.prefs.get(PREF_PERSIST_ENABLED)).toBe('1');
  });

  // Both rows fail while the key is derived or tried on the wrap, ahead of the first write, hence
  // no items and no preference. Only `WRONG_PASSWORD` keeps its code; any other failure becomes
  // `UNAVAILABLE`.
  it.each([
    ['a password that does not open the wrap', 'mauvais', USER, 'WRONG_PASSWORD'],
    ['an account without a wrap on this device', 'mot-de-passe-1', 'autre.compte', 'UNAVAILABLE'],
  ])('refuses %s and leaves nothing', async (_case, password, user, code) => {
    const i = await install(true);
    await expect(i.restore.enablePersistence(password, user, 'jeton')).rejects.toMatchObject({ code });
    expect(i.sessionItems()).toEqual([]);
    expect(await i.restore.isPersistenceEnabled()).toBe(false);
  });

  it('turns off twice harmlessly and keeps the last username', async () => {
    const i = await install(true);
    await i.restore.enablePersistence('mot-de-passe-1', USER, 'jeton');
    await i.restore.disablePersistence(USER);
    // The second call finds neither items nor preference and must still resolve.
    await i.restore.disablePersistence(USER);
    expect(i.sessionItems()).toEqual([]);
    expect(await i.restore.isPersistenceEnabled()).toBe(false);
    // The last username is separate from the option and outlives it.
    expect(i.prefs.get(PREF_LAST_USERNAME)).toBe(USER);
  });

  it('follows a password change: the rewritten key opens the new wrap', async () => {
    const i = await install(true);
    await i.restore.enablePersistence('mot-de-passe-1', USER, 'jeton');
    await i.wrap.changeWrapPassword('mot-de-passe-1', 'mot-de-passe-2', USER);
    // Writes over the item under the same key, since the namespace depends on the username and not
    // on the password.
    await i.restore.enablePersistence('mot-de-passe-2', USER, 'jeton');
    const kek = fromBase64(i.items.get(SESSION_KEK_PREFIX + ns)!.valeur);
    // The master key is the same as before the change: only the wrap round it is new.
    expect((await i.wrap.loginUnwrapMasterKeyWithKek(kek, USER)).masterKey).toEqual(i.masterKey);
  });
});

describe('what the sign-in screen is told', () => {
  it('gives the last username back, and none before any sign-in', async () => {
    // Without device authentication on purpose: remembering a username does not depend on it.
    const i = await install(false);
    expect(await i.restore.lastUsername()).toBeNull();
    await i.restore.setLastUsername(USER);
    expect(await i.restore.lastUsername()).toBe(USER);
  });

  // `as const` keeps the two reasons as literal types, which `noteSessionEnd` requires; plain
  // strings would not compile.
  it.each(['device-removed', 'account-deleted'] as const)(
    'says once that the session ended (%s), and forgets the device id of the account',
    async (reason) => {
      const i = await install(false);
      // Planted first, so that its absence afterwards shows a deletion and not merely that it was
      // never there.
      i.prefs.set(`appareil.${USER}`, 'f3b1c0de-0000-4000-8000-000000000000');
      await i.restore.noteSessionEnd(USER, reason);
      expect(i.prefs.has(`appareil.${USER}`)).toBe(false);
      expect(await i.restore.takeSessionEnd()).toEqual({ username: USER, reason });
      // The first read deleted the note, so the sign-in screen cannot announce the same ending
      // twice.
      expect(await i.restore.takeSessionEnd()).toBeNull();
    },
  );

  // Three kinds of damage: text that does not parse, a reason outside the known list, and a
  // missing username. The first throws inside `takeSessionEnd` and is caught; the other two parse
  // but fail its checks.
  it.each([
    'not json',
    JSON.stringify({ username: USER, reason: 'autre' }),
    JSON.stringify({ reason: 'device-removed' }),
  ])('reads a damaged note %j as none, and drops it', async (text) => {
    const i = await install(false);
    i.prefs.set(PREF_SESSION_ENDED, text);
    expect(await i.restore.takeSessionEnd()).toBeNull();
    // The note is deleted before it is parsed. In the opposite order, unreadable text would stay
    // and fail again at each sign-in.
    expect(i.prefs.has(PREF_SESSION_ENDED)).toBe(false);
  });
});
