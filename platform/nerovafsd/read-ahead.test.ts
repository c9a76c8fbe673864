// Reading a file's content through the volume, over a store held in memory that counts its GETs:
// the blocks past a read are fetched while it is served, each block once, within a bound of
// fetches in flight, and a block that does not open fails the reads that need it.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SealError, seal, type VolumeKeys } from './keys';
import { NO_KNOBS } from './knobs';
import type { ObjectStore } from './store-client';
import { BLOCK_SIZE, blockCount, FILE_MODE, type FileNode } from './tree';
import { FETCHES_IN_FLIGHT, READ_AHEAD, Volume } from './volume';

/** What the kernel asks of the mount at a time. */
const PIECE = 128 * 1024;

/** Sealed objects by name; each GET counted, and answered after `delayMs` so that fetches overlap. */
class MemoryStore {
  readonly objects = new Map<string, Buffer>();
  readonly gets: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  constructor(private readonly delayMs = 0) {}

  async get(name: string): Promise<Buffer | null> {
    this.gets.push(name);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await new Promise((r) => setTimeout(r, this.delayMs));
      return this.objects.get(name) ?? null;
    } finally {
      this.inFlight--;
    }
  }
}

const keys: VolumeKeys = { pseudonym: randomBytes(32), blocks: randomBytes(32), metadata: randomBytes(32) };
let nextFile = 100;

function volumeOver(store: MemoryStore): Volume {
  const events = { notice() {}, failure() {} };
  return new Volume(store as unknown as ObjectStore, keys, 'aa'.repeat(32), 1n, events, NO_KNOBS);
}

/** A file of `content` whose blocks are sealed into the store. */
function fileOf(store: MemoryStore, content: Buffer): FileNode {
  const id = nextFile++;
  const blocks: string[] = [];
  for (let i = 0; i < blockCount(content.length); i++) {
    const name = `b-${id}-${i}`;
    store.objects.set(name, seal(keys.blocks, name, content.subarray(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE)));
    blocks.push(name);
  }
  return { kind: 'file', id, mode: FILE_MODE, mtimeMs: 0, size: content.length, blocks };
}

/** Reads the whole file as the kernel does, piece after piece. */
async function readInPieces(volume: Volume, file: FileNode): Promise<Buffer> {
  const out = Buffer.alloc(file.size);
  for (let at = 0; at < file.size; at += PIECE)
    await volume.readFile(file, at, PIECE, out.subarray(at, Math.min(file.size, at + PIECE)));
  return out;
}

describe('reading ahead', () => {
  const content = randomBytes(3 * BLOCK_SIZE + 4321);

  it.each([
    ['a read across one block boundary', BLOCK_SIZE - 1000, 5000],
    ['a read across two boundaries at once', BLOCK_SIZE - 7, BLOCK_SIZE + 14],
    ['a read of the last bytes, past the end', 3 * BLOCK_SIZE + 4000, PIECE],
    ['a read from the first byte of a block', 2 * BLOCK_SIZE, PIECE],
  ])('gives the file exactly: %s', async (_, position, length) => {
    const store = new MemoryStore();
    const back = await volumeOver(store).readFile(fileOf(store, content), position, length);
    expect(back.equals(content.subarray(position, position + length))).toBe(true);
  });

  it('asks for the next blocks while a read is served, and fetches each block once', async () => {
    const store = new MemoryStore(2);
    const volume = volumeOver(store);
    const content = randomBytes(10 * BLOCK_SIZE);
    const file = fileOf(store, content);
    await volume.readFile(file, 0, PIECE);
    expect(new Set(store.gets)).toEqual(new Set(file.blocks.slice(0, 1 + READ_AHEAD)));
    expect((await readInPieces(volume, file)).equals(content)).toBe(true);
    expect([...store.gets].sort()).toEqual([...file.blocks].sort());
  });

  it.each([
    ['one block of a few bytes', 10],
    ['two blocks, the second short', BLOCK_SIZE + 10],
    ['exactly one block', BLOCK_SIZE],
  ])('reads a file shorter than the read-ahead, asking only for its own blocks: %s', async (_, size) => {
    const store = new MemoryStore();
    const data = randomBytes(size);
    const file = fileOf(store, data);
    expect((await readInPieces(volumeOver(store), file)).equals(data)).toBe(true);
    expect([...store.gets].sort()).toEqual(file.blocks);
  });

  it('keeps the fetches in flight within its bound while several files are read at once', async () => {
    const store = new MemoryStore(3);
    const volume = volumeOver(store);
    const contents = [0, 1, 2].map(() => randomBytes(9 * BLOCK_SIZE));
    const files = contents.map((c) => fileOf(store, c));
    const backs = await Promise.all(files.map((f) => readInPieces(volume, f)));
    for (const [i, back] of backs.entries()) expect(back.equals(contents[i]!)).toBe(true);
    // Beyond what is read ahead over all files, each read waits for at most its own two blocks.
    expect(store.maxInFlight).toBeLessThanOrEqual(FETCHES_IN_FLIGHT + 2 * files.length);
    expect(store.maxInFlight).toBeGreaterThan(files.length);
  });
});

describe('a block that does not open', () => {
  const content = randomBytes(4 * BLOCK_SIZE);

  it.each([
    ['a byte of its ciphertext changed', (s: MemoryStore, f: FileNode) => flip(s, f.blocks[2]!, 1000)],
    ['its tag changed', (s: MemoryStore, f: FileNode) => flip(s, f.blocks[2]!, -1)],
    [
      'another block of the file in its place',
      (s: MemoryStore, f: FileNode) => s.objects.set(f.blocks[2]!, s.objects.get(f.blocks[1]!)!),
    ],
  ])('fails every read that needs it, even once read ahead, and no other: %s', async (_, alter) => {
    const store = new MemoryStore();
    const volume = volumeOver(store);
    const file = fileOf(store, content);
    alter(store, file);
    // Reading the second block has the third one fetched ahead, and its opening failed.
    const before = await volume.readFile(file, BLOCK_SIZE, PIECE);
    expect(before.equals(content.subarray(BLOCK_SIZE, BLOCK_SIZE + PIECE))).toBe(true);
    expect(store.gets).toContain(file.blocks[2]);
    for (const position of [2 * BLOCK_SIZE, 2 * BLOCK_SIZE - 10, 3 * BLOCK_SIZE - 1])
      await expect(volume.readFile(file, position, PIECE)).rejects.toThrow(SealError);
    const after = await volume.readFile(file, 3 * BLOCK_SIZE, PIECE);
    expect(after.equals(content.subarray(3 * BLOCK_SIZE, 3 * BLOCK_SIZE + PIECE))).toBe(true);
  });
});

/** Flips one byte of a stored object (a negative place counts from its end). */
function flip(store: MemoryStore, name: string, at: number): void {
  const sealed = Buffer.from(store.objects.get(name)!);
  const i = at < 0 ? sealed.length + at : at;
  sealed[i]! ^= 0x01;
  store.objects.set(name, sealed);
}
