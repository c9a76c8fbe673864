// Registration and sign-in end to end in Node: the account services over the real API server,
// the real session start and the main process's real protected storage and databases (through
// the in-process bridge).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fromUtf8, toBase64 } from '../../../common/bytes';
import { OUTBOX_FILE, outboxCodes } from '../../../server/api/auth/testing';
import { setUpServerSession } from '../../../tests/support/server-session';
import { useAuthStore } from '../../stores';
import { deviceService } from '../devices';
import * as identity from '../identity';
import { deviceLocalDatabase } from '../local-db';
import * as session from '../session';
import * as transport from '../transport';
import { TOKEN_ACCESS_KEY } from './account-creation';
import * as account from './index';
import { AUTH_LOGIN_PATH } from './login-service-v2';
import { PREF_LAST_USERNAME } from './session-restore';

/**
 * One server and one set of databases serve the whole file, so accounts made by earlier tests
 * remain. Each test therefore registers names of its own.
 */
const testbed = setUpServerSession();

const PASSWORD = 'Correct-cheval-9';
/**
 * Incremented when the default name is evaluated, at each call without an argument: the first
 * account is Parcours1, the next Parcours2.
 */
let counter = 0;

/** Both registration steps as the two screens run them. */
async function register(typed = `Parcours${++counter}`) {
  const email = `${typed.toLowerCase()}@exemple.fr`;
  const draft = account.usePreRegisterStore.getState();
  draft.setCredentials(typed, PASSWORD, email);
  const pre = await account.preRegisterServiceV2.preRegister({
    username: typed,
    email,
    password: PASSWORD,
  });
  // The code in the answer is compared with the last one mailed to this address. The outbox file
  // gathers the mail of the whole run, hence the filter by address and the at(-1).
  const mailbox = readFileSync(join(testbed.server.folder, OUTBOX_FILE), 'utf8');
  expect(pre.activationCode).toBe(outboxCodes(mailbox, email).at(-1));
  const created = await account.createAccountWithCode({ activationCode: pre.activationCode!, email });
  return { ...created, email };
}

const signIn = (identifier: string, password = PASSWORD) =>
  account.signInWithPassword({ identifier, password, keepSignedIn: false });

describe('registration', () => {
  it('creates the account, starts the session on the phrase-derived identity and forgets the draft', async () => {
    const created = await register();
    // The name was typed as "Parcours1" and comes back as "parcours1": the account carries the
    // lower-case form. The counter still holds the number register() just used, as no other
    // registration ran in between.
    expect(created.username).toBe(`parcours${counter}`);
    expect(created.mnemonic.split(' ')).toHaveLength(24);
    expect(created.firstDevice).toBe('registered');
    expect(useAuthStore.getState()).toMatchObject({
      servicesReady: true,
      user: { username: created.username },
    });
    // The draft held the password in memory, so a successful creation has to leave its three
    // fields null.
    expect(account.usePreRegisterStore.getState()).toMatchObject({
      username: null,
      password: null,
      email: null,
    });

    const db = session.getNerovaLocalDatabase();
    const record = await db.loadIdentity<account.IdentityRecord>();
    expect(record).toMatchObject({
      schemaVersion: 1,
      bip39ActivatedAt: null,
      userId: useAuthStore.getState().user!.id,
    });
    // Deriving the keys again from the returned phrase gives an independent reference. Both the
    // running identity and the saved record must match it, which would fail if the provisional
    // identity of the session start had stayed in place.
    const expected = await identity.identityKeysFromMnemonic(created.mnemonic, 'en');
    const locale = await identity.identityService.getLocalIdentity();
    expect(toBase64(locale.signingKey.publicKey)).toBe(toBase64(expected.signingKey.publicKey));
    expect(record!.publicKeys.mldsa65).toBe(toBase64(expected.signingKey.publicKey));
    const token = await db.getStorageBlob(TOKEN_ACCESS_KEY);
    expect(fromUtf8(token!.blob)).toBe(useAuthStore.getState().accessToken);

    // toEqual on a one-element array also checks the count: the registration leaves exactly one
    // device, already verified and primary, carrying the phrase-derived signing key.
    const devices = await deviceService.getDevices();
    expect(devices).toEqual([
      expect.objectContaining({
        is_primary: true,
        verified: true,
        signing_public_key: record!.publicKeys.mldsa65,
      }),
    ]);
    // The seed wrap opens to the phrase on this device.
    const key = await identity.getOrCreateSeedWrapKey();
    expect(identity.decryptWrappedSeed(key, record!.bip39MnemonicWrapped)).toBe(created.mnemonic);
  });

  it('keeps the draft after a refused code, so that a new code can be asked', async () => {
    const typed = `Parcours${++counter}`;
    const email = `${typed.toLowerCase()}@exemple.fr`;
    account.usePreRegisterStore.getState().setCredentials(typed, PASSWORD, email);
    const pre = await account.preRegisterServiceV2.preRegister({
      username: typed,
      email,
      password: PASSWORD,
    });
    // Guarantees a wrong code: '000000' is used unless the real one happens to be that, in which
    // case '000001' is sent.
    const fake = pre.activationCode === '000000' ? '000001' : '000000';
    await expect(account.createAccountWithCode({ activationCode: fake, email })).rejects.toMatchObject({
      code: 'INVALID_ACTIVATION_CODE',
    });
    expect(account.usePreRegisterStore.getState().password).toBe(PASSWORD);
    // The same draft and the same real code are used again, which shows that one refusal neither
    // consumes the code nor damages the draft.
    await expect(
      account.createAccountWithCode({ activationCode: pre.activationCode!, email }),
    ).resolves.toMatchObject({
      username: typed.toLowerCase(),
    });
  });
});

describe('sign-in', () => {
  it('signs in again after a logout, as the same device proven by the key registered with the account', async () => {
    const { username } = await register();
    // The registration's session started before its user existed; the account step sent the key.
    expect(testbed.lines).toContain('[AuthFactory] Cle de session : enregistree');
    // Read before the logout, which clears the session's device id. The sign-in has to find this
    // same id again through the one remembered for the account.
    const id = await deviceService.getDeviceIdLocal();
    await session.logout();
    expect(useAuthStore.getState().accessToken).toBeNull();

    // The spy lets the calls through to the real server and records their arguments, so the body
    // of the sign-in request can be read afterwards.
    const post = vi.spyOn(transport.apiServiceV2, 'post');
    expect(await signIn(username)).toBe(username);
    const body = post.mock.calls.find(([path]) => path === AUTH_LOGIN_PATH)![1] as Record<string, unknown>;
    // The device id travels inside the proof object and not as a bare field of the body, where it
    // would be a claim without a signature beside it.
    expect(body.preuve_appareil).toMatchObject({ device_id: id });
    expect(body).not.toHaveProperty('device_id');
    expect(useAuthStore.getState().servicesReady).toBe(true);
    // Still a single device after the second sign-in: the installation was recognised, not
    // registered a second time.
    expect(await deviceService.getDevices()).toEqual([expect.objectContaining({ id, verified: true })]);
  });

  it("ends a running session before another account's sign-in, whose services then run", async () => {
    const first = await register();
    await session.logout();
    const second = await register();
    await session.logout();
    // No logout follows this sign-in, on purpose: the next one starts while the first account's
    // session is still running.
    await signIn(first.username);
    const firstDatabase = session.getNerovaLocalDatabase().getDbName();
    expect(await signIn(second.username)).toBe(second.username);
    expect(useAuthStore.getState()).toMatchObject({
      user: { username: second.username },
      servicesReady: true,
    });
    // A different database name shows that the first account's database was really replaced, not
    // just the user in the store.
    expect(session.getNerovaLocalDatabase().getDbName()).not.toBe(firstDatabase);
    // Called directly, the session start refuses to switch accounts. Ending the running session is
    // the work of signInWithPassword, and the refusal must leave the second account signed in, as
    // the next line checks.
    await expect(session.initializeAuth(PASSWORD, first.username)).rejects.toThrow(/another account/);
    expect(useAuthStore.getState().user?.username).toBe(second.username);
  });

  // The credentials are functions because the username exists only once the test has registered
  // it. Both cases expect the same code, so the answer does not tell a wrong password from an
  // unknown user.
  it.each([
    ['a wrong password', (u: string) => [u, 'Mauvais-mot-1'], 'INVALID_CREDENTIALS'],
    ['an unknown user', (u: string) => [`${u}x`, PASSWORD], 'INVALID_CREDENTIALS'],
  ])('refuses %s and leaves no session behind', async (_case, credentials, code) => {
    const { username } = await register();
    await session.logout();
    const [u, p] = credentials(username) as [string, string];
    await expect(signIn(u, p)).rejects.toMatchObject({ name: 'LoginServiceV2Error', code });
    expect(useAuthStore.getState()).toMatchObject({ accessToken: null, user: null, servicesReady: false });
  });

  it('reports keys wrapped under an older password, and a device that never held the account', async () => {
    const { username } = await register();
    await session.logout();
    // The local wrap no longer matches the password the service knows.
    await identity.createAndStoreWrapPassword(identity.generateMasterKey(), 'Ancien-mot-2', username);
    // The server accepts this password, but the local wrap was just made under 'Ancien-mot-2' and
    // does not open. WRONG_PASSWORD marks that local failure, where a refusal by the server gives
    // INVALID_CREDENTIALS.
    await expect(signIn(username)).rejects.toMatchObject({ code: 'WRONG_PASSWORD' });
    // The server had already accepted the sign-in when the unwrapping failed, so this checks that
    // its token was not left in the store.
    expect(useAuthStore.getState().accessToken).toBeNull();

    // With no wrap at all the master key cannot be opened here, whatever the password: a separate
    // code, since typing another password would not help.
    await identity.deleteWrapPassword(username);
    await expect(signIn(username)).rejects.toMatchObject({ code: 'NO_WRAP' });
  });
});

describe('the username offered by the next sign-in screen', () => {
  it.each<[string, () => Promise<string>]>([
    ['a registration', async () => (await register()).username],
    [
      'a password sign-in',
      async () => {
        const { username } = await register();
        await session.logout();
        // Set again inside the flow, because the registration just above has already written the
        // username. Without it the test would pass even if the sign-in wrote nothing.
        await deviceLocalDatabase.setPref(PREF_LAST_USERNAME, 'autre.compte');
        return signIn(username);
      },
    ],
  ])('is the account of %s, still after a restart', async (_case, flow) => {
    // A foreign name is put in first, so that the final check fails if the flow leaves the
    // preference as it was.
    await deviceLocalDatabase.setPref(PREF_LAST_USERNAME, 'autre.compte');
    const username = await flow();
    // Drops the open database handle, so lastUsername has to read from the file again, as after a
    // restart, and not from memory.
    Reflect.set(deviceLocalDatabase, 'db', null);
    expect(await account.lastUsername()).toBe(username);
  });
});
