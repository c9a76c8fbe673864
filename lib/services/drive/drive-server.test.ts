// The Drive's client core against the real API server: several clients of one account, each
// with its own API client, and a second data folder standing for another device.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fromBase64Lenient, toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { startTestingServer } from '../../../server/api/testing';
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
import { createDriveBackend, fetchMissingChunks, ignoreNotFound } from './drive-backend';
import { driveKeyring, driveService } from './drive-instances';
import type { AddFileProgress } from './drive-service';
import { CACHE_DIRECTORY, CHUNKS_DIRECTORY, DriveStorageV2 } from './drive-storage';
import { FileCryptoServiceV2 } from './file-crypto';
import { createDriveKeyring } from './keyring';
import { type DriveFileMetadata, openDriveMetadata, sealDriveMetadata } from './metadata-seal';
import { registerDriveSessionServices } from './session-wiring';

/**
 * The callback registers the Drive's services with the session, so that a sign-in in the tests
 * below also brings up `driveService` and `driveKeyring`. The testbed's `server` and `lines` are
 * then read by the tests as the running service and the collected log.
 */
const testbed = setUpServerSession(() => registerDriveSessionServices());
const SILENT = lineLogger(() => {});
const PASSWORD = 'mot de passe du drive';
/**
 * Shared by every test of the file and raised before use, so that the names run `drive1`, `drive2`
 * and so on, and no two accounts collide on the shared server. The last test draws its `rythme`
 * names from the same counter.
 */
let count = 0;

const account = () => installAccount(testbed.server, `drive${++count}`, PASSWORD);

/** One client of the account: its own API client, storage client, user index, keyring and backend. */
function client(a: InstalledAccount, chunks?: DriveStorageV2, lines: string[] = []) {
  const api = new ApiServiceV2(testbed.server.address, {
    storage: secureStorage,
    // A function, not a value: the token is read from the account object at the time of the call,
    // so a token replaced there later is picked up.
    readToken: () => a.accessToken,
    logger: SILENT,
  });
  const storage = new StorageServiceClient({
    api,
    accessToken: () => a.accessToken,
    random: randomBytes,
    logger: SILENT,
  });
  // Clients of one account start from the same master key, which is what lets one of them open
  // what another has stored. It must be set before the index below is used.
  storage.initialize(a.masterKey);
  const signer = async () => ({
    userId: a.userId,
    deviceId: a.deviceId,
    signingSecretKey: a.keys.signingKey.privateKey,
  });
  // Only the index writes into `lines`; the other parts stay silent. A test that passes its own
  // array can thus see which path a write took, such as a merge after a conflict.
  const userIndex = createUserIndex({ client: storage, signer, logger: lineLogger((l) => lines.push(l)) });
  const keyring = createDriveKeyring({
    index: userIndex,
    random: randomBytes,
    now: Date.now,
    logger: SILENT,
  });
  const backend = createDriveBackend({
    api,
    // Tests that only use the keyring or the index pass no chunk store. The rejecting reader makes
    // an unexpected chunk upload fail with a clear message.
    accessToken: () => a.accessToken,
    chunks: chunks ?? { readChunkBase64: () => Promise.reject(new Error('no chunk store')) },
    logger: SILENT,
  });
  return { storage, userIndex, keyring, backend };
}

/**
 * Each call opens a bridge with a data folder of its own, which plays a separate device. The
 * caller owns the bridge and must close it.
 */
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
    // The session key is registered in the background, after `initializeAuth` has returned, so its
    // log line has to be waited for. The writes to the index below come after it because they are
    // signed with the account identity.
    await vi.waitFor(
      () => expect(testbed.lines.some((l) => l.startsWith('[AuthFactory] Cle de session'))).toBe(true),
      BACKGROUND_WAIT,
    );
    // Once the session key is registered, the session's own index signs with the account identity.
    const root = await driveKeyring.ensureKRoot();
    // `ensureKRoot` gives raw bytes while the keyring section holds Base64 text, hence the
    // conversion before comparing.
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
    // Checked before the deletion, so that the absence of the chunk folder afterwards proves a
    // removal and not that nothing was ever written.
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
    // Both clients write the same index section at once, so one write meets a 409 and must merge
    // its folder key into what the other stored. Overwriting instead would lose a key, and with it
    // whatever that key seals.
    const [k1, k2] = await Promise.all([one.keyring.addKFolder(f1), two.keyring.addKFolder(f2)]);
    // Each client reads the key the other one added, which shows that the keys went through the
    // service and not through a client's own memory.
    expect(await two.keyring.getKFolder(f1)).toEqual(k1);
    expect(await one.keyring.getKFolder(f2)).toEqual(k2);
    expect(lines).toContain("[userIndex] updateSection('driveKeyring') OK (after 409 re-merge)");
    // Whichever client loses the race must adopt the stored root key. Two different roots would
    // leave metadata sealed by one client unreadable to the other.
    const [r1, r2] = await Promise.all([one.keyring.ensureKRoot(), two.keyring.ensureKRoot()]);
    expect(r1).toEqual(r2);
    // A new client has no earlier state, so it shows what the service really holds: both folder
    // keys, still there after the root key race. Both sides are sorted because the identifiers are
    // random.
    expect(Object.keys((await client(a).keyring.readDriveKeyring()).folders).sort()).toEqual([f1, f2].sort());
  });

  it('a language set on one client is pulled by another', async () => {
    const a = await account();
    const [here, there] = [client(a), client(a)];
    // Both sides get the same constant policy, so the language is the only setting that differs
    // between them.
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
      // The puller's clock is later than the pusher's 1,000, and its own language is `fr`; the
      // pull must still apply the stored `en`.
      now: () => 2_000,
      logger: SILENT,
    });
    await puller.pullSettings();
    // The exact list also proves that the language was set once. The next check shows that the
    // pull did not write the local `fr` back over the stored value.
    expect(applied).toEqual(['en']);
    expect(await there.userIndex.readSection(SETTINGS_SECTION)).toMatchObject({ language: 'en' });
  });

  it('chunks uploaded from one data folder open in a fresh one, through the sealed metadata', async () => {
    const a = await account();
    const [first, second] = [await chunkStore(), await chunkStore()];
    try {
      const sender = client(a, first.store);
      const receiver = client(a, second.store);
      // 2 × 1,048,576 + 333 is 2,097,485 bytes: two full chunks and a last one of 333 bytes, so
      // the short final chunk is covered too.
      const clear = Uint8Array.from({ length: 2 * 1_048_576 + 333 }, (_, i) => (i * 17) & 0xff);
      const source = join(first.bridge.dataFolder, 'source.bin');
      writeFileSync(source, clear);
      const fileId = crypto.randomUUID();
      const kFile = FileCryptoServiceV2.generateKFile();
      // Gives 3 here. This `count` hides the counter of the same name at the top of the file.
      const count = await first.store.storeFile(fileId, clear, kFile, 1_048_576);
      const metadata: DriveFileMetadata = {
        name: 'source.bin',
        k_file: toBase64(kFile),
        folder_id: null,
        mime_type: 'application/octet-stream',
        chunk_size_bytes: 1_048_576,
        hashtags: [],
      };
      // The item lies at the root (`folder_id` is null), so the root key seals its metadata, the
      // same choice that `cleConteneur` makes in the sender.
      const sealed = sealDriveMetadata(metadata, await sender.keyring.ensureKRoot());
      // The same creation call is made three times in this test and its answer follows the file's
      // state: not `ready` before the chunks are there, `ready` once they are, `deleted` after the
      // removal. `pousserFichier` relies on this to skip the upload for the last two.
      expect(await sender.backend.createDriveFile(fileId, sealed, clear.length, count)).not.toBe('ready');
      await sender.backend.uploadDriveChunks(fileId, count);
      expect(await sender.backend.createDriveFile(fileId, sealed, clear.length, count)).toBe('ready');

      // The receiver gets its root key through its own keyring. From here on the file key is taken
      // from the opened metadata, never from the sender's `kFile`.
      const opened = openDriveMetadata(sealed, await receiver.keyring.ensureKRoot());
      // Chunks are written as they were downloaded, still sealed; they are decrypted only when
      // `getDecryptedUri` builds the copy.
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
      // `cmp` exits with a non-zero code at the first difference, which makes `execFileSync`
      // throw. The command must exist on the machine that runs the tests.
      expect(() => execFileSync('cmp', [source, copy])).not.toThrow();

      await sender.backend.removeDriveFile(fileId);
      // The file is already gone, so this second removal is answered as not found, and
      // `ignoreNotFound` turns that into success. A replayed deletion in the sender depends on it.
      await expect(ignoreNotFound(() => sender.backend.removeDriveFile(fileId))).resolves.toBeUndefined();
      // A deleted identifier stays deleted: creating it again does not bring the file back, so a
      // late send from another device cannot revive it.
      expect(await sender.backend.createDriveFile(fileId, sealed, clear.length, count)).toBe('deleted');
    } finally {
      await first.bridge.close();
      await second.bridge.close();
    }
  });
});

/** Every file under a folder, by its path inside it; nothing when the folder is absent. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  // Cutting off the folder's length leaves a leading separator: under `/a/drive`, the file
  // `/a/drive/x/0` becomes `/x/0`.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length));
}

/**
 * Called at each progress report with a function that aborts the import, so that a case can choose
 * the exact phase in which to stop.
 */
type Stop = (p: Parameters<AddFileProgress>[0], stop: () => void) => void;

describe('an import stopped by the user', () => {
  const SIZE = 5 * 1_048_576 + 3;

  // `ratio > 0` waits until the phase has made some progress, so there is partial work to undo. If
  // the awaited phase never came, nothing would abort, the import would succeed and the test would
  // fail.
  it.each<[string, Stop | 'before' | 'after']>([
    ['before it starts', 'before'],
    ['while its chunks are sealed', (p, stop) => p.phase === 'encrypting' && p.ratio > 0 && stop()],
    ['while its chunks are sent', (p, stop) => p.phase === 'uploading' && p.ratio > 0 && stop()],
    ['after it ended', 'after'],
  ])('%s', async (_label, when) => {
    const a = await account();
    await session.initializeAuth(PASSWORD, a.username);
    const documents = getFileSystem().documentDirectory;
    const source = join(documents, 'stopped.bin');
    writeFileSync(
      source,
      Uint8Array.from({ length: SIZE }, (_, i) => (i * 31) & 0xff),
    );
    const onServer = () => filesUnder(join(testbed.server.folder, 'drive'));
    const onDevice = () => [
      ...filesUnder(join(documents, CHUNKS_DIRECTORY)),
      ...filesUnder(join(documents, CACHE_DIRECTORY)),
    ];
    // The server folder is shared with the other tests and may already hold files, so the result
    // is compared with this snapshot and not with an empty list.
    const [serverBefore, deviceBefore] = [onServer(), onDevice()];
    const stopper = new AbortController();
    if (when === 'before') stopper.abort();
    // Not awaited here, because the last case expects the promise to resolve and the others expect
    // it to reject.
    const added = driveService.addFile(
      { uri: source, name: 'stopped.bin' },
      (p) => typeof when === 'function' && when(p, () => stopper.abort()),
      stopper.signal,
    );
    if (when === 'after') {
      const file = await added;
      // The signal comes too late to matter: the finished import must keep its record and its
      // chunks.
      stopper.abort();
      expect(await driveService.getStats()).toMatchObject({ fileCount: 1, totalSizeBytes: SIZE });
      // 5 × 1,048,576 + 3 bytes make six chunks of at most 1,048,576 bytes, the last holding 3
      // bytes, and each is one file whose path contains the file's identifier.
      expect(onServer().filter((f) => f.includes(file.file_id))).toHaveLength(6);
      return;
    }
    await expect(added).rejects.toMatchObject({ name: 'AbortError' });
    expect(await driveService.getStats()).toMatchObject({ fileCount: 0 });
    expect(onDevice()).toEqual(deviceBefore);
    expect(onServer()).toEqual(serverBefore);
    // Nothing waits to be sent or removed later either.
    expect(await driveService.rejouerRenvois()).toEqual({ reussis: 0, restants: 0 });
  });
});

describe("the Drive's chunks under the service's chunk budget", () => {
  it('go up and come down whole, each refused chunk sent or fetched again on its own', async () => {
    // 20 chunks of 40 bytes a second, and a burst of as many.
    const limited = await startTestingServer({
      chunkBudget: { bytesPerSecond: 800, burstBytes: 800, inFlight: 8 },
    });
    try {
      const a = await installAccount(limited, `rythme${++count}`, PASSWORD);
      const api = new ApiServiceV2(limited.address, {
        storage: secureStorage,
        readToken: () => a.accessToken,
        logger: SILENT,
      });
      const answers: { op: string; index: number; status: number | undefined }[] = [];
      // The real method is taken, bound to its object, before the spy replaces it; calling
      // `api.post` inside the spy would call the spy again without end.
      const post = api.post.bind(api);
      vi.spyOn(api, 'post').mockImplementation(async (path, body, options) => {
        const r = await post(path, body, options);
        const b = body as { op?: string; chunk_index?: number };
        // Recorded for each attempt, refused ones included, so a chunk sent twice shows up twice.
        // `chunk_index` is undefined for operations that are not about one chunk.
        if (b.op) answers.push({ op: b.op, index: b.chunk_index!, status: r.status });
        return r;
      });
      const COUNT = 60;
      // 60 × 40 is 2,400 bytes, three times the burst of 800, so the upload alone cannot pass in
      // one go. Random bytes will do, since nothing in this test decrypts them.
      const sealed = Array.from({ length: COUNT }, () => toBase64(randomBytes(40)));
      const backend = createDriveBackend({
        api,
        accessToken: () => a.accessToken,
        chunks: { readChunkBase64: async (_id, index) => sealed[index]! },
        logger: SILENT,
      });
      const fileId = crypto.randomUUID();
      const metadata = sealDriveMetadata({ name: 'x', k_file: toBase64(randomBytes(32)) }, randomBytes(32));
      // The size and the chunk count are both declared as 60. The key that sealed the metadata is
      // thrown away, as it is not opened again here.
      await backend.createDriveFile(fileId, metadata, COUNT, COUNT);
      await backend.uploadDriveChunks(fileId, COUNT);
      // Chunk 7 is held from the start, so that the fetch has one chunk to leave out.
      const held = new Map<number, string>([[7, sealed[7]!]]);
      await fetchMissingChunks(fileId, COUNT, {
        backend,
        storage: {
          // One boolean per index, true when the chunk is held, the same form in which
          // `pousserFichier` looks for the first missing chunk.
          heldChunks: async (_id, count) => Array.from({ length: count }, (_, index) => held.has(index)),
          writeChunkBase64: async (_id, index, text) => {
            held.set(index, text);
          },
        },
      });

      // A Map keeps the order of insertion, with 7 first and the rest as they arrived, so the
      // entries are sorted by index before the comparison.
      expect([...held.entries()].sort(([x], [y]) => x - y).map(([, text]) => text)).toEqual(sealed);
      const all = Array.from({ length: COUNT }, (_, i) => i);
      const answered = (op: string) =>
        answers
          .filter((r) => r.op === op && r.status === 200)
          .map((r) => r.index)
          .sort((x, y) => x - y);
      // Refusals are filtered out and repeats are not, so equality means that each chunk was
      // accepted exactly once: a second success would lengthen the list and a lost chunk would
      // shorten it.
      expect(answered('upload-chunk')).toEqual(all);
      // The chunk held already is not asked for.
      expect(answered('download-chunk')).toEqual(all.filter((i) => i !== 7));
      // 120 chunk calls at 20 a second are more than the burst: the budget was met and held.
      expect(answers.filter((r) => r.status === 429).length).toBeGreaterThan(0);
      // A refusal for pace is the only failure accepted; any other status, or none at all, fails
      // the test even if a later attempt succeeded.
      expect(answers.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    } finally {
      await limited.stop();
    }
  }, 60_000);
});
