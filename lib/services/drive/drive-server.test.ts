// The Drive's client core against the real API server: several clients of one account, each
// with its own API client, and a second data folder standing for another device.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fromBase64Lenient, toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { createInProcessBridge } from '../../../tests/support/in-process-bridge';
import {
  BACKGROUND_WAIT,
  type InstalledAccount,
  installAccount,
  setUpServerSession,
} from '../../../tests/support/server-session';
import { getFileSystem, secureStorage } from '../../platform';
import { createDesktopFileSystem } from '../../platform/testing';
import * as session from '../session';
import { pushSettings } from '../settings-sync';
import { createSettingsSync, SETTINGS_SECTION } from '../settings-sync/testing';
import { readSection } from '../storage';
import { createUserIndex, StorageServiceClient } from '../storage/testing';
import { ApiServiceV2 } from '../transport/testing';
import { createDriveBackend, ignoreNotFound } from './drive-backend';
import { driveKeyring, driveService } from './drive-instances';
import { CACHE_DIRECTORY, CHUNKS_DIRECTORY, DriveStorageV2 } from './drive-storage';
import { FileCryptoServiceV2 } from './file-crypto';
import { createDriveKeyring } from './keyring';
import { type DriveFileMetadata, openDriveMetadata, sealDriveMetadata } from './metadata-seal';
import { registerDriveSessionServices } from './session-wiring';

const testbed = setUpServerSession(() => registerDriveSessionServices());
const SILENT = lineLogger(() => {});
const PASSWORD = 'mot de passe du drive';
let count = 0;

const account = () => installAccount(testbed.server, `drive${++count}`, PASSWORD);

/** One client of the account: its own API client, storage client, user index, keyring and backend. */
function client(a: InstalledAccount, chunks?: DriveStorageV2, lines: string[] = []) {
  const api = new ApiServiceV2(testbed.server.address, {
    storage: secureStorage,
    readToken: () => a.accessToken,
    logger: SILENT,
  });
  const storage = new StorageServiceClient({
    api,
    accessToken: () => a.accessToken,
    random: randomBytes,
    logger: SILENT,
  });
  storage.initialize(a.masterKey);
  const signer = async () => ({
    userId: a.userId,
    deviceId: a.deviceId,
    signingSecretKey: a.keys.signingKey.privateKey,
  });
  const userIndex = createUserIndex({ client: storage, signer, logger: lineLogger((l) => lines.push(l)) });
  const keyring = createDriveKeyring({
    index: userIndex,
    random: randomBytes,
    now: Date.now,
    logger: SILENT,
  });
  const backend = createDriveBackend({
    api,
    accessToken: () => a.accessToken,
    chunks: chunks ?? { readChunkBase64: () => Promise.reject(new Error('no chunk store')) },
    logger: SILENT,
  });
  return { storage, userIndex, keyring, backend };
}

async function chunkStore() {
  const bridge = await createInProcessBridge();
  const fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
  return {
    bridge,
    store: new DriveStorageV2({ fileSystem: () => fs, logger: SILENT, now: Date.now, random: randomBytes }),
  };
}

describe('Drive against the real service', () => {
  it('a sign-in brings up the storage client and the Drive, and logs none of the "absent" lines', async () => {
    const a = await account();
    await session.initializeAuth(PASSWORD, a.username);
    const absent = testbed.lines.filter((l) =>
      /^\[AuthFactory\] (StorageServiceClient|DriveServiceV2) absent in this build/.test(l),
    );
    expect(absent).toEqual([]);
    expect(testbed.lines).toContain('[AuthFactory] Step 3 OK - storage_service_key derived');
    expect(testbed.lines).toContain(`[DriveServiceV2] Initialized for user: ${a.userId.slice(0, 8)}...`);
    await vi.waitFor(
      () => expect(testbed.lines.some((l) => l.startsWith('[AuthFactory] Cle de session'))).toBe(true),
      BACKGROUND_WAIT,
    );
    // Once the session key is registered, the session's own index signs with the account identity.
    const root = await driveKeyring.ensureKRoot();
    expect((await driveKeyring.readDriveKeyring()).kRoot).toBe(toBase64(root));
    // The settings sync writes through the same index.
    await pushSettings('driveCachePolicy');
    expect(await readSection(SETTINGS_SECTION)).toMatchObject({ driveCachePolicy: 'strict' });
    expect(testbed.lines).toContain('[settingsSync] push OK');
    expect(await driveService.getStats()).toEqual({ fileCount: 0, folderCount: 0, totalSizeBytes: 0 });
  });

  it('account deletion purges the Drive of this device', async () => {
    const a = await account();
    await session.initializeAuth(PASSWORD, a.username);
    await vi.waitFor(
      () => expect(testbed.lines.some((l) => l.startsWith('[AuthFactory] Cle de session'))).toBe(true),
      BACKGROUND_WAIT,
    );
    const documents = getFileSystem().documentDirectory;
    const source = join(documents, 'to-delete.txt');
    writeFileSync(source, 'secret notes');
    const file = await driveService.addFile({ uri: source, name: 'to-delete.txt' });
    expect(existsSync(join(documents, CHUNKS_DIRECTORY, file.file_id))).toBe(true);
    await driveService.openFile(file.file_id);
    await session.deleteAccount();
    expect([
      existsSync(join(documents, CHUNKS_DIRECTORY)),
      existsSync(join(documents, CACHE_DIRECTORY)),
    ]).toEqual([false, false]);
  });

  it('two clients adding different folder keys at once both end with both; a K_root race leaves one', async () => {
    const a = await account();
    const lines: string[] = [];
    const [one, two] = [client(a, undefined, lines), client(a, undefined, lines)];
    const [f1, f2] = [crypto.randomUUID(), crypto.randomUUID()];
    const [k1, k2] = await Promise.all([one.keyring.addKFolder(f1), two.keyring.addKFolder(f2)]);
    expect(await two.keyring.getKFolder(f1)).toEqual(k1);
    expect(await one.keyring.getKFolder(f2)).toEqual(k2);
    expect(lines).toContain("[userIndex] updateSection('driveKeyring') OK (after 409 re-merge)");
    const [r1, r2] = await Promise.all([one.keyring.ensureKRoot(), two.keyring.ensureKRoot()]);
    expect(r1).toEqual(r2);
    expect(Object.keys((await client(a).keyring.readDriveKeyring()).folders).sort()).toEqual([f1, f2].sort());
  });

  it('a language set on one client is pulled by another', async () => {
    const a = await account();
    const [here, there] = [client(a), client(a)];
    const policy = { get: async () => 'strict' as const, set: async () => {} };
    const pusher = createSettingsSync({
      userIndex: () => here.userIndex,
      driveCachePolicy: () => policy,
      getLanguagePreference: async () => 'en',
      setLanguage: async () => {},
      now: () => 1_000,
      logger: SILENT,
    });
    await pusher.pushSettings('language');
    const applied: string[] = [];
    const puller = createSettingsSync({
      userIndex: () => there.userIndex,
      driveCachePolicy: () => policy,
      getLanguagePreference: async () => 'fr',
      setLanguage: async (l) => {
        applied.push(l);
      },
      now: () => 2_000,
      logger: SILENT,
    });
    await puller.pullSettings();
    expect(applied).toEqual(['en']);
    expect(await there.userIndex.readSection(SETTINGS_SECTION)).toMatchObject({ language: 'en' });
  });

  it('chunks uploaded from one data folder open in a fresh one, through the sealed metadata', async () => {
    const a = await account();
    const [first, second] = [await chunkStore(), await chunkStore()];
    try {
      const sender = client(a, first.store);
      const receiver = client(a, second.store);
      const clear = Uint8Array.from({ length: 2 * 1_048_576 + 333 }, (_, i) => (i * 17) & 0xff);
      const source = join(first.bridge.dataFolder, 'source.bin');
      writeFileSync(source, clear);
      const fileId = crypto.randomUUID();
      const kFile = FileCryptoServiceV2.generateKFile();
      const count = await first.store.storeFile(fileId, clear, kFile, 1_048_576);
      const metadata: DriveFileMetadata = {
        name: 'source.bin',
        k_file: toBase64(kFile),
        folder_id: null,
        mime_type: 'application/octet-stream',
        chunk_size_bytes: 1_048_576,
        hashtags: [],
      };
      const sealed = sealDriveMetadata(metadata, await sender.keyring.ensureKRoot());
      expect(await sender.backend.createDriveFile(fileId, sealed, clear.length, count)).not.toBe('ready');
      await sender.backend.uploadDriveChunks(fileId, count);
      expect(await sender.backend.createDriveFile(fileId, sealed, clear.length, count)).toBe('ready');

      const opened = openDriveMetadata(sealed, await receiver.keyring.ensureKRoot());
      for (let i = 0; i < count; i++)
        await second.store.writeChunkRaw(fileId, i, await receiver.backend.downloadDriveChunk(fileId, i));
      const copy = await second.store.getDecryptedUri(
        fileId,
        'bin',
        fromBase64Lenient(String(opened.k_file)),
        count,
        undefined,
        clear.length,
      );
      expect(() => execFileSync('cmp', [source, copy])).not.toThrow();

      await sender.backend.removeDriveFile(fileId);
      await expect(ignoreNotFound(() => sender.backend.removeDriveFile(fileId))).resolves.toBeUndefined();
      expect(await sender.backend.createDriveFile(fileId, sealed, clear.length, count)).toBe('deleted');
    } finally {
      await first.bridge.close();
      await second.bridge.close();
    }
  });
});
