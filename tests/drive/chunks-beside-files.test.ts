import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunkFileName } from '../../common/drive';
import { lineLogger } from '../../common/log';
import type { DemandeMorceauxDrive } from '../../common/pont';
import { randomBytes } from '../../common/random';
import { createDesktopFileSystem } from '../../lib/platform/testing';
import {
  CHUNKS_DIRECTORY,
  createDriveBackend,
  DriveStorageV2,
  FileCryptoServiceV2,
  fetchMissingChunks,
  sealDriveMetadata,
} from '../../lib/services/drive/testing';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../lib/services/transport/testing';
import {
  seedTestingAccount,
  startTestingServer,
  type TestingAccount,
  type TestingServer,
} from '../../server/api/testing';
import { createInProcessBridge, type InProcessBridge } from '../support/in-process-bridge';
import { startServerRefusingEveryThirdChunk } from '../support/refused-chunks';

const SILENT = lineLogger(() => {});
/** Small chunks: one whole call of them and a shorter one, the last chunk short. */
const CHUNK = 1000;
const SIZE = 10 * CHUNK + 1;
const COUNT = Math.ceil(SIZE / CHUNK);
const clear = Uint8Array.from({ length: SIZE }, (_, i) => (i * 37 + (i >> 8)) & 0xff);

let server: TestingServer;
let account: TestingAccount;
const bridges: InProcessBridge[] = [];
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  server = await startTestingServer();
  account = await seedTestingAccount(server);
});
afterAll(async () => {
  for (const b of bridges) await b.close();
  await server.stop();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * One device: a data folder of its own behind the application's own bridge, whose main process
 * calls the test service (or `on`, as `of`), and the Drive's chunk store and backend over it.
 * Its `tokens` give the token of each read in turn, the session's once they run out.
 */
async function device(on?: { server: TestingServer; of: TestingAccount }) {
  const { address } = on?.server ?? server;
  const user = on?.of ?? account;
  const tokens: string[] = [];
  const bridge = await createInProcessBridge({ apiAddress: address });
  bridges.push(bridge);
  const fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
  const store = new DriveStorageV2({
    fileSystem: () => fs,
    logger: SILENT,
    now: Date.now,
    random: randomBytes,
  });
  await store.initialize();
  const api = new ApiServiceV2(address, { storage: () => createMemoryStorage(), logger: SILENT });
  const posts = vi.spyOn(api, 'post');
  const backend = createDriveBackend({
    api,
    accessToken: () => tokens.shift() ?? user.accessToken,
    chunks: store,
    beside: { calls: () => store.chunksBeside(), deviceId: async () => user.deviceId },
    logger: SILENT,
  });
  const folderOf = (fileId: string) => join(fs.documentDirectory, CHUNKS_DIRECTORY, fileId);
  /** The chunk calls the page made itself, of one operation. */
  const fromPage = (op: string) =>
    posts.mock.calls.filter((call) => (call[1] as { op?: string } | undefined)?.op === op).length;
  return { bridge, store, backend, tokens, fetching: { backend, storage: store }, folderOf, fromPage };
}

/** A Drive file stored sealed on `d` and created at the service, none of its chunks sent yet. */
async function storedFile(d: Awaited<ReturnType<typeof device>>) {
  const fileId = crypto.randomUUID();
  const kFile = FileCryptoServiceV2.generateKFile();
  expect(await d.store.storeFile(fileId, clear, kFile, CHUNK)).toBe(COUNT);
  const metadata = sealDriveMetadata(
    {
      name: 'notes.bin',
      k_file: 'x',
      folder_id: null,
      mime_type: 'application/octet-stream',
      chunk_size_bytes: CHUNK,
      hashtags: [],
    },
    randomBytes(32),
  );
  expect(await d.backend.createDriveFile(fileId, metadata, SIZE, COUNT)).toBe('pending');
  return { fileId, kFile, metadata };
}

const chunkFiles = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).filter((n) => n.startsWith('chunk_')) : [];

describe("a Drive file's chunks sent and fetched from where its chunk files are", () => {
  const SESSION = 'session';
  it.each<[string, { upload: string[]; download: string[] }, number]>([
    ['every chunk beside the files', { upload: [], download: [] }, 0],
    // The first call beside the files carries a token the service refuses: the page moves that
    // one chunk with the session's, and the rest go beside the files again.
    ['a refused chunk moved by the page', { upload: [SESSION, 'perime'], download: ['perime'] }, 1],
  ])('%s: the file comes back whole on another device', async (_case, tokens, fromPage) => {
    const token = (t: string) => (t === SESSION ? account.accessToken : t);
    const sender = await device();
    const { fileId, kFile, metadata } = await storedFile(sender);
    sender.tokens.push(...tokens.upload.map(token));
    const progress: number[] = [];
    await sender.backend.uploadDriveChunks(fileId, COUNT, (done) => progress.push(done));
    expect(sender.fromPage('upload-chunk')).toBe(fromPage);
    expect(progress.at(-1)).toBe(COUNT);
    expect(await sender.backend.createDriveFile(fileId, metadata, SIZE, COUNT)).toBe('ready');

    const receiver = await device();
    receiver.tokens.push(...tokens.download.map(token));
    const stored: number[] = [];
    await fetchMissingChunks(fileId, COUNT, receiver.fetching, undefined, (done) => stored.push(done));
    expect(receiver.fromPage('download-chunk')).toBe(fromPage);
    expect(stored.at(-1)).toBe(COUNT);
    for (let i = 0; i < COUNT; i++)
      expect(readFileSync(join(receiver.folderOf(fileId), chunkFileName(i)))).toEqual(
        readFileSync(join(sender.folderOf(fileId), chunkFileName(i))),
      );
    const copy = await receiver.store.getDecryptedUri(fileId, 'bin', kFile, COUNT, undefined, SIZE);
    expect(new Uint8Array(readFileSync(copy))).toEqual(clear);
  });

  it('fetches only the chunks the device lacks, and stores none the service does not hold', async () => {
    const sender = await device();
    const { fileId } = await storedFile(sender);
    await sender.backend.uploadDriveChunks(fileId, COUNT);
    const receiver = await device();
    const folder = receiver.folderOf(fileId);
    expect(await fetchMissingChunks(fileId, 3, receiver.fetching)).toEqual({ fetched: 3, beside: 3 });
    expect(await fetchMissingChunks(fileId, COUNT, receiver.fetching)).toEqual({
      fetched: COUNT - 3,
      beside: COUNT - 3,
    });
    expect(receiver.fromPage('download-chunk')).toBe(0);
    expect(chunkFiles(folder)).toHaveLength(COUNT);

    // A file the service never had: refused beside the files, then by the page's own call.
    const unknown = crypto.randomUUID();
    await expect(fetchMissingChunks(unknown, 2, receiver.fetching)).rejects.toMatchObject({
      introuvable: true,
    });
    expect(chunkFiles(receiver.folderOf(unknown))).toEqual([]);
  });
});

describe('a Drive file under a service that refuses every third chunk for its rate', () => {
  it('goes up and comes down whole beside its files, each refused chunk waited for and moved again', async () => {
    const refusing = await startServerRefusingEveryThirdChunk();
    try {
      const on = { server: refusing, of: await seedTestingAccount(refusing) };
      const sender = await device(on);
      const { fileId, kFile, metadata } = await storedFile(sender);
      await sender.backend.uploadDriveChunks(fileId, COUNT);
      expect(await sender.backend.createDriveFile(fileId, metadata, SIZE, COUNT)).toBe('ready');
      const refusedUp = refusing.refused();
      expect(refusedUp).toBeGreaterThan(0);

      const receiver = await device(on);
      await fetchMissingChunks(fileId, COUNT, receiver.fetching);
      expect(refusing.refused()).toBeGreaterThan(refusedUp);
      const copy = await receiver.store.getDecryptedUri(fileId, 'bin', kFile, COUNT, undefined, SIZE);
      expect(new Uint8Array(readFileSync(copy))).toEqual(clear);
    } finally {
      await refusing.stop();
    }
  }, 300_000);
});

describe('what the main process refuses to move', () => {
  let d: Awaited<ReturnType<typeof device>>;
  let fileId: string;
  beforeAll(async () => {
    d = await device();
    ({ fileId } = await storedFile(d));
    writeFileSync(join(d.folderOf(fileId), chunkFileName(2)), new Uint8Array(1_048_576 + 17));
  });
  const demande = (changes: Partial<DemandeMorceauxDrive> = {}): DemandeMorceauxDrive => ({
    fichier: fileId,
    dossier: d.folderOf(fileId),
    indices: [0],
    jeton: account.accessToken,
    appareil: account.deviceId,
    ...changes,
  });

  it.each<[string, () => DemandeMorceauxDrive, RegExp]>([
    ['a folder outside the data folder', () => demande({ dossier: '/tmp' }), /chemin hors des dossiers/],
    [
      'a folder behind ".."',
      () => demande({ dossier: join(d.folderOf(fileId), '..', '..', '..', '..') }),
      /chemin hors des dossiers/,
    ],
    ['an id that is not a UUID', () => demande({ fichier: '../x' }), /fichier invalide/],
    [
      'more chunks than a call moves',
      () => demande({ indices: [0, 1, 2, 3, 4, 5, 6, 7, 8] }),
      /indices invalides/,
    ],
    ['a chunk past the largest file', () => demande({ indices: [100] }), /index invalide/],
    ['no token', () => demande({ jeton: '' }), /jeton invalide/],
    ['a backup version that is not one', () => demande({ sauvegarde: 0 }), /sauvegarde invalide/],
  ])('refuses %s, both ways', async (_case, request, refusal) => {
    const fs = d.bridge.nerovaPlatform.fileSystem;
    await expect(fs.sendDriveChunks(request())).rejects.toThrow(refusal);
    await expect(fs.receiveDriveChunks(request())).rejects.toThrow(refusal);
  });

  it('names a chunk this device does not hold, for the page to fetch and send it', async () => {
    const absent = crypto.randomUUID();
    const fs = d.bridge.nerovaPlatform.fileSystem;
    expect(
      await fs.sendDriveChunks(demande({ fichier: absent, dossier: d.folderOf(absent), indices: [3] })),
    ).toMatchObject({ faits: 0, refus: { index: 3, code: 'morceau-absent' } });
  });

  it('refuses to send a chunk file longer than a sealed chunk', async () => {
    const fs = d.bridge.nerovaPlatform.fileSystem;
    await expect(fs.sendDriveChunks(demande({ indices: [2] }))).rejects.toThrow(
      /morceau 2 de 1048593 octets/,
    );
  });
});
