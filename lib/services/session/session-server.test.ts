// The session against the real API server and the real per-user databases of the main
// process (through the in-process bridge).
import { describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { savePassword, verifyPassword } from '../../../server/api/passwords';
import { seedAccount } from '../../../server/api/testing';
import { BACKGROUND_WAIT, installAccount, setUpServerSession } from '../../../tests/support/server-session';
import * as platform from '../../platform';
import * as stores from '../../stores';
import * as bus from '../bus';
import { BusClient } from '../bus/testing';
import * as devices from '../devices';
import * as groups from '../groups';
import * as identity from '../identity';
import { generateRandomIdentity, WRAP_PASSWORD_ENTRY_PREFIX } from '../identity/testing';
import * as localDb from '../local-db';
import { ApiServiceV2 } from '../transport/testing';
import { AuthFactory } from './auth-factory';
import * as session from './index';

// The process-wide API client, and with it the bus and device clients, talk to this server.
const testbed = setUpServerSession();

const PASSWORD = 'mot de passe initial';
/**
 * Numbers the accounts session1, session2 and so on, so that tests sharing the one server do not
 * collide on a username.
 */
let count = 0;

/** What registration leaves behind: the account on the service, the password wrap, the identity in the local database. */
function account(password = PASSWORD) {
  count += 1;
  return installAccount(testbed.server, `session${count}`, password);
}

/**
 * The secure storage key under which an account's password wrap is kept, used to check that the
 * wrap is unchanged, present or gone.
 */
const wrapEntry = (username: string) => WRAP_PASSWORD_ENTRY_PREFIX + identity.userNamespace(username);
/**
 * Position of the first log line starting with the text, or -1 when there is none; comparing two
 * positions proves which step was logged first.
 */
const indexOf = (text: string) => testbed.lines.findIndex((l) => l.startsWith(text));

/** Waits until `n` sign-ins of this test have ended their background session-key registration. */
async function keysRegistered(n = 1): Promise<void> {
  // The registration runs in the background after initializeAuth() has resolved, so its log line
  // is the only signal to wait for. The count is cumulative: a second sign-in in the same test
  // must wait for 2, since 1 is already met by the first.
  await vi.waitFor(
    () =>
      expect(
        testbed.lines.filter((l) => l.startsWith('[AuthFactory] Cle de session')).length,
      ).toBeGreaterThanOrEqual(n),
    BACKGROUND_WAIT,
  );
}

describe('session against the real service', () => {
  it('a sign-in runs the eight steps in order, polls once, then polls the mailbox every 5 s', async () => {
    // Only the interval functions are faked, so the 5 s poll is driven by hand while the requests
    // to the real server keep their real timing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ana = await account();
    // The spy is set before the sign-in so that the initial poll is counted too.
    const fetch = vi.spyOn(bus.busClient, 'fetch');
    await session.initializeAuth(PASSWORD, ana.username);

    const steps = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => indexOf(`[AuthFactory] Step ${n}:`));
    // Presence is checked separately because the order check alone would accept a missing first
    // step: positions such as -1, 4, 7 are already sorted.
    expect(steps.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort() works in place and would otherwise compare the array with itself.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    expect(indexOf('[AuthFactory] All 8 Steps completed')).toBeGreaterThan(steps[7]!);
    // The first poll overlaps the session-key registration and may be refused for want of a proof.
    expect(testbed.lines.filter((l) => /^\[AuthFactory\] (✓ )?Initial bus poll/.test(l))).toHaveLength(1);
    expect(testbed.lines.filter((l) => l === '[AuthFactory] ✓ Bus poll timer started')).toHaveLength(1);
    expect(
      testbed.lines.some((l) => /^\[AuthFactory\] ✓ Appareil courant : (confirme|corrige)$/.test(l)),
    ).toBe(true);
    expect(stores.useAuthStore.getState().servicesReady).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The device's session key must be registered before the next poll, which would otherwise risk
    // the refusal tolerated for the first one.
    await keysRegistered();

    // Another account drops an action in this device's mailbox; the next tick takes it.
    const bob = await seedAccount(testbed.server.store, {
      username: `bob${count}`,
      device: { signingPublicKey: toBase64(generateRandomIdentity().signingKey.publicKey) },
    });
    // The sender gets its own API client and bus client with bob's access token, so the insertion
    // does not go through the signed-in session of ana.
    const senderApi = new ApiServiceV2(testbed.server.address, { storage: platform.secureStorage });
    const sender = new BusClient({ api: () => senderApi, accessToken: () => bob.accessToken });
    // The action is encrypted for ana's post-quantum public key, while the mailbox address below
    // is computed from that key and her signing key together; both must belong to the same
    // identity for her device to find and open it.
    const sealed = bus.encryptForBus(
      {
        schema_version: 1,
        message_id: crypto.randomUUID(),
        action_type: 'ESSAI_INCONNU',
        sender_logical_time: 1,
        body: {},
      },
      ana.keys.pqIdentityKey.publicKey,
    );
    const address = bus.computeHashDestinataire(
      ana.keys.pqIdentityKey.publicKey,
      ana.keys.signingKey.publicKey,
    );
    await sender.insert([{ hash_destinataire: address, ...sealed }]);

    // Fires the 5 s interval, but the poll it starts does real work, so the acknowledgement has to
    // be waited for.
    await vi.advanceTimersByTimeAsync(5_000);
    // The acknowledged position moves from 0 to 1 for the single action inserted.
    await vi.waitFor(() => expect(testbed.lines).toContain('[BusClient] ack: 0 -> 1'), { timeout: 10_000 });
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    // Indexes start at 0, so this is the third argument of the third poll: it resumes from
    // position 1, the one just acknowledged, and does not ask for the same action again.
    expect(fetch.mock.calls[2]![2]).toBe(1);
  });

  it('a wrong password fails in step 1 after a full logout', async () => {
    const ana = await account();
    await expect(session.initializeAuth('pas le bon', ana.username)).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    // No line of step 2 was logged, so the sign-in stopped at the password.
    expect(indexOf('[AuthFactory] Step 2:')).toBe(-1);
    // The failure is logged before the logout that cleans up after it.
    expect(indexOf('[AuthFactory] Initialization failed:')).toBeLessThan(indexOf('[AuthFactory] Logged out'));
    expect(stores.useAuthStore.getState().servicesReady).toBe(false);
    expect(() => session.getNerovaLocalDatabase()).toThrow(
      '[AuthFactory] NerovaLocalDatabase not initialized. Call initializeAuth() first.',
    );
  });

  it('logout leaves no key in memory, and the services say which step is missing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ana = await account();
    // A copy, because logout zeroes the very array handed to the sign-in; without it the account's
    // own key would be erased as well.
    const masterKey = ana.masterKey.slice();
    await session.initializeAuth('', ana.username, { masterKey });
    // Set after the sign-in, so the spy counts only polls started from here on.
    const fetch = vi.spyOn(bus.busClient, 'fetch');
    // The key pairs and the database handle are taken before logout, since afterwards the services
    // refuse to give them. Holding the same objects lets the test see that they were wiped in
    // place, not merely dropped.
    const held = await identity.identityService.getLocalIdentity();
    const db = session.getNerovaLocalDatabase();
    await session.logout();

    // The caller's array is overwritten, so whoever passes a master key to initializeAuth() cannot
    // use it after logout.
    expect(masterKey.every((b) => b === 0)).toBe(true);
    for (const pair of [held.signingKey, held.pqIdentityKey, held.identityKey])
      expect(pair.privateKey.every((b) => b === 0)).toBe(true);
    expect(() => session.getNerovaLocalDatabase()).toThrow('Call initializeAuth() first.');
    await expect(identity.identityService.getLocalIdentity()).rejects.toThrow(
      'IdentityService not initialized. Call initialize() first!',
    );
    await expect(localDb.MessageStoreEncrypted.getInstance().getMessageById('m')).rejects.toThrow(
      /initializeAuth Step 6/,
    );
    // Even a handle obtained before logout stops working.
    await expect(db.getBusValue('last_seq')).rejects.toThrow();
    await expect(groups.groupConversationService.pollBusActions()).rejects.toThrow(
      '[GroupService] NerovaLocalDatabase released at logout. Call initializeAuth() to start a session first.',
    );
    expect(identity.PasswordManager.getInstance().isAuthenticated()).toBe(false);
    expect(session.isAuthenticated()).toBe(false);
    expect(devices.deviceService.cachedDeviceId).toBeNull();
    // Three poll periods of 5 s pass without a fetch, which shows that the timer was stopped.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetch).not.toHaveBeenCalled();
    expect(stores.useAuthStore.getState().accessToken).toBeNull();
  });

  it('a password change refused by the service leaves the local wrap unchanged', async () => {
    const ana = await account();
    await session.initializeAuth(PASSWORD, ana.username);
    await keysRegistered();
    const storage = platform.secureStorage();
    // The stored entry is kept as it is, to be compared with the one after the refusal.
    const before = await storage.getItem(wrapEntry(ana.username));
    // Changes the password on the service alone. The old one still opens the local wrap, so the
    // change passes the local check and the refusal comes from the service.
    await savePassword(testbed.server.store, ana.userId, 'mot de passe du service');

    await expect(
      session.changePasswordLocal(PASSWORD, 'Nouveau-mot-de-passe-2', ana.username),
    ).rejects.toThrow(/^WRONG_PASSWORD$/);
    expect(await storage.getItem(wrapEntry(ana.username))).toBe(before);
    // Beyond the identical entry, the current password must still open the same master key on this
    // device.
    const opened = await identity.loginUnwrapMasterKey(PASSWORD, ana.username);
    expect(opened.masterKey).toEqual(ana.masterKey);
  });

  it('a wrong current password is refused locally, before the service is asked', async () => {
    const ana = await account();
    await session.initializeAuth(PASSWORD, ana.username);
    await keysRegistered();
    // The password is wrong for the local wrap itself, so the change fails while unwrapping,
    // before a new wrap is staged.
    await expect(session.changePasswordLocal('faux', 'Nouveau-mot-de-passe-2', ana.username)).rejects.toThrow(
      /^WRONG_PASSWORD$/,
    );
    // The service still accepts the initial password, so the refused change did not reach its
    // verifier.
    const verifier = await testbed.server.store.passwordVerifier(ana.userId);
    expect(await verifyPassword(PASSWORD, verifier!)).toBe(true);
  });

  it('an accepted password change rewraps the same master key under the new password', async () => {
    const ana = await account();
    await session.initializeAuth(PASSWORD, ana.username);
    await keysRegistered();
    await session.changePasswordLocal(PASSWORD, 'Nouveau-mot-de-passe-2', ana.username);
    // The master key itself does not change, only the password that wraps it, so data encrypted
    // under it needs no re-encryption.
    expect((await identity.loginUnwrapMasterKey('Nouveau-mot-de-passe-2', ana.username)).masterKey).toEqual(
      ana.masterKey,
    );
    // The old wrap is gone once the service has accepted, so the former password no longer opens
    // the account here.
    await expect(identity.loginUnwrapMasterKey(PASSWORD, ana.username)).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    const verifier = await testbed.server.store.passwordVerifier(ana.userId);
    expect(await verifyPassword('Nouveau-mot-de-passe-2', verifier!)).toBe(true);
  });

  it('a deletion refused as expired keeps the database and the keys; an accepted one wipes them', async () => {
    const ana = await account();
    // A second factory over the same process-wide services, whose clock runs 600,000 ms, or ten
    // minutes, behind. The sign-in still works with it, but the deletion proof is dated too early
    // and the service answers that it has expired.
    const late = new AuthFactory({
      ...session.defaultSessionServices(),
      now: () => Date.now() - 600_000,
    });
    await late.initializeAuth(PASSWORD, ana.username);
    await keysRegistered(1);
    await expect(late.deleteAccount()).rejects.toMatchObject({
      name: 'SuppressionRefuseeError',
      code: 'PREUVE_EXPIREE',
      message: "La demande a expiré. Vérifiez l'heure de cet appareil, puis réessayez.",
    });
    // After the refusal the database still answers, the password wrap is still stored and the
    // service still knows the device, so the user can try again.
    expect(await late.getNerovaLocalDatabase().getBusValue('last_seq')).not.toBeUndefined();
    expect(await platform.secureStorage().getItem(wrapEntry(ana.username))).not.toBeNull();
    expect(await testbed.server.store.device(ana.deviceId)).not.toBeNull();
    // Ends the first factory's session before the shared services are started again by the other
    // one.
    await late.logout();

    // Logout cleared the tokens from the store, so the user and tokens are put back before the
    // second sign-in, which here runs with the real clock.
    stores.useAuthStore.getState().setUser({ id: ana.userId, username: ana.username, email: '' });
    stores.useAuthStore.getState().setTokens(ana.accessToken, ana.refreshToken);
    await session.initializeAuth(PASSWORD, ana.username);
    // The first sign-in already logged one registration, so 2 is needed to wait for this one.
    await keysRegistered(2);
    await session.deleteAccount();
    // The accepted deletion is checked on both sides: the device is gone from the service, then
    // the password wrap and the local database are gone from this machine.
    expect(await testbed.server.store.device(ana.deviceId)).toBeNull();
    expect(await platform.secureStorage().getItem(wrapEntry(ana.username))).toBeNull();
    expect(await localDb.nerovaLocalDatabase.baseLocaleExistante(ana.masterKey, ana.username)).toBe(false);
    expect(session.isAuthenticated()).toBe(false);
    expect(testbed.lines).toContain('[AuthFactory] ✓ Compte supprime et wipe local termine');
  });
});
