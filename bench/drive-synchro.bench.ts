// Drive synchronisation benchmark, against the local API server. First a push of a one-chunk
// file, at the root and in a folder, against the bare create and upload calls it makes: the
// difference is sealing the metadata under a key read from the keyring. Then a first pull of
// 1,000 items over 20 folders against the same requests plus opening each item with its own
// key: the difference is trying the keyring's keys in order and saving the records. The pull
// is measured with the files added folder after folder, and interleaved across the folders
// (each file in another folder than the one before it, the worst order for the key tried first).

import { toBase64 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import type { PlatformFileSystem } from '../lib/platform';
import { createDesktopFileSystem } from '../lib/platform/testing';
import type { DriveFileRecord } from '../lib/services/drive';
import { MemoryDriveDatabase, memoryPreferences } from '../lib/services/drive/__fixtures__/memory-drive';
import {
  createDriveBackend,
  createDriveKeyring,
  createDrivePull,
  createPendingDriveChanges,
  DriveSender,
  DriveStorageV2,
  openDriveMetadata,
  SYNC_CURSOR_PREFIX,
  sealDriveMetadata,
} from '../lib/services/drive/testing';
import { createUserIndex, StorageServiceClient } from '../lib/services/storage/testing';
import { ApiServiceV2 } from '../lib/services/transport/testing';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../server/api/testing';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { boundedRatios, compare, ms } from './measure';

const PUSH_ROUNDS = 15;
/** A pull takes 40 to 70 ms: its ratio is taken round by round, the median of eleven bounded. */
const PULL_ROUNDS = 11;
const FOLDERS = 20;
const ITEMS = 1_000;
const CHUNK_SIZE = 1_048_576;
const CHUNK = new Uint8Array(64 * 1024).map((_, i) => (i * 13) & 0xff);
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const SILENT = lineLogger(() => {});
const K_FILE = toBase64(randomBytes(32));

/** A fresh account and this device's Drive parts for it. */
async function client(server: TestingServer, fs: PlatformFileSystem) {
  const account = await seedTestingAccount(server);
  const token = () => account.accessToken;
  const api = new ApiServiceV2(server.address, { readToken: token, logger: SILENT });
  const storage = new DriveStorageV2({
    fileSystem: () => fs,
    logger: SILENT,
    now: Date.now,
    random: randomBytes,
  });
  const blobs = new StorageServiceClient({ api, accessToken: token, random: randomBytes, logger: SILENT });
  blobs.initialize(randomBytes(32));
  const index = createUserIndex({
    client: blobs,
    signer: async () => ({
      userId: account.userId,
      deviceId: account.deviceId,
      signingSecretKey: account.identity.secretKey,
    }),
    logger: SILENT,
  });
  const keyring = createDriveKeyring({ index, random: randomBytes, now: Date.now, logger: SILENT });
  const backend = createDriveBackend({ api, accessToken: token, chunks: storage, logger: SILENT });
  return { account, token, api, storage, keyring, backend };
}

const fileMetadata = (name: string, folderId: string | null, size: number, chunks: number) => ({
  name,
  k_file: K_FILE,
  folder_id: folderId,
  mime_type: 'application/octet-stream',
  chunk_size_bytes: CHUNK_SIZE,
  hashtags: [],
  size_bytes: size,
  chunk_count: chunks,
});

async function pushLines(c: Awaited<ReturnType<typeof client>>): Promise<string[]> {
  const db = new MemoryDriveDatabase();
  const sender = new DriveSender({
    records: () => ({ db, userId: c.account.userId }),
    storage: c.storage,
    backend: c.backend,
    keyring: c.keyring,
    queue: createPendingDriveChanges({ prefs: memoryPreferences().prefs, now: Date.now }),
    signalerChangementDrive: () => {},
    logger: SILENT,
  });
  const root = await c.keyring.ensureKRoot();
  const folderId = crypto.randomUUID();
  await sender.pousserDossier({
    folder_id: folderId,
    parent_folder_id: null,
    owner_user_id: c.account.userId,
    name: 'Banc',
    created_at: 1,
    modified_at: 1,
    shared_with: [],
  });
  // Every round pushes files of its own, each with its one chunk already sealed on disk.
  const fileIn = async (folder: string | null): Promise<DriveFileRecord> => {
    const id = crypto.randomUUID();
    await c.storage.storeFile(id, CHUNK, randomBytes(32), CHUNK_SIZE);
    return {
      file_id: id,
      folder_id: folder,
      owner_user_id: c.account.userId,
      name: 'banc.bin',
      mime_type: 'application/octet-stream',
      size_bytes: CHUNK.length,
      chunk_count: 1,
      chunk_size_bytes: CHUNK_SIZE,
      k_file: K_FILE,
      hashtags: [],
      created_at: 1,
      modified_at: 1,
      shared_with: [],
    };
  };
  const bareMetadata = sealDriveMetadata(fileMetadata('banc.bin', null, CHUNK.length, 1), root);
  const line = async (where: string, folder: string | null) => {
    const subjects = await Promise.all(Array.from({ length: PUSH_ROUNDS + 1 }, () => fileIn(folder)));
    const references = await Promise.all(Array.from({ length: PUSH_ROUNDS + 1 }, () => fileIn(folder)));
    const r = await compare(
      () => sender.pousserFichier(subjects.pop()!),
      async () => {
        const f = references.pop()!;
        await c.backend.createDriveFile(f.file_id, bareMetadata, f.size_bytes, 1);
        await c.backend.uploadDriveChunks(f.file_id, 1);
      },
      PUSH_ROUNDS,
    );
    return boundedRatios(
      `[banc drive-synchro] push of a one-chunk file ${where}: ${ms(r.subjectMs)} vs bare create and upload ${ms(r.referenceMs)}: `,
      r,
      1.6,
    );
  };
  return [await line('at the root', null), await line('in a folder', folderId)];
}

async function pullLine(c: Awaited<ReturnType<typeof client>>, interleaved: boolean): Promise<string> {
  const root = await c.keyring.ensureKRoot();
  const folders: { id: string; key: Uint8Array }[] = [];
  const keyOf = new Map<string, Uint8Array>();
  for (let n = 0; n < FOLDERS; n++) {
    const id = crypto.randomUUID();
    await c.backend.createDriveFolder(
      id,
      sealDriveMetadata({ name: `dossier ${n}`, parent_folder_id: null }, root),
    );
    folders.push({ id, key: await c.keyring.addKFolder(id) });
    keyOf.set(id, root);
  }
  const files = ITEMS - FOLDERS;
  for (let n = 0; n < files; n++) {
    const folder = folders[interleaved ? n % FOLDERS : Math.floor((n * FOLDERS) / files)]!;
    const id = crypto.randomUUID();
    await c.backend.createDriveFile(
      id,
      sealDriveMetadata(fileMetadata(`f${n}.txt`, folder.id, 0, 0), folder.key),
      0,
      0,
    );
    keyOf.set(id, folder.key);
  }
  const prefs = memoryPreferences();
  const pull = createDrivePull({
    api: c.api,
    accessToken: c.token,
    userId: () => c.account.userId,
    keyring: c.keyring,
    prefs: prefs.prefs,
    hasLocalChange: () => false,
    logger: SILENT,
  });
  let pulled = 0;
  const r = await compare(
    async () => {
      prefs.values.delete(`${SYNC_CURSOR_PREFIX}${c.account.userId}`);
      const report = await pull.syncDriveFromServer(new MemoryDriveDatabase());
      pulled = report.foldersUpserted + report.filesUpserted;
    },
    async () => {
      let since = '0';
      for (;;) {
        const answer = await c.api.post('/jb/drive.sync', { since }, { authToken: c.token() });
        const data = answer.data as {
          folders: Record<string, string>[];
          files: Record<string, string>[];
          sync_token: string;
          plus: boolean;
        };
        for (const item of [...data.folders, ...data.files])
          openDriveMetadata(
            { encrypted_metadata: item.encrypted_metadata!, metadata_nonce: item.metadata_nonce! },
            keyOf.get(item.id!)!,
          );
        if (!data.plus) break;
        since = data.sync_token;
      }
    },
    PULL_ROUNDS,
  );
  const order = interleaved ? 'interleaved across the folders' : 'added folder after folder';
  return boundedRatios(
    `[banc drive-synchro] first pull of ${pulled} items over ${FOLDERS} folders, ${order}: ${ms(r.subjectMs)} vs the same requests opening each item with its own key ${ms(r.referenceMs)}: `,
    r,
    2,
  );
}

/**
 * Stops the server, waiting at most `limit` ms: now and then its stop never settles once the
 * last connection has gone, with nothing left to keep the process alive, and the run would end
 * before printing its lines.
 */
async function stopWithin(server: TestingServer, limit: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([server.stop(), new Promise<void>((done) => (timer = setTimeout(done, limit)))]);
  clearTimeout(timer);
}

export default async function driveSynchroBench(): Promise<string[]> {
  const server = await startTestingServer({
    ratePerAddress: UNLIMITED,
    ratePerAccount: UNLIMITED,
    logger: SILENT,
  });
  const bridge = await createInProcessBridge();
  try {
    const fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
    return [
      ...(await pushLines(await client(server, fs))),
      await pullLine(await client(server, fs), false),
      await pullLine(await client(server, fs), true),
    ];
  } finally {
    await bridge.close();
    await stopWithin(server, 3_000);
  }
}
