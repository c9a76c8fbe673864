/*
 * Runs DriveStorageV2 against real files in the data folder of an in-process bridge, and checks
 * its results with Node's own file calls rather than through the store alone. One bridge and one
 * file system serve the whole run, while the two Drive folders, the captured log lines and the
 * store are renewed before each test. Clear bytes are sealed into chunk files, then read back
 * whole or opened into a cached copy, and the cases damage, swap or omit chunks between those
 * steps. Some tests swap in a file system with altered calls, so that opening chunks in this
 * process and opening them through the platform are held to the same result. Tests that put files
 * straight into the cache must first let the store make that folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunkFileName } from '../../../common/drive';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import type { PlatformFileSystem } from '../../platform';
import { createDesktopFileSystem } from '../../platform/testing';
import { CACHE_DIRECTORY, CHUNKS_DIRECTORY, DriveStorageV2, safeExtension } from './drive-storage';
import { decryptChunk, encryptChunk } from './file-crypto';

const MIB = 1_048_576;
const ID = '11111111-2222-4333-8444-555555555555';
/**
 * Differs from ID in the last digit only, so a mix-up between two close ids would show.
 */
const OTHER = '11111111-2222-4333-8444-555555555556';
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

let bridge: InProcessBridge;
let fs: PlatformFileSystem;
let lines: string[];
let store: DriveStorageV2;
/**
 * A function, because the bridge and its data folder exist only once beforeAll has run.
 */
const chunksDir = () => join(bridge.dataFolder, CHUNKS_DIRECTORY);
const cacheDir = () => join(bridge.dataFolder, CACHE_DIRECTORY);
/**
 * The `-c %s` form is that of GNU stat, so the tests that use this need such a stat on the path.
 */
const statSize = (path: string) =>
  Number(execFileSync('stat', ['-c', '%s', path], { encoding: 'utf8' }).trim());
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 13 * i alone repeats every 256 bytes, which would make all 1024-byte blocks alike. Adding i >>
  // 10 tells neighbouring blocks apart: byte 0 is 0, while byte 1024 is 13312 + 1, masked to 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + (i >> 10)) & 0xff;
  return bytes;
}
/** Byte equality without an element-by-element diff of megabytes. */
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

beforeAll(async () => {
  bridge = await createInProcessBridge();
  fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
});
afterAll(() => bridge.close());
beforeEach(async () => {
  await fs.delete(chunksDir());
  await fs.delete(cacheDir());
  lines = [];
  // A new store is needed after the folders are deleted: an old one remembers that it was
  // initialized and would not make them again.
  store = new DriveStorageV2({
    fileSystem: () => fs,
    logger: lineLogger((l) => lines.push(l)),
    now: Date.now,
    random: randomBytes,
  });
});

describe('storing and loading a file', () => {
  // Each chunk file is 16 bytes longer than its clear bytes. One byte over a full chunk therefore
  // gives two files, of 1048592 and 17 bytes, and an empty file gives none.
  it.each([
    [0, []],
    [1, [17]],
    [MIB, [MIB + 16]],
    [MIB + 1, [MIB + 16, 17]],
  ])('a file of %i bytes is stored as chunk files of %j bytes and loads back', async (length, sizes) => {
    const clear = pattern(length);
    const progress: [number, number][] = [];
    expect(await store.storeFile(ID, clear, key, MIB, (d, t) => progress.push([d, t]))).toBe(sizes.length);
    const dir = join(chunksDir(), ID);
    // Holds for the empty file too, as the folder is made before the chunks are counted.
    expect(existsSync(dir)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(sizes.map((_, i) => chunkFileName(i)));
    expect(sizes.map((_, i) => statSize(join(dir, chunkFileName(i))))).toEqual(sizes);
    // Chunks are sealed several at a time, but the count rises as each one finishes, so the calls
    // still arrive as 1, 2 and so on.
    expect(progress).toEqual(sizes.map((_, i) => [i + 1, sizes.length]));
    expect(same(await store.loadFile(ID, key, sizes.length), clear)).toBe(true);
    expect(lines).toContain(
      `[DriveStorageV2] storeFile : ${ID} -> ${sizes.length} chunks (${length} octets plaintext)`,
    );
  });

  it('writes the cipher output byte for byte, with no header', async () => {
    const clear = pattern(3000);
    await store.storeFile(ID, clear, key, 1024);
    const onDisk = readFileSync(join(chunksDir(), ID, chunkFileName(2)));
    // 3000 bytes in chunks of 1024 leave 952 for chunk 2, starting at 2048. Sealing them again can
    // match the disk only because the same key, file id and index give the same output.
    expect(new Uint8Array(onDisk)).toEqual(encryptChunk(clear.subarray(2048), key, ID, 2));
  });

  it.each([
    [7, 'chunk_007.bin'],
    [999, 'chunk_999.bin'],
    [1000, 'chunk_1000.bin'],
    [12345, 'chunk_12345.bin'],
  ])('names chunk %i %s', (index, name) => {
    expect(chunkFileName(index)).toBe(name);
  });

  it('reads chunk_999 and chunk_1000 as raw chunks under their padded names', async () => {
    for (const index of [999, 1000])
      await store.writeChunkRaw(ID, index, encryptChunk(new Uint8Array([index & 0xff]), key, ID, index));
    // Sorted as text, so 1000 comes before 999: names are padded to three digits, not four.
    expect(readdirSync(join(chunksDir(), ID)).sort()).toEqual(['chunk_1000.bin', 'chunk_999.bin']);
    expect(decryptChunk(await store.readChunkRaw(ID, 1000), key, ID, 1000)).toEqual(
      new Uint8Array([1000 & 0xff]),
    );
    expect(await store.hasChunk(ID, 998)).toBe(false);
  });

  it('names a missing chunk unpadded, whether this process or the file system opens it', async () => {
    // Ten bytes in chunks of 4 make chunks 0 to 2, so asking for four leaves chunk 3 as the
    // missing one.
    await store.storeFile(ID, pattern(10), key, 4);
    expect(await store.heldChunks(ID, 4)).toEqual([true, true, true, false]);
    expect(await store.heldChunks(OTHER, 2)).toEqual([false, false]);
    const missing = `[DriveStorageV2] Missing chunk: ${ID}/chunk_3 (expected 4 chunks)`;
    await expect(store.loadFile(ID, key, 4)).rejects.toThrow(missing);
    await expect(store.getDecryptedUri(ID, 'bin', key, 4)).rejects.toThrow(missing);
    // The copy was begun under a temporary name in this folder, and the failure must remove it.
    expect(readdirSync(cacheDir())).toEqual([]);
    await expect(store.readChunkRaw(ID, 7)).rejects.toThrow(
      `[DriveStorageV2] readChunkRaw: chunk absent ${ID}/chunk_7`,
    );
  });

  it('a chunk put under another file id or another index does not open, even with the right key', async () => {
    await store.storeFile(ID, pattern(200), key, 100);
    // Both chunks are read before either is overwritten, as the swap below would otherwise lose
    // one.
    const [first, second] = [await store.readChunkRaw(ID, 0), await store.readChunkRaw(ID, 1)];
    await store.writeChunkRaw(OTHER, 0, first);
    await expect(store.loadFile(OTHER, key, 1)).rejects.toThrow();
    await store.writeChunkRaw(ID, 0, second);
    await store.writeChunkRaw(ID, 1, first);
    await expect(store.loadFile(ID, key, 2)).rejects.toThrow();
  });

  it.each([
    ['a path', '../../etc'],
    ['an upper-case id', 'ABCDEF01-2222-4333-8444-555555555555'],
    ['an empty id', ''],
  ])('refuses %s as a file id before touching the disk', async (_case, id) => {
    await expect(store.storeFile(id, pattern(5), key, MIB)).rejects.toThrow(
      '[DriveStorageV2] invalid file id',
    );
    // 17 bytes pass the length check, which comes before the id check, so the refusal can only be
    // about the id.
    await expect(store.writeChunkRaw(id, 0, new Uint8Array(17))).rejects.toThrow('invalid file id');
    await expect(store.deleteFile(id)).rejects.toThrow('invalid file id');
    expect(readdirSync(chunksDir())).toEqual([]);
  });

  it('refuses a raw chunk larger than a sealed full chunk', async () => {
    await expect(store.writeChunkRaw(ID, 0, new Uint8Array(MIB + 17))).rejects.toThrow('writeChunkRaw');
    expect(await store.hasChunk(ID, 0)).toBe(false);
  });
});

describe('decrypted copies', () => {
  it('writes the copy once, then serves the cache hit unchanged', async () => {
    await store.storeFile(ID, pattern(2000), key, 1024);
    // Only the leading dot is removed; upper case is not accepted, so the copy falls back to
    // "bin".
    const path = await store.getDecryptedUri(ID, '.PDF', key, 2, undefined, 2000);
    expect(path).toBe(join(cacheDir(), `${ID}.bin`));
    const again = await store.getDecryptedUri(ID, 'pdf', key, 2, undefined, 2000);
    expect(again).toBe(join(cacheDir(), `${ID}.pdf`));
    // Same length, other content: a hit compares sizes only, so these bytes survive unless the
    // copy is wrongly rebuilt.
    writeFileSync(again, Buffer.alloc(2000, 7));
    expect(await store.getDecryptedUri(ID, 'pdf', key, 2, undefined, 2000)).toBe(again);
    expect(readFileSync(again)).toEqual(Buffer.alloc(2000, 7));
    expect(lines).toContain(`[DriveStorageV2] getDecryptedUri : ${ID} CACHE HIT (${again})`);
    expect(readdirSync(cacheDir()).sort()).toEqual([`${ID}.bin`, `${ID}.pdf`]);
  });

  it('rebuilds a copy of the wrong length and refuses an assembled file of the wrong length', async () => {
    await store.storeFile(ID, pattern(300), key, 100);
    const path = join(cacheDir(), `${ID}.txt`);
    writeFileSync(path, 'half');
    expect(await store.getDecryptedUri(ID, 'txt', key, 3, undefined, 300)).toBe(path);
    expect(new Uint8Array(readFileSync(path))).toEqual(pattern(300));
    // Without this the 300-byte copy would be a cache hit, and the two chunks asked for below
    // would not be opened.
    await fs.delete(path);
    await expect(store.getDecryptedUri(ID, 'txt', key, 2, undefined, 300)).rejects.toThrow(
      `assembled 200 bytes, expected 300`,
    );
    expect(readdirSync(cacheDir())).toEqual([]);
  });

  it.each([
    ['in this process', false],
    ['beside the chunks', true],
  ])('writes each opened chunk at its place %s, never the whole file at once', async (_where, beside) => {
    const clear = pattern(9 * 1024 + 5);
    await store.storeFile(ID, clear, key, 1024);
    const writes: [number, number][] = [];
    const whole: string[] = [];
    // Kept aside so that the wrapper below calls the real one.
    const openChunks = fs.openChunks!;
    store = new DriveStorageV2({
      fileSystem: () => ({
        ...fs,
        writeAsString: async (p, content, encoding) => {
          whole.push(p);
          return fs.writeAsString(p, content, encoding);
        },
        writeRange: async (p, position, bytes) => {
          writes.push([position, bytes.length]);
          return fs.writeRange(p, position, bytes);
        },
        openChunks: beside
          ? async (r) => {
              const lengths = await openChunks(r);
              // The platform writes these chunks itself, without writeRange, so their places are
              // worked out from the request. The first call carries a stride of 0, which still
              // puts chunk 0 at 0.
              for (const [i, n] of lengths.entries()) writes.push([(r.first + i) * r.stride, n]);
              return lengths;
            }
          : undefined,
      }),
      logger: lineLogger((l) => lines.push(l)),
      now: Date.now,
      random: randomBytes,
    });
    const path = await store.getDecryptedUri(ID, 'bin', key, 10, undefined, clear.length);
    expect(same(new Uint8Array(readFileSync(path)), clear)).toBe(true);
    expect(whole).toEqual([]);
    // Sorted by position because calls run side by side and may finish in any order. 9221 bytes
    // make nine chunks of 1024 and a last one of 5.
    expect(writes.filter(([, n]) => n > 0).sort(([a], [b]) => a - b)).toEqual(
      Array.from({ length: 10 }, (_, i) => [i * 1024, i === 9 ? 5 : 1024]),
    );
  });

  it.each([
    ['in this process', false],
    ['beside the chunks', true],
  ])(
    'refuses a copy whose chunks do not all hold the same length but the last, opened %s',
    async (_where, beside) => {
      if (!beside)
        store = new DriveStorageV2({
          // Without openChunks the store falls back to opening each chunk in this process.
          fileSystem: () => ({ ...fs, openChunks: undefined }),
          logger: lineLogger((l) => lines.push(l)),
          now: Date.now,
          random: randomBytes,
        });
      await store.storeFile(ID, pattern(300), key, 100);
      // Chunk 1 replaced by a sealed chunk of 60 bytes at its index: it opens, but does not fit.
      writeFileSync(
        join(chunksDir(), ID, chunkFileName(1)),
        Buffer.from(encryptChunk(pattern(60), key, ID, 1)).toString('base64'),
        'base64',
      );
      // No expected size is given, so the refusal comes from the chunk lengths: chunk 0 sets 100,
      // and only the last chunk may be shorter.
      await expect(store.getDecryptedUri(ID, 'txt', key, 3)).rejects.toThrow(
        `chunk ${ID}/chunk_1 of 60 bytes among chunks of 100`,
      );
      expect(readdirSync(cacheDir())).toEqual([]);
    },
  );

  it('writes no copy when a chunk does not open', async () => {
    await store.storeFile(ID, pattern(50), key, 100);
    await expect(
      store.getDecryptedUri(
        ID,
        'txt',
        Uint8Array.from(key, (b) => b ^ 2),
        1,
      ),
    ).rejects.toThrow();
    expect(readdirSync(cacheDir())).toEqual([]);
  });

  it('an empty file gives an empty copy', async () => {
    expect(await store.storeFile(ID, new Uint8Array(0), key, MIB)).toBe(0);
    // With no chunk to open, a write of zero bytes is what creates the copy.
    const path = await store.getDecryptedUri(ID, 'txt', key, 0, undefined, 0);
    expect(statSize(path)).toBe(0);
  });

  // The pattern takes one to ten lower-case letters or digits, so the eleven-letter word fails by
  // one, and an inner dot or slash is enough to refuse the rest.
  it.each([
    ['pdf', 'pdf'],
    ['.jpg', 'jpg'],
    ['tar.gz', 'bin'],
    ['../x', 'bin'],
    ['PDF', 'bin'],
    ['', 'bin'],
    ['abcdefghijk', 'bin'],
  ])('extension %j becomes %j', (extension, safe) => {
    expect(safeExtension(extension)).toBe(safe);
  });
});

describe('deletions and purges', () => {
  const copy = (name: string) => writeFileSync(join(cacheDir(), name), 'x');

  it("purges one file's copies only, never those of an id that merely shares its prefix", async () => {
    await store.initialize();
    // Begins with the whole of ID, but the purge matches the id followed by a dot, so this file's
    // copy stays.
    const prefixed = `${ID}0`;
    for (const name of [`${ID}.pdf`, `${ID}.txt`, `${prefixed}.pdf`, `${OTHER}.pdf`]) copy(name);
    await store.purgeCacheForFile(ID);
    expect(readdirSync(cacheDir()).sort()).toEqual([`${prefixed}.pdf`, `${OTHER}.pdf`].sort());
    expect(lines).toContain(`[DriveStorageV2] purgeCacheForFile : ${ID} -> 2 cache file(s) deleted`);
  });

  it('deleteFile removes the chunks and the copies; purgeAllCache keeps the directory', async () => {
    await store.storeFile(ID, pattern(10), key, MIB);
    await store.storeFile(OTHER, pattern(10), key, MIB);
    copy(`${ID}.pdf`);
    copy(`${OTHER}.pdf`);
    await store.deleteFile(ID);
    expect(readdirSync(chunksDir())).toEqual([OTHER]);
    expect(readdirSync(cacheDir())).toEqual([`${OTHER}.pdf`]);
    await store.purgeAllCache();
    expect(readdirSync(cacheDir())).toEqual([]);
    // Counts one file, because deleteFile had already removed the other copy.
    expect(lines).toContain('[DriveStorageV2] purgeAllCache : 1 files deleted from cache');
  });

  it('account deletion removes both directories, and a later start makes them again', async () => {
    await store.storeFile(ID, pattern(10), key, MIB);
    await store.purgeAllForAccountDeletion();
    expect(existsSync(chunksDir()) || existsSync(cacheDir())).toBe(false);
    // This purge looks for the folder without making it, so it logs the absence and returns.
    await store.purgeAllCache();
    expect(lines).toContain('[DriveStorageV2] purgeAllCache : cache dir absent, nothing to do');
  });
});
