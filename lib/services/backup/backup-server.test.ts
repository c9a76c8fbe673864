// A backup through the real API server, restored on a second, empty data folder: the database
// comes back whole without the backing device's own rows, the Drive chunks are laid down, and a
// second restore on the same folder is refused; the installation registers and certifies itself.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BACKUP_DEFAULT_MAX_DB_BYTES } from '../../../common/api';
import { toBase64, utf8 } from '../../../common/bytes';
import { systemTimers } from '../../../common/clock';
import { randomBytes } from '../../../common/random';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { installAccount, setUpServerSession } from '../../../tests/support/server-session';
import { getFileSystem, getSqlite } from '../../platform';
import {
  createDesktopFileSystem,
  createDesktopSecureStorage,
  createDesktopSqlite,
  setFileSystem,
  setSecureStorage,
  setSqlite,
} from '../../platform/testing';
import { accountRecoveryService } from '../account';
import { deviceService } from '../devices';
import { driveStorage } from '../drive';
import { createDriveBackend, DriveStorageV2 } from '../drive/testing';
import { createAndStoreWrapPassword, identityService } from '../identity';
import { copyIdentityKeys } from '../identity/testing';
import { nerovaLocalDatabase } from '../local-db';
import { initializeAuth } from '../session';
import { apiServiceV2 } from '../transport';
import { silentLogger } from './__fixtures__/backup-rig';
import { BackupService } from './backup-service';

const testbed = setUpServerSession();
const PASSWORD = 'mot de passe de sauvegarde';
const FILE = 'd1d2d3d4-0000-4000-8000-00000000f11e';
/**
 * Random and of different lengths, so chunks that were swapped or truncated could not pass the
 * final comparison.
 */
const CHUNKS = [randomBytes(300), randomBytes(120)];
/**
 * Kept outside the test so that afterAll closes it even when an assertion fails; it stays null if
 * the test stops before the second folder exists.
 */
let second: InProcessBridge | null = null;
afterAll(async () => {
  await second?.close();
});

/**
 * Points secure storage, files and SQLite at another bridge. All three must move together, or the
 * restored device would still read part of the first one's data.
 */
async function moveToBridge(bridge: InProcessBridge) {
  const source = () => bridge.nerovaPlatform;
  setSecureStorage(createDesktopSecureStorage(false, source));
  setFileSystem(await createDesktopFileSystem(source));
  setSqlite(createDesktopSqlite(source));
}

describe('a backup restored on a fresh data folder', () => {
  it('brings the database and the chunks back, and refuses a second restore', async () => {
    const a = await installAccount(testbed.server, 'sauvegarde1', PASSWORD);
    const k = a.keys;
    await nerovaLocalDatabase.initialize(a.masterKey, a.username);
    await nerovaLocalDatabase.saveIdentity({
      publicKeys: { mldsa65: toBase64(k.signingKey.publicKey) },
      privateKeys: { mldsa65: toBase64(k.signingKey.privateKey) },
    });
    // An ordinary preference that has to survive the round trip; it is read back after the
    // restore.
    await nerovaLocalDatabase.setUserPref('recovery_phrase_confirmed', 'true');
    // A row belonging to this device alone: the restored database must come back without it.
    await nerovaLocalDatabase.cacheStorageBlob('nerova.tokens.access', utf8('jeton du premier appareil'), 0);

    // Chunk 0 is on this device and goes from its file, beside it; chunk 1 is not, and is
    // fetched and sent from the page.
    // A chunk store of its own: the session's keeps its folder, and serves the restored device.
    const held = new DriveStorageV2({
      fileSystem: getFileSystem,
      logger: silentLogger,
      now: Date.now,
      random: randomBytes,
    });
    // Only chunk 0 is written, which makes hasChunk false for chunk 1 and sends that one through
    // downloadDriveChunk.
    await held.writeChunkRaw(FILE, 0, CHUNKS[0]!);
    const drive = createDriveBackend({
      api: apiServiceV2,
      accessToken: () => a.accessToken,
      chunks: held,
      beside: { calls: () => held.chunksBeside(), deviceId: async () => a.deviceId },
      logger: silentLogger,
    });
    // The spy has no replacement, so the requests still reach the server; it only keeps their
    // arguments.
    const posts = vi.spyOn(apiServiceV2, 'post');
    const service = new BackupService({
      api: apiServiceV2,
      drive: {
        synchronizeDrive: async () => null,
        listAllFilesForBackup: async () => [{ file_id: FILE, chunk_count: CHUNKS.length }],
        hasChunk: (f, i) => held.hasChunk(f, i),
        readChunkRaw: (f, i) => held.readChunkRaw(f, i),
        // Served from memory, so the test needs no upload of the file to the Drive beforehand.
        downloadDriveChunk: async (_f, i) => CHUNKS[i]!,
        chunksBeside: () => drive.chunksBeside(),
      },
      localDb: () => nerovaLocalDatabase,
      files: () => ({
        fileUri: (name) => getSqlite().fileUri(name),
        getInfo: (path) => getFileSystem().getInfo(path),
        readAsString: (path, encoding) => getFileSystem().readAsString(path, encoding),
      }),
      auth: () => ({ accessToken: a.accessToken, user: { id: a.userId } }),
      maxDatabaseBlobBytes: BACKUP_DEFAULT_MAX_DB_BYTES,
      timers: systemTimers,
      random: randomBytes,
      logger: silentLogger,
    });
    service.initialize(a.masterKey);
    const result = await service.backupAll();
    expect(result.validee).toBe(true);
    const fromPage = posts.mock.calls.filter((c) => (c[1] as { op?: string }).op === 'put-chunk');
    // Chunk 0 is absent because it left from its file, beside the page. If it fell back to the
    // page's path, this list would be [0, 1].
    expect(fromPage.map((c) => (c[1] as { chunk_index: number }).chunk_index)).toEqual([1]);
    posts.mockRestore();
    // Closed while the first bridge is still in place, before the platform is moved to the second
    // one.
    await nerovaLocalDatabase.close();

    second = await createInProcessBridge();
    await moveToBridge(second);
    // A closure because it runs twice with the same arguments: once on the empty folder, and once
    // when the folder already holds the result.
    const restore = () =>
      accountRecoveryService.restoreFromBackup({
        userId: a.userId,
        masterKey: a.masterKey,
        username: a.username,
        signingPublicKey: k.signingKey.publicKey,
        accessToken: a.accessToken,
      });
    // The return value alone proves little, so the database is then opened with the same master
    // key and read row by row.
    expect(await restore()).toBe(true);

    await nerovaLocalDatabase.initialize(a.masterKey, a.username);
    try {
      expect(await nerovaLocalDatabase.getUserPref('recovery_phrase_confirmed')).toBe('true');
      expect(await nerovaLocalDatabase.loadIdentity()).toMatchObject({
        publicKeys: { mldsa65: toBase64(k.signingKey.publicKey) },
      });
      // Both are the backing device's own: its access token, stored above, and its identity keys.
      // Null means the row is gone, while the identity record read just before is still there.
      for (const own of ['nerova.tokens.access', 'identity_keys'])
        expect(await nerovaLocalDatabase.getStorageBlob(own)).toBeNull();
      // Opened by name beneath the local database service, to let SQLite check the file itself; a
      // sound file answers with the single row 'ok'.
      const raw = await getSqlite().open(nerovaLocalDatabase.getDbName()!);
      expect(await raw.getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    } finally {
      // In a finally, so a failed assertion does not leave the restored file open; the second
      // restore and the session start below also begin with it closed.
      await nerovaLocalDatabase.close();
    }
    // Read through the session's own chunk store, which now works on the second folder, so the
    // bytes can only come from the restore.
    for (const [i, bytes] of CHUNKS.entries())
      expect(await driveStorage.readChunkRaw(FILE, i)).toEqual(bytes);

    // Nothing has cleared the folder since the first restore, so a repeat must reject rather than
    // write over the data now in use.
    await expect(restore()).rejects.toThrow('restauration refusee');

    // The session starts on the restored file; the installation then takes the account's
    // identity, registers under an id of its own and certifies itself in the primary's name.
    await createAndStoreWrapPassword(a.masterKey, PASSWORD, a.username);
    // Needs the wrap password stored on the line before, since the fresh folder did not receive
    // one from the first device.
    await initializeAuth(PASSWORD, a.username, { allowIdentityCreation: true });
    // The master key and identity keys are passed as copies, which keeps the originals intact
    // whatever the installation does with its buffers; the signing key is compared again at the
    // end.
    const installed = await accountRecoveryService.installRecoveredDevice(
      {
        userId: a.userId,
        masterKey: Uint8Array.from(a.masterKey),
        email: '',
        signingPublicKey: k.signingKey.publicKey,
        identityKeys: copyIdentityKeys(k),
        deviceId: crypto.randomUUID(),
      },
      a.username,
    );
    // The restored installation must be a new device of the account and not take over the first
    // one's id.
    expect(installed.deviceId).not.toBe(a.deviceId);
    expect(installed.certified).toBe(true);
    const devices = await deviceService.getDevices();
    // A failed listing gives null, and the optional chaining turns that into undefined, so the
    // assertion fails instead of passing unnoticed.
    expect(devices?.find((d) => d.id === installed.deviceId)?.verified).toBe(true);
    // The first device keeps its primary role: the restore adds a certified device without
    // replacing it.
    expect(devices?.find((d) => d.id === a.deviceId)?.is_primary).toBe(true);
    expect((await identityService.getLocalIdentity()).signingKey.publicKey).toEqual(k.signingKey.publicKey);
  }, 60_000);
});
