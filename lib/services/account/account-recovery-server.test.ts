// Recovery end to end in Node: an account registered and backed up through the application's
// own services against the real API server, then recovered on a second, empty data folder with
// its username, phrase and password.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OUTBOX_FILE, outboxCodes } from '../../../server/api/auth/testing';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { setUpServerSession } from '../../../tests/support/server-session';
import { getSqlite } from '../../platform';
import {
  createDesktopFileSystem,
  createDesktopSecureStorage,
  createDesktopSqlite,
  setFileSystem,
  setSecureStorage,
  setSqlite,
} from '../../platform/testing';
import { useAuthStore } from '../../stores';
import { backupService, registerBackupSessionServices } from '../backup';
import { deviceService } from '../devices';
import { registerDriveSessionServices } from '../drive';
import { identityService } from '../identity';
import { deviceLocalDatabase, nerovaLocalDatabase } from '../local-db';
import * as session from '../session';
import * as account from './index';

/**
 * The drive and backup services join the session through this callback. The backup made below
 * depends on both running in the registration's own session.
 */
const testbed = setUpServerSession(() => {
  registerDriveSessionServices();
  registerBackupSessionServices();
});
const PASSWORD = 'Correct-cheval-9';
const bridges: InProcessBridge[] = [];
// The logout comes first, while the bridges that carry the session's databases are still open.
// Closing them earlier would take the storage away from a running session.
afterAll(async () => {
  await session.logout();
  for (const b of bridges) await b.close();
});

async function register(typed: string) {
  const email = `${typed.toLowerCase()}@exemple.fr`;
  account.usePreRegisterStore.getState().setCredentials(typed, PASSWORD, email);
  const pre = await account.preRegisterServiceV2.preRegister({ username: typed, email, password: PASSWORD });
  const mailbox = readFileSync(join(testbed.server.folder, OUTBOX_FILE), 'utf8');
  expect(pre.activationCode).toBe(outboxCodes(mailbox, email).at(-1));
  return account.createAccountWithCode({ activationCode: pre.activationCode!, email });
}

/** A data folder of its own, as another installation has. */
async function freshDataFolder(): Promise<void> {
  const bridge = await createInProcessBridge();
  bridges.push(bridge);
  // Each call captures its own bridge, so the storages created here keep to this folder even if
  // another one is installed later.
  const source = () => bridge.nerovaPlatform;
  // These setters replace the platform for the whole process. The caller logs out first, as a
  // running session would otherwise go on with databases of the previous folder.
  setSecureStorage(createDesktopSecureStorage(false, source));
  setFileSystem(await createDesktopFileSystem(source));
  setSqlite(createDesktopSqlite(source));
  // The device database is the new folder's too: the next read opens it there.
  Reflect.set(deviceLocalDatabase, 'db', null);
}

/** The finish of the recovery screen, once the phrase opened the account. */
async function finish(username: string, r: account.RecoveryResult): Promise<boolean> {
  const login = await account.loginServiceV2.loginWithPQ({ username, password: PASSWORD });
  // The id found with the phrase and the id given by the password sign-in must be the same account
  // before anything is stored under it.
  expect(login.user.id).toBe(r.userId);
  // A fresh folder has no wrap for the account. The master key opened by the phrase is wrapped
  // here under the password, so that the session start that follows can open it.
  await account.accountRecoveryService.storeWrapPasswordAfterRecovery(r.masterKey, PASSWORD, username);
  const auth = useAuthStore.getState();
  auth.setTokens(login.access_token, login.refresh_token, login.expires_in);
  auth.setUser({ ...login.user, username, created_at: new Date().toISOString() });
  // Resolves to true once a database has been restored. It is called before initializeAuth, so
  // that the session opens the restored file instead of creating an empty one that would stand in
  // its way.
  return account.accountRecoveryService.restoreFromBackup({
    userId: r.userId,
    masterKey: r.masterKey,
    username,
    signingPublicKey: r.signingPublicKey,
    accessToken: login.access_token,
  });
}

describe('recovery of a backed-up account', () => {
  it('restores the database on a fresh folder, and this installation becomes a verified device of its own', async () => {
    const created = await register('Reprise1');
    const username = created.username;
    // Backed up in the registration's own session: its Drive started once the user was known.
    const firstDevice = await deviceService.getDeviceId();
    const firstKey = (await identityService.getLocalIdentity()).signingKey.publicKey;
    // A marker written before the backup: finding it again on the second folder proves that the
    // content came back, not just a database of the right name.
    await session.getNerovaLocalDatabase().setUserPref('recovery_phrase_confirmed', 'true');
    expect((await backupService.backupAll()).validee).toBe(true);
    await session.logout();

    await freshDataFolder();
    // Upper case and surrounding spaces are typed on purpose: the username is normalised before it
    // is signed and sent.
    const recovered = await account.accountRecoveryService.recoverByMnemonic(
      ` ${username.toUpperCase()} `,
      created.mnemonic,
    );
    expect(recovered.signingPublicKey).toEqual(firstKey);
    expect(await finish(username, recovered)).toBe(true);
    await session.initializeAuth(PASSWORD, username, { allowIdentityCreation: true });
    // Needs the session started just above, whose database receives the identity and whose token
    // authorises the device requests.
    const installed = await account.accountRecoveryService.installRecoveredDevice(recovered, username);
    // Comes after the installation, which still signs with the recovered keys; once forgotten,
    // these are zeroed.
    account.accountRecoveryService.forgetRecovery(recovered);

    // The recovered installation must not pass for the first device, even though both hold the
    // same phrase-derived signing key. The id is what tells them apart.
    expect(installed.deviceId).not.toBe(firstDevice);
    expect(installed.certified).toBe(true);
    const devices = await deviceService.getDevices();
    expect(devices?.find((d) => d.id === installed.deviceId)?.verified).toBe(true);
    expect(await deviceService.getDeviceId()).toBe(installed.deviceId);
    expect((await identityService.getLocalIdentity()).signingKey.publicKey).toEqual(firstKey);
    const db = session.getNerovaLocalDatabase();
    expect(await db.getUserPref('recovery_phrase_confirmed')).toBe('true');
    // Opens the file below the account database layer and lets SQLite check its structure; a sound
    // file answers the single row 'ok'.
    const raw = await getSqlite().open(db.getDbName()!);
    expect(await raw.getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    await session.logout();

    // A second recovery on this folder finds its database there and refuses to replace it.
    const again = await account.accountRecoveryService.recoverByMnemonic(username, created.mnemonic);
    // The sign-in and the new wrap inside finish() succeed again. The refusal comes from the
    // restore, which finds the account's database already on this folder.
    await expect(finish(username, again)).rejects.toThrow('restauration refusee');
    // The refused restore must not leave the account database open.
    expect(nerovaLocalDatabase.getDbName()).toBeNull();
  }, 120_000);

  // One code for both cases, so the answer does not reveal whether a username exists. The first
  // case pairs a real username with another account's valid phrase, the second an unknown username
  // with a valid phrase.
  it('answers one refusal for the phrase of another account and for an unknown username', async () => {
    const first = await register('Reprise2');
    await session.logout();
    const other = await register('Reprise3');
    await session.logout();
    for (const [username, phrase] of [
      [first.username, other.mnemonic],
      ['personne-ici', first.mnemonic],
    ] as const)
      await expect(account.accountRecoveryService.recoverByMnemonic(username, phrase)).rejects.toMatchObject({
        code: 'USER_NOT_FOUND',
      });
  }, 120_000);
});
