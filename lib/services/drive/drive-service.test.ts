/*
 * Exercises DriveServiceV2 end to end: files are written to a real data folder, sealed into chunks
 * by DriveStorageV2 and recorded in a local database reached over a bridge, then opened and
 * compared byte for byte. What lies beyond the device is held in memory: `remote` answers chunk
 * downloads, `sent` records each change handed to `envoyer`, and `lines` collects the log. The
 * database and folder are opened once and shared, so the hook before each test empties them and
 * builds a new storage and service. Tests swap the `fileSystem` variable to count, distort or
 * refuse file access after both objects exist.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { CHUNKS_PER_CALL } from '../../../common/drive';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import type { PlatformFileSystem } from '../../platform';
import { createDesktopFileSystem } from '../../platform/testing';
import {
  type DriveChangeType,
  DriveError,
  type DriveFileRecord,
  type DriveFolderRecord,
  DriveServiceV2,
  type DriveSyncPort,
  extractExtension,
} from './drive-service';
import { CACHE_DIRECTORY, CHUNKS_DIRECTORY, CHUNKS_IN_FLIGHT, DriveStorageV2 } from './drive-storage';
import { FileCryptoServiceV2 } from './file-crypto';

const USER = '5e4d3c2b-1a09-4876-9543-210fedcba987';
/**
 * Equals the chunk size that addFile records, so the sizes below are chosen around it: MIB + 5
 * makes two chunks, the last of 5 bytes.
 */
const MIB = 1_048_576;
/**
 * 100 × 1,048,576 bytes. It is written out rather than imported, so changing the limit in the
 * service makes the size tests fail.
 */
const LIMIT = 104_857_600;
const SILENT = lineLogger(() => {});

let setup: LocalDbOverBridge;
let fs: PlatformFileSystem;
let service: DriveServiceV2;
/**
 * The type and id of each change in the order `envoyer` received them; tests empty it after their
 * preparation so that it holds only the operation under test.
 */
let sent: [DriveChangeType, string][];
let lines: string[];
/** The service's chunks: bytes, or the very text it answers. */
let remote: Map<string, Uint8Array | string>;
let storage: DriveStorageV2;
/**
 * Read again at each use by the service and the storage, so a test may assign a wrapper after they
 * are built. A wrapper spreads `fs` and replaces a few methods.
 */
let fileSystem: () => PlatformFileSystem;

const data = (...parts: string[]) => join(setup.bridge.dataFolder, ...parts);
function source(name: string, bytes: Uint8Array): string {
  const path = data(name);
  writeFileSync(path, bytes);
  return path;
}
/**
 * Byte i is 7 × i modulo 256, for example byte 37 is 259 & 255 = 3. The content depends on the
 * length alone, so a test can call this again to get the bytes it expects.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);

/**
 * Each method rejects, so a test that reaches the synchronisation without passing its own port
 * fails instead of passing quietly.
 */
const notSynchronising: DriveSyncPort = {
  rejouerRenvois: () => Promise.reject(new Error('no synchronisation in these tests')),
  syncDriveFromServer: () => Promise.reject(new Error('no synchronisation in these tests')),
  addPendingDriveChange: () => Promise.reject(new Error('no synchronisation in these tests')),
};

/**
 * What hasLocalChange answered at the moment of each send, in the same order as `sent`.
 */
let marksWhileSending: boolean[];

/**
 * The explicit type on `made` is needed because `envoyer` refers to it inside its own initialiser.
 * That callback runs only on a later send, when `made` is already assigned.
 */
function makeService(synchronisation: DriveSyncPort = notSynchronising) {
  const made: DriveServiceV2 = new DriveServiceV2({
    storage,
    crypto: FileCryptoServiceV2,
    backend: {
      downloadDriveChunkBase64: async (id, index) => {
        // The key is the file id and the chunk index. A missing key throws, which is how a chunk
        // unknown to the service is played.
        const chunk = remote.get(`${id}/${index}`);
        if (chunk === undefined) throw new Error(`no chunk ${index}`);
        // A string goes out untouched, so a test can answer text that is not well-formed base64;
        // bytes are encoded first.
        return typeof chunk === 'string' ? chunk : toBase64(chunk);
      },
    },
    fileSystem: () => fileSystem(),
    envoyer: async (type, id) => {
      sent.push([type, id]);
      marksWhileSending.push(made.hasLocalChange(id));
    },
    // Video types get null here although the service asks for a thumbnail of them too, so only
    // images end up with one.
    makeThumbnail: async (_path, mime) => (mime.startsWith('image/') ? 'dGh1bWI=' : null),
    synchronisation,
    now: Date.now,
    random: randomBytes,
    logger: lineLogger((l) => lines.push(l)),
  });
  return made;
}

beforeAll(async () => {
  setup = await openLocalDbOverBridge({ logger: SILENT }, new Uint8Array(32).fill(8), 'alice');
  fs = await createDesktopFileSystem(() => setup.bridge.nerovaPlatform);
});
afterAll(() => setup.close());
// The order matters: the plain file system is put back before the purge uses it, and the service
// is initialised before its tree walks, which refuse to run otherwise. Records are deleted
// straight in the database, so no deletion is sent.
beforeEach(async () => {
  sent = [];
  lines = [];
  marksWhileSending = [];
  remote = new Map();
  fileSystem = () => fs;
  storage = new DriveStorageV2({
    fileSystem: () => fileSystem(),
    logger: SILENT,
    now: Date.now,
    random: randomBytes,
  });
  await storage.purgeAllForAccountDeletion();
  for (const f of await setup.db.listFilesInFolder<DriveFileRecord>(null))
    await setup.db.deleteDriveFile(f.file_id);
  service = makeService();
  await service.initialize(setup.db, USER);
  for (const f of await service.collectAllFolders(null)) await setup.db.deleteDriveFolder(f.folder_id);
  for (const f of await service.collectAllFiles()) await setup.db.deleteDriveFile(f.file_id);
  // Emptied a second time because initialize has already logged a line.
  sent = [];
  lines = [];
});

describe('adding and opening files', () => {
  it('stores a file in sealed chunks, records it, sends it, and opens it back to the same bytes', async () => {
    const clear = bytesOf(MIB + 5);
    // No "uploading" entry can appear, since the `envoyer` of makeService never calls the progress
    // function it is handed.
    const phases: string[] = [];
    const file = await service.addFile(
      { uri: source('in.pdf', clear), name: 'Plan #Budget.pdf', mimeType: 'application/pdf' },
      (p) => phases.push(`${p.phase}:${p.ratio}`),
    );
    expect(file).toMatchObject({
      folder_id: null,
      owner_user_id: USER,
      size_bytes: MIB + 5,
      chunk_count: 2,
      chunk_size_bytes: MIB,
      hashtags: ['budget'],
      shared_with: [],
    });
    // A PDF is neither image nor video, so addFile does not ask for a thumbnail at all.
    expect(file.thumbnail_b64).toBeUndefined();
    // Both chunks are sealed by one call of the file system.
    expect(phases).toEqual(['reading:0', 'encrypting:1']);
    expect(sent).toEqual([['fichier', file.file_id]]);
    expect(await setup.db.getDriveFile(file.file_id)).toEqual(file);
    const path = await service.openFile(file.file_id);
    // The copy is named by the file id and takes only its extension from the user's name, so the
    // space and the # in that name never reach the disk.
    expect(path).toBe(data(CACHE_DIRECTORY, `${file.file_id}.pdf`));
    expect(Buffer.from(readFileSync(path)).equals(Buffer.from(clear))).toBe(true);
  });

  it('an empty file has no chunk and opens as an empty copy; an image gets its thumbnail', async () => {
    const empty = await service.addFile({ uri: source('e.txt', new Uint8Array(0)), name: 'e.txt' });
    // The type is not derived from the name: without a declared type even "e.txt" is recorded as
    // octet-stream.
    expect([empty.chunk_count, empty.mime_type]).toEqual([0, 'application/octet-stream']);
    expect(readFileSync(await service.openFile(empty.file_id)).length).toBe(0);
    const image = await service.addFile({
      uri: source('p.jpg', bytesOf(10)),
      name: 'p',
      mimeType: 'image/jpeg',
    });
    expect(image.thumbnail_b64).toBe('dGh1bWI=');
  });

  it('fetches the chunks this device lacks before opening, stored exactly as received', async () => {
    const file = await service.addFile({ uri: source('r.bin', bytesOf(3 * 1000)), name: 'r.bin' });
    for (let i = 0; i < file.chunk_count; i++)
      remote.set(`${file.file_id}/${i}`, await storage.readChunkRaw(file.file_id, i));
    // With its chunks gone, the first decryption meets a missing chunk, which leads openFile to
    // ensureChunksLocal and then to a second decryption.
    await fs.delete(data(CHUNKS_DIRECTORY, file.file_id));
    const path = await service.openFile(file.file_id);
    expect(Buffer.from(readFileSync(path)).equals(Buffer.from(bytesOf(3000)))).toBe(true);
    remote.clear();
    // The open above stored the fetched chunk again, so it has to be deleted once more before the
    // failing open.
    await fs.delete(data(CHUNKS_DIRECTORY, file.file_id));
    // Removes the clear copy made by the successful open; otherwise the last check could not tell
    // it from one left by the failed open.
    await service.onShareCompleted(file.file_id);
    await expect(service.openFile(file.file_id)).rejects.toThrow('no chunk 0');
    expect(readdirSync(data(CACHE_DIRECTORY))).toEqual([]);
  });

  it('opens a file held whole without listing its folder, and one lacking a chunk by fetching that one alone', async () => {
    // Four chunks, indexes 0 to 3, the last of 5 bytes.
    const clear = bytesOf(3 * MIB + 5);
    const file = await service.addFile({ uri: source('p.bin', clear), name: 'p.bin' });
    for (let i = 0; i < file.chunk_count; i++)
      remote.set(`${file.file_id}/${i}`, await storage.readChunkRaw(file.file_id, i));
    const listed: string[] = [];
    fileSystem = () => ({
      ...fs,
      readDirectory: (p) => {
        listed.push(p);
        return fs.readDirectory(p);
      },
    });
    expect(Buffer.from(readFileSync(await service.openFile(file.file_id))).equals(Buffer.from(clear))).toBe(
      true,
    );
    // A file held whole must open without a directory listing; the listing belongs to the path
    // taken after a missing chunk.
    expect(listed).toEqual([]);
    await storage.purgeCacheForFile(file.file_id);
    await fs.delete(data(CHUNKS_DIRECTORY, file.file_id, 'chunk_002.bin'));
    const fetched: string[] = [];
    // The original method is kept bound to the map, because the replacement below would call
    // itself if it went through remote.get.
    const get = remote.get.bind(remote);
    remote.get = (key) => {
      fetched.push(key);
      return get(key);
    };
    expect(Buffer.from(readFileSync(await service.openFile(file.file_id))).equals(Buffer.from(clear))).toBe(
      true,
    );
    // Chunks 0, 1 and 3 are still on the device, so only index 2 may be asked for.
    expect(fetched).toEqual([`${file.file_id}/2`]);
    expect(readdirSync(data(CACHE_DIRECTORY))).toEqual([`${file.file_id}.bin`]);
  });

  it.each<[string, 'before' | 'fetching' | 'decrypting']>([
    ['before it starts', 'before'],
    ['while it fetches the chunks this device lacks', 'fetching'],
    ['while it writes the clear copy', 'decrypting'],
  ])('an open stopped %s leaves no copy, and the next open gives the file', async (_label, when) => {
    const clear = bytesOf(5 * MIB + 7);
    const file = await service.addFile({ uri: source('o.bin', clear), name: 'o.bin' });
    for (let i = 0; i < file.chunk_count; i++)
      remote.set(`${file.file_id}/${i}`, await storage.readChunkRaw(file.file_id, i));
    // All six chunks are removed, so every case begins with a file that can only be opened by
    // fetching.
    await fs.delete(data(CHUNKS_DIRECTORY, file.file_id));
    const stopper = new AbortController();
    if (when === 'before') stopper.abort();
    const get = remote.get.bind(remote);
    if (when === 'fetching')
      remote.get = (key) => {
        // The stop comes before the answer, and the answer is still a good chunk: the open must
        // notice the signal even though the download succeeds.
        stopper.abort();
        return get(key);
      };
    // The second argument reports decryption progress; download progress goes to the fourth, which
    // is left out. The "decrypting" case therefore stops on a report from the decryption and not
    // from a fetch.
    const opened = service.openFile(
      file.file_id,
      () => when === 'decrypting' && stopper.abort(),
      stopper.signal,
    );
    // A decryption that fails once the signal is aborted has its error rethrown as it is, without
    // a search for damaged chunks, so the caller sees the stop and not FILE_DAMAGED.
    await expect(opened).rejects.toMatchObject({ name: 'AbortError' });
    expect(readdirSync(data(CACHE_DIRECTORY))).toEqual([]);
    remote.get = get;
    const path = await service.openFile(file.file_id);
    expect(Buffer.from(readFileSync(path)).equals(Buffer.from(clear))).toBe(true);
  });

  it.each([
    ['heals it from the service', 'good'],
    ['says the file is damaged when the service copy fails too, keeping nothing damaged', 'damaged'],
    ['says the file is damaged when the service answers a text broken by a line break', 'text'],
  ] as const)('a stored chunk that fails its tag: %s', async (_, answer) => {
    const clear = bytesOf(MIB + 40);
    const file = await service.addFile({ uri: source('d.bin', clear), name: 'd.bin' });
    const good = await storage.readChunkRaw(file.file_id, 1);
    // A copy, so that `good` keeps the sealed bytes needed for the service's answer and for the
    // final comparison.
    const damaged = good.slice();
    // One flipped bit is enough for the chunk to fail its tag.
    damaged[10]! ^= 1;
    // The third answer is the good chunk's own base64 with a line break inserted. Strict decoding
    // throws on it, and replaceDamagedChunks counts that as a chunk that does not open.
    const answers = { good, damaged, text: `${toBase64(good).slice(0, 76)}\n${toBase64(good).slice(76)}` };
    remote.set(`${file.file_id}/1`, answers[answer]);
    await storage.writeChunkRaw(file.file_id, 1, damaged);
    if (answer === 'good') {
      const path = await service.openFile(file.file_id);
      expect(Buffer.from(readFileSync(path)).equals(Buffer.from(clear))).toBe(true);
      // The fetched text is stored as it came and not sealed anew, so the healed chunk equals the
      // original byte for byte.
      expect(await storage.readChunkRaw(file.file_id, 1)).toEqual(good);
      return;
    }
    await expect(service.openFile(file.file_id)).rejects.toMatchObject({ code: 'FILE_DAMAGED' });
    // The damaged chunk is deleted before the service is asked, and the fetched one is written
    // only after it opens, so neither bad copy remains. Chunk 0 opened and is left in place.
    expect(await storage.hasChunk(file.file_id, 1)).toBe(false);
    expect(await storage.hasChunk(file.file_id, 0)).toBe(true);
    expect(readdirSync(data(CACHE_DIRECTORY))).toEqual([]);
    // Once the service holds a good copy again, the next opening fetches it.
    remote.set(`${file.file_id}/1`, good);
    // Chunk 1 is now absent rather than damaged, so this open takes the missing-chunk path and
    // fetches it through ensureChunksLocal.
    expect(readFileSync(await service.openFile(file.file_id)).length).toBe(clear.length);
  });

  it('backfills the thumbnail of an opened image that had none, once', async () => {
    // Declared as text so that addFile makes no thumbnail; the record is then changed to an image
    // type directly in the database, which sends nothing.
    const file = await service.addFile({
      uri: source('q.png', bytesOf(20)),
      name: 'q.png',
      mimeType: 'text/plain',
    });
    await setup.db.saveDriveFile({ ...file, mime_type: 'image/png' });
    sent = [];
    const path = await service.openFile(file.file_id);
    // openFile starts the backfill without awaiting it, so the record has to be polled. The send
    // follows the write, hence the second wait.
    await vi.waitFor(async () =>
      expect((await setup.db.getDriveFile<DriveFileRecord>(file.file_id))?.thumbnail_b64).toBe('dGh1bWI='),
    );
    await vi.waitFor(() => expect(sent).toEqual([['meta-fichier', file.file_id]]));
    // The backfill re-reads the record, finds a thumbnail and returns before writing or sending.
    await service.backfillThumbnail(file.file_id, path, 'image/png');
    expect(sent).toHaveLength(1);
  });

  it('accepts a declared size of exactly the limit, takes the bytes read as the size', async () => {
    // The comparison is strictly greater, so 104,857,600 passes. The declared size serves only for
    // this check and a warning; the record takes the 9 bytes found on disk.
    const file = await service.addFile({ uri: source('s.bin', bytesOf(9)), name: 's.bin', sizeBytes: LIMIT });
    expect(file.size_bytes).toBe(9);
    expect(lines).toContain(`[DriveServiceV2] addFile: size mismatch (info=${LIMIT} bytes, read=9 bytes)`);
  });

  // The third column is the size that getInfo reports, with "stat" leaving the real one. The first
  // case is refused on the declared size before the disk is asked, the second on the size from
  // getInfo.
  it.each([
    ['a declared size over the limit', { sizeBytes: LIMIT + 1 }, 'stat', LIMIT + 1],
    ['a source whose size on disk is over the limit', {}, LIMIT + 1, LIMIT + 1],
  ] as const)('refuses %s with FILE_TOO_LARGE and reads nothing', async (_case, input, size, got) => {
    const path = source('big.bin', bytesOf(4));
    let reads = 0;
    fileSystem = () => ({
      ...fs,
      getInfo: async (p) => ({ ...(await fs.getInfo(p)), ...(typeof size === 'number' ? { size } : {}) }),
      readRange: async (p, position, length) => {
        reads++;
        return fs.readRange(p, position, length);
      },
    });
    // The rejection is turned into a value so that its class, code and message can each be
    // checked.
    const e = await service.addFile({ uri: path, name: 'big.bin', ...input }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DriveError);
    expect([(e as DriveError).code, (e as DriveError).message]).toEqual([
      'FILE_TOO_LARGE',
      `File exceeds V1 limit of ${LIMIT} bytes (got ${got})`,
    ]);
    expect(reads).toBe(0);
    expect(readdirSync(data(CHUNKS_DIRECTORY))).toEqual([]);
    expect(sent).toEqual([]);
  });

  // The stated size makes three chunks, the last of 3 bytes. The grown source of 3 MiB also makes
  // three, so counting chunks would not reveal it; the shrunk one of MIB + 7 makes two.
  it.each([
    ['grows', 2 * MIB + 3, 3 * MIB],
    ['shrinks', 2 * MIB + 3, MIB + 7],
  ])(
    'refuses a source that %s while it is read, and keeps none of its chunks',
    async (_case, stated, real) => {
      const path = source('moving.bin', bytesOf(real));
      // addFile takes the size from getInfo and hands it to the storage as the length to read, so
      // a false size here has the same effect as a source changing between the two.
      fileSystem = () => ({ ...fs, getInfo: async (p) => ({ ...(await fs.getInfo(p)), size: stated }) });
      await expect(service.addFile({ uri: path, name: 'moving.bin' })).rejects.toThrow(
        /source changed while read/,
      );
      expect(readdirSync(data(CHUNKS_DIRECTORY))).toEqual([]);
      expect(await service.collectAllFiles()).toEqual([]);
      expect(sent).toEqual([]);
    },
  );

  it.each([
    ['in this process', false],
    ['beside the file', true],
  ])(
    'reads the source one chunk at a time %s, never more than the chunks in flight',
    async (_where, beside) => {
      // Ten chunks, the last of a single byte: enough work for several reads to overlap.
      const path = source('wide.bin', bytesOf(9 * MIB + 1));
      let reading = 0;
      let most = 0;
      const lengths: number[] = [];
      // Counts the calls running at once and keeps the peak in `most`. The decrement sits in a
      // finally, so a failed call does not stay counted.
      const watched = async <T>(length: number, work: () => Promise<T>): Promise<T> => {
        most = Math.max(most, ++reading);
        lengths.push(length);
        try {
          return await work();
        } finally {
          reading--;
        }
      };
      const seal = fs.sealChunks!;
      fileSystem = () => ({
        ...fs,
        readAsString: async () => {
          throw new Error('read whole');
        },
        // Only reads of the source are watched, and only when sealing happens in this process;
        // reads of stored chunks during the later open pass straight through.
        readRange: async (p, position, length) =>
          p === path && !beside
            ? watched(length, () => fs.readRange(p, position, length))
            : fs.readRange(p, position, length),
        // A call seals its chunks one after the other: each call holds one chunk at a time.
        sealChunks: beside
          ? (r) => {
              expect(r.count).toBeLessThanOrEqual(CHUNKS_PER_CALL);
              return watched(r.chunkSize, () => seal(r));
            }
          : undefined,
      });
      const file = await service.addFile({ uri: path, name: 'wide.bin' });
      expect(file).toMatchObject({ size_bytes: 9 * MIB + 1, chunk_count: 10 });
      expect(Math.max(...lengths)).toBe(MIB);
      // A peak of 1 would mean that the work ran strictly one after the other, so both the overlap
      // and its upper bound are checked.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(CHUNKS_IN_FLIGHT);
      expect(
        readFileSync(await service.openFile(file.file_id)).equals(Buffer.from(bytesOf(9 * MIB + 1))),
      ).toBe(true);
    },
  );
});

describe('errors', () => {
  // A well-formed UUID that no record has, so the lookup reaches the database and finds nothing.
  // "../etc" is refused earlier by the UUID check, with the same code.
  const OTHER = '99999999-8888-4777-8666-555555555555';
  it.each<[string, (s: DriveServiceV2) => Promise<unknown>, string, string]>([
    [
      'a missing source',
      (s) => s.addFile({ uri: '/nonexistent/x', name: 'x' }),
      'FILE_NOT_FOUND',
      'Source file not found: /nonexistent/x',
    ],
    [
      'renaming an unknown file',
      (s) => s.renameFile(OTHER, 'n'),
      'FILE_NOT_FOUND',
      `File not found: ${OTHER}`,
    ],
    ['opening a non-UUID id', (s) => s.openFile('../etc'), 'FILE_NOT_FOUND', 'File not found: ../etc'],
    [
      'renaming a missing folder',
      (s) => s.renameFolder(OTHER, 'x'),
      'FOLDER_NOT_FOUND',
      `Folder not found: ${OTHER}`,
    ],
  ])('%s answers %s', async (_case, act, code, message) => {
    writeFileSync(data('in.pdf'), 'x');
    await expect(act(service)).rejects.toMatchObject({ name: 'DriveError', code, message });
    expect(readdirSync(data(CHUNKS_DIRECTORY))).toEqual([]);
  });

  it('refuses every ready operation before initialisation', async () => {
    const fresh = makeService();
    // The arguments need not exist, since readiness is checked before any lookup or file access.
    // The folder name must still be valid, because addFolder checks the name first.
    const ops: (() => Promise<unknown>)[] = [
      () => fresh.addFile({ uri: 'x', name: 'x' }),
      () => fresh.listContents(null),
      () => fresh.deleteFile(USER),
      () => fresh.openFile(USER),
      () => fresh.addFolder('x'),
      () => fresh.deleteFolder(USER),
      () => fresh.getStats(),
      () => fresh.listAllFilesForBackup(),
    ];
    for (const op of ops)
      await expect(op()).rejects.toMatchObject({
        code: 'NOT_INITIALIZED',
        message: 'DriveServiceV2 not initialized. Call initialize() first (done by AuthFactory Step 7).',
      });
  });

  it('refuses a record whose K_file is not 32 bytes', async () => {
    const file = await service.addFile({ uri: source('k.bin', bytesOf(5)), name: 'k.bin' });
    // Written straight to the database, as no service method changes the key. openFile checks the
    // decoded length before it touches any chunk.
    await setup.db.saveDriveFile({ ...file, k_file: toBase64(new Uint8Array(16)) });
    await expect(service.openFile(file.file_id)).rejects.toMatchObject({
      code: 'INVALID_K_FILE',
      message: 'Invalid K_file length (got 16, expected 32)',
    });
  });
});

describe('adding into a folder that is gone', () => {
  it.each([
    [
      'a file',
      (s: DriveServiceV2, folderId: string) =>
        s.addFile({ uri: data('in.pdf'), name: 'x', folderId }).then((r) => r.folder_id),
    ],
    [
      'a folder',
      (s: DriveServiceV2, folderId: string) => s.addFolder('x', folderId).then((r) => r.parent_folder_id),
    ],
  ])('adds %s at the root, where the list shows it, and says so in the record', async (_, add) => {
    writeFileSync(data('in.pdf'), 'x');
    const folder = await service.addFolder('Retire', null);
    // Deleted in the database alone, as a synchronisation would do it, leaving the caller with a
    // folder id that no longer leads anywhere.
    await setup.db.deleteDriveFolder(folder.folder_id);
    expect(await add(service, folder.folder_id)).toBeNull();
    const root = await service.listContents(null);
    expect([...root.files.map((f) => f.name), ...root.folders.map((f) => f.name)]).toEqual(['x']);
  });
});

describe('names', () => {
  const LONG = 'n'.repeat(101);
  // Each row holds the typed name, the rule it breaks, and the safe form used when a file arrives
  // with it. Separators and control characters become "_", so "../x" turns into ".._x", while an
  // over-long name is cut to 100 characters.
  const badNames: [string, string, string][] = [
    ['a/b', 'separator', 'a_b'],
    ['a\\b', 'separator', 'a_b'],
    ['.', 'dots', '_'],
    ['..', 'dots', '__'],
    ['../x', 'separator', '.._x'],
    ['', 'empty', '_'],
    ['   ', 'empty', '_'],
    ['a\nb', 'control', 'a_b'],
    [LONG, 'tooLong', 'n'.repeat(100)],
  ];

  it.each(badNames)(
    'refuses %j at creation and at rename, changing and sending nothing',
    async (name, problem) => {
      const folder = await service.addFolder('Docs', null);
      const file = await service.addFile({ uri: source('n.txt', bytesOf(3)), name: 'n.txt' });
      sent = [];
      // Each of the three checks the name before it reads or writes a record, so a refusal leaves
      // both the records and `sent` untouched.
      for (const attempt of [
        () => service.addFolder(name, null),
        () => service.renameFolder(folder.folder_id, name),
        () => service.renameFile(file.file_id, name),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'INVALID_NAME', problem });
      const root = await service.listContents(null);
      expect([root.folders.map((f) => f.name), root.files.map((f) => f.name)]).toEqual([['Docs'], ['n.txt']]);
      expect(sent).toEqual([]);
    },
  );

  it.each(badNames)('makes %j safe when a file arrives with it', async (name, _problem, safe) => {
    const file = await service.addFile({ uri: source('in.bin', bytesOf(3)), name });
    expect(file.name).toBe(safe);
    // The safe name must stay a direct child of the folder it is joined to: "../x" would give
    // "/x", whose parent is "/", while ".._x" gives "/save/.._x".
    expect(dirname(join('/save', file.name))).toBe('/save');
  });

  it('keeps a good name, trimmed, and a name of 100 characters', async () => {
    const folder = await service.addFolder('  Rapports 2027 ', null);
    expect(folder.name).toBe('Rapports 2027');
    // This letter takes more than one byte in UTF-8, so the limit of 100 cannot be a limit on
    // bytes.
    expect((await service.renameFolder(folder.folder_id, 'é'.repeat(100))).name).toBe('é'.repeat(100));
  });
});

describe('records and the tree', () => {
  it('renaming replaces the hashtags, moving keeps them; a move needs an existing folder', async () => {
    const folder = await service.addFolder('Docs', null, { color: 'red' });
    const file = await service.addFile({ uri: source('n.txt', bytesOf(3)), name: 'a #old.txt' });
    const renamed = await service.renameFile(file.file_id, 'b #New #x.txt');
    expect(renamed.hashtags).toEqual(['new', 'x']);
    const moved = await service.moveFile(file.file_id, folder.folder_id);
    expect([moved.folder_id, moved.hashtags]).toEqual([folder.folder_id, ['new', 'x']]);
    await expect(
      service.moveFile(file.file_id, '12345678-1234-4234-8234-123456789abc'),
    ).rejects.toMatchObject({
      code: 'FOLDER_NOT_FOUND',
    });
    expect((await service.moveFile(file.file_id, null)).folder_id).toBeNull();
    // Six operations but five sends: the move to an unknown folder fails before the record is
    // saved, so nothing is sent for it.
    expect(sent.map(([t]) => t)).toEqual([
      'dossier',
      'fichier',
      'meta-fichier',
      'meta-fichier',
      'meta-fichier',
    ]);
    expect(folder.color).toBe('red');
  });

  it('refuses to move a folder into itself or below itself; the root is always allowed', async () => {
    // A chain with a above b above c, so c is a descendant of a without being its direct child.
    const a = await service.addFolder('a');
    const b = await service.addFolder('b', a.folder_id);
    const c = await service.addFolder('c', b.folder_id);
    await expect(service.moveFolder(a.folder_id, a.folder_id)).rejects.toMatchObject({
      code: 'INVALID_MOVE',
      message: 'Cannot move a folder into itself',
    });
    await expect(service.moveFolder(a.folder_id, c.folder_id)).rejects.toMatchObject({
      code: 'INVALID_MOVE',
      message: 'Cannot move a folder into one of its descendants',
    });
    expect((await service.moveFolder(c.folder_id, null)).parent_folder_id).toBeNull();
    // The move refused a moment ago is now allowed: c stands at the root, so it is no longer below
    // a, and the tree becomes c, a, b.
    expect((await service.moveFolder(a.folder_id, c.folder_id)).parent_folder_id).toBe(c.folder_id);
  });

  it('deletes a folder depth first: two empty sub-folders and three files send six deletions, its own last', async () => {
    const top = await service.addFolder('top');
    const subs = [await service.addFolder('s1', top.folder_id), await service.addFolder('s2', top.folder_id)];
    const files = [];
    for (const n of ['1', '2', '3'])
      files.push(
        await service.addFile({
          uri: source(`${n}.txt`, bytesOf(4)),
          name: `${n}.txt`,
          folderId: top.folder_id,
        }),
      );
    sent = [];
    await service.deleteFolder(top.folder_id);
    // Two sub-folders, three files and the folder itself: 2 + 3 + 1 = 6.
    expect(sent).toHaveLength(6);
    expect(sent.at(-1)).toEqual(['suppression-dossier', top.folder_id]);
    // Ids are sorted before comparison, because the order among siblings is not part of the rule;
    // only the folder's own place at the end is.
    expect(
      sent
        .filter(([t]) => t === 'suppression-dossier')
        .map(([, id]) => id)
        .sort(),
    ).toEqual([...subs.map((s) => s.folder_id), top.folder_id].sort());
    expect(
      sent
        .filter(([t]) => t === 'suppression-fichier')
        .map(([, id]) => id)
        .sort(),
    ).toEqual(files.map((f) => f.file_id).sort());
    expect(readdirSync(data(CHUNKS_DIRECTORY))).toEqual([]);
    expect(await service.getStats()).toEqual({ fileCount: 0, folderCount: 0, totalSizeBytes: 0 });
  });

  it('walks end on parent links that loop, which the root never reaches', async () => {
    const a = await service.addFolder('a');
    const b = await service.addFolder('b', a.folder_id);
    await service.addFile({ uri: source('x.txt', bytesOf(10)), name: 'x.txt' });
    await service.addFile({ uri: source('y.txt', bytesOf(5)), name: 'y.txt', folderId: b.folder_id });
    // Two devices moved a and b into each other.
    await setup.db.saveDriveFolder({ ...a, parent_folder_id: b.folder_id });
    // The walk starts with a already seen, finds b, and drops a when b lists it as a child, so it
    // ends with b alone.
    expect((await service.collectAllFolders(a.folder_id)).map((f) => f.folder_id)).toEqual([b.folder_id]);
    // With a and b as each other's parent, neither hangs from the root. The 5 bytes of y.txt are
    // therefore not counted, and only the 10 of x.txt remain.
    expect(await service.getStats()).toEqual({ fileCount: 1, folderCount: 0, totalSizeBytes: 10 });
    await expect(service.moveFolder(b.folder_id, a.folder_id)).rejects.toMatchObject({
      code: 'INVALID_MOVE',
    });
    // Deleting a goes down to b, skips a there because it was seen, removes b with its file, and
    // then removes a.
    await service.deleteFolder(a.folder_id);
    expect(await setup.db.getDriveFolder(b.folder_id)).toBeNull();
  });

  it('counts the whole tree in its statistics', async () => {
    const a = await service.addFolder('a');
    await service.addFolder('b', a.folder_id);
    await service.addFile({ uri: source('1.txt', bytesOf(10)), name: '1.txt', folderId: a.folder_id });
    await service.addFile({ uri: source('2.txt', bytesOf(32)), name: '2.txt' });
    expect(await service.getStats()).toEqual({ fileCount: 2, folderCount: 2, totalSizeBytes: 42 });
    expect((await service.listContents(a.folder_id)).files.map((f) => f.name)).toEqual(['1.txt']);
  });
});

describe('synchronising', () => {
  // `connusDuServeur` is left out altogether when undefined, as in the report of a pull made with
  // a cursor; sync looks for missing items only when it is present.
  const report = (connusDuServeur?: { fichiers: Set<string>; dossiers: Set<string> }) => ({
    foldersUpserted: 0,
    foldersDeleted: 0,
    filesUpserted: 0,
    filesDeleted: 0,
    undecryptable: 0,
    invalid: 0,
    curseurAvance: true,
    ...(connusDuServeur ? { connusDuServeur } : {}),
  });

  // All three port methods write to one list, so the order between replaying, pulling and queuing
  // can be checked and not just the number of calls.
  function recording(known?: { fichiers: Set<string>; dossiers: Set<string> }) {
    const steps: string[] = [];
    const port: DriveSyncPort = {
      rejouerRenvois: async () => {
        steps.push('replay');
        return { reussis: 0, restants: 0 };
      },
      syncDriveFromServer: async () => {
        steps.push('pull');
        return report(known);
      },
      addPendingDriveChange: async (_user, type, id) => {
        steps.push(`${type} ${id}`);
      },
    };
    return { steps, port };
  }

  it('replays, pulls, then queues and sends what the service does not know of the user', async () => {
    const mine = await service.addFolder('Local');
    // Belongs to another user and is unknown to the service as well, yet must not be queued:
    // rattraper considers only records owned by the current user.
    const other: DriveFolderRecord = { ...mine, folder_id: crypto.randomUUID(), owner_user_id: 'quelqu-un' };
    await setup.db.saveDriveFolder(other);
    const known = await service.addFile({
      uri: source('k.txt', bytesOf(4)),
      name: 'k.txt',
      folderId: mine.folder_id,
    });
    const unknown = await service.addFile({ uri: source('u.txt', bytesOf(4)), name: 'u.txt' });
    const { steps, port } = recording({ fichiers: new Set([known.file_id]), dossiers: new Set() });
    const synchronising = makeService(port);
    await synchronising.initialize(setup.db, USER);
    await synchronising.sync();
    // The folder is queued although the file inside it is known, since each record is looked up on
    // its own. Folders come before files, and the two queued items lead to the second replay.
    expect(steps).toEqual([
      'replay',
      'pull',
      `dossier ${mine.folder_id}`,
      `fichier ${unknown.file_id}`,
      'replay',
    ]);
    expect(lines).toContain(
      '[DriveServiceV2] rattrapage : 2 element(s) local(aux) inconnu(s) du serveur, a envoyer',
    );
  });

  it('a pull with a cursor, or one that finds nothing missing, replays once', async () => {
    // Without sets the search for missing items is skipped. With empty sets it runs, but the local
    // tree is empty too, so nothing is queued and no second replay follows.
    for (const known of [undefined, { fichiers: new Set<string>(), dossiers: new Set<string>() }]) {
      const { steps, port } = recording(known);
      const synchronising = makeService(port);
      await synchronising.initialize(setup.db, USER);
      await synchronising.sync();
      expect(steps).toEqual(['replay', 'pull']);
    }
  });

  it('marks a record as changed here while its change is written and sent, and only then', async () => {
    const folder = await service.addFolder('A');
    const file = await service.addFile({ uri: source('m.txt', bytesOf(4)), name: 'm.txt' });
    // addFolder and addFile send without setting a mark, so the two entries they recorded are
    // dropped before the operations under test.
    marksWhileSending = [];
    await service.renameFolder(folder.folder_id, 'B');
    await service.renameFile(file.file_id, 'n.txt');
    await service.moveFile(file.file_id, folder.folder_id);
    await service.deleteFile(file.file_id);
    expect(marksWhileSending).toEqual([true, true, true, true]);
    // The mark is a count per id, and its entry is removed when the last change ends, so both ids
    // are free again.
    expect([service.hasLocalChange(folder.folder_id), service.hasLocalChange(file.file_id)]).toEqual([
      false,
      false,
    ]);
  });
});

describe('extractExtension', () => {
  // A last part of 1 to 10 letters or digits wins over the type. "long.abcdefghijk" ends in 11
  // letters and has no type, so it gives "bin". In "odd.ext/../../x" the text after the last dot
  // is "/x", which fails the pattern, so the type decides and gives "txt".
  it.each([
    ['Report.PDF', 'application/octet-stream', 'pdf'],
    ['photo', 'image/jpeg', 'jpg'],
    ['notes.', 'application/x-unknown', 'bin'],
    ['.bashrc', '', 'bashrc'],
    ['archive.tar.gz', '', 'gz'],
    ['odd.ext/../../x', 'text/plain', 'txt'],
    ['long.abcdefghijk', '', 'bin'],
    ['clip', 'video/mp4', 'mp4'],
  ])('%j of type %j gives %j', (name, type, extension) => {
    expect(extractExtension(name, type)).toBe(extension);
  });
});
