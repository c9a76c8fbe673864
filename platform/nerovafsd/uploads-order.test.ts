// A block's uploads may end in any order: a fsync sends a half-filled block, the write that fills
// it sends it again, and the store answers the second first. Whatever the order, the file names
// the newest content of each block, in memory, in the published version and after a new start.
// A held block's memory is shared with the threads that send it, which read it when their turn
// comes: writes that land in the block before that go with the upload, and must still be sent
// again under their own version.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryStore, randomVolumeKeys } from './__fixtures__/memory-store';
import { fetchBlock, type SendBlock } from './block-workers';
import { seal } from './keys';
import { NO_KNOBS } from './knobs';
import type { ObjectStore } from './store-client';
import { BLOCK_SIZE, FILE_MODE, type FileNode, ROOT_ID } from './tree';
import { Volume } from './volume';

/** A store in memory whose puts wait while the test holds them back, one hold per put asked for. */
class HeldBackStore extends MemoryStore {
  private readonly holds: (Promise<void> | null)[] = [];
  private puts = 0;

  /** The `n`th put (from 0) waits until the returned release is called. */
  holdPut(n: number): () => void {
    let release = () => {};
    this.holds[n] = new Promise<void>((r) => {
      release = r;
    });
    return release;
  }

  override async put(name: string, body: Uint8Array): Promise<void> {
    const hold = this.holds[this.puts++];
    if (hold) await hold;
    await super.put(name, body);
  }
}

const keys = randomVolumeKeys();
const silent = { notice() {}, failure() {} };
const volumeOver = (store: HeldBackStore) =>
  new Volume(store as unknown as ObjectStore, keys, 'aa'.repeat(32), 1n, silent, NO_KNOBS);

/**
 * A loaded volume over an empty store, with one new file, whose first block upload the store holds
 * back: puts 0 and 1 are the empty first version's tree and superblock, the block's upload is put 2.
 */
async function volumeWithHeldUpload(name: string) {
  const store = new HeldBackStore();
  const volume = volumeOver(store);
  await volume.load();
  const release = store.holdPut(2);
  return { store, volume, release, file: await newFile(volume, name) };
}

async function newFile(volume: Volume, name: string): Promise<FileNode> {
  const file: FileNode = {
    kind: 'file',
    id: volume.tree.allocate(),
    mode: FILE_MODE,
    mtimeMs: 0,
    size: 0,
    blocks: [],
  };
  volume.tree.nodes.set(file.id, file);
  (volume.tree.nodes.get(ROOT_ID) as { entries: Map<string, number> }).entries.set(name, file.id);
  return file;
}

const settleTurns = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** Whether the file reads `expected` in the working tree, in the published version and after a new load. */
async function readsEverywhere(store: HeldBackStore, volume: Volume, name: string, expected: Buffer) {
  await volume.settle();
  await volume.flushAll();
  await volume.publishNow();
  const working = volume.tree.lookup(`/${name}`) as FileNode;
  const published = (await volume.treeOf(volume.head)).lookup(`/${name}`) as FileNode;
  const again = volumeOver(store);
  await again.load();
  const reloaded = again.tree.lookup(`/${name}`) as FileNode;
  return {
    working: (await volume.readFile(working, 0, working.size)).equals(expected),
    published: (await volume.readFile(published, 0, published.size)).equals(expected),
    reloaded: (await again.readFile(reloaded, 0, reloaded.size)).equals(expected),
  };
}

const EVERYWHERE = { working: true, published: true, reloaded: true };

describe('uploads of one block that end out of order', () => {
  const content = randomBytes(BLOCK_SIZE + 1000);
  const half = 3 * 1024 * 1024 + 17;

  it.each([
    ['a fsync of the half-filled block', 'flush'],
    ['a publication of the half-filled block', 'publish'],
  ] as const)('keep the block whole when %s ends after the filled one', async (_case, early) => {
    const { store, volume, release, file } = await volumeWithHeldUpload('gros.bin');
    await volume.write(file, 0, content.subarray(0, half));
    const first = early === 'flush' ? volume.flushFile(file) : volume.publishNow();
    await settleTurns();
    // The rest fills block 0, whose upload is sent and taken at once, then block 1 begins.
    await volume.write(file, half, content.subarray(half));
    await settleTurns();
    release();
    await first;
    expect(await readsEverywhere(store, volume, 'gros.bin', content)).toEqual(EVERYWHERE);
  });

  it.each([
    ['cut to nothing and grown again', 0, BLOCK_SIZE],
    ['cut inside the block', 1000, 2000],
  ])('change nothing once the file was %s', async (_case, cut, grown) => {
    const { store, volume, release, file } = await volumeWithHeldUpload('coupe.bin');
    await volume.write(file, 0, content.subarray(0, BLOCK_SIZE));
    await settleTurns();
    await volume.truncate(file, cut);
    await volume.truncate(file, grown);
    release();
    const expected = Buffer.alloc(grown);
    content.copy(expected, 0, 0, cut);
    expect(await readsEverywhere(store, volume, 'coupe.bin', expected)).toEqual(EVERYWHERE);
  });
});

describe('a block written into before its sender reads it', () => {
  const content = randomBytes(BLOCK_SIZE);
  const later = randomBytes(4096);

  /** A volume whose block sender reads the bytes it is handed only once the test lets it, then at once. */
  async function volumeWithLateSender() {
    const store = new HeldBackStore();
    const waiting: (() => void)[] = [];
    let reading = false;
    const send: SendBlock = (name, clear) =>
      new Promise((resolve, reject) => {
        const read = () => {
          const own = Buffer.from(clear);
          store.put(name, seal(keys.blocks, name, own)).then(resolve, reject);
        };
        if (reading) read();
        else waiting.push(read);
      });
    const volume = new Volume(store as unknown as ObjectStore, keys, 'aa'.repeat(32), 1n, silent, NO_KNOBS, {
      read: (name) => fetchBlock(store as unknown as ObjectStore, keys.blocks, name),
      send,
    });
    await volume.load();
    const letRead = () => {
      reading = true;
      for (const read of waiting.splice(0)) read();
    };
    return { store, volume, letRead, file: await newFile(volume, 'tard.bin') };
  }

  it.each([
    ['over bytes the upload carries', 1000],
    ['past the bytes the upload was asked for', BLOCK_SIZE - later.length],
  ])('still sends the write that landed %s', async (_case, at) => {
    const { store, volume, letRead, file } = await volumeWithLateSender();
    // A half block, sent by a sync; the rest written before the sender reads the first half.
    const half = at + later.length <= BLOCK_SIZE / 2 ? BLOCK_SIZE / 2 : at;
    await volume.write(file, 0, content.subarray(0, half));
    const sync = volume.flushFile(file);
    await settleTurns();
    await volume.write(file, half, content.subarray(half));
    await volume.write(file, at, later);
    letRead();
    await sync;
    const expected = Buffer.from(content);
    later.copy(expected, at);
    expect(await readsEverywhere(store, volume, 'tard.bin', expected)).toEqual(EVERYWHERE);
  });
});
