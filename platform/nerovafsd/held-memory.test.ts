// The memory of blocks held for writes is bounded by bytes and used again from block to block:
// a file many times that memory is written within it, over a store slower than the writer, and
// reads back equal; a block let go while a sender still reads it keeps its bytes until the send
// is done, whatever is written next.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryStore, randomVolumeKeys } from './__fixtures__/memory-store';
import { fetchBlock, type SendBlock } from './block-workers';
import { seal } from './keys';
import { NO_KNOBS } from './knobs';
import type { ObjectStore } from './store-client';
import { BLOCK_SIZE, FILE_MODE, type FileNode, ROOT_ID } from './tree';
import { HELD_BYTES_MAX, Volume } from './volume';

/** A store whose puts of blocks take a moment, so that the writer outruns it. */
class SlowStore extends MemoryStore {
  override async put(name: string, body: Uint8Array): Promise<void> {
    if (name.startsWith('b-')) await new Promise((r) => setTimeout(r, 15));
    await super.put(name, body);
  }
}

const keys = randomVolumeKeys();
const silent = { notice() {}, failure() {} };
const volumeOver = (store: MemoryStore, send?: SendBlock) =>
  new Volume(
    store as unknown as ObjectStore,
    keys,
    'aa'.repeat(32),
    1n,
    silent,
    NO_KNOBS,
    send && {
      read: (name) => fetchBlock(store as unknown as ObjectStore, keys.blocks, name),
      send,
    },
  );

function newFile(volume: Volume, name: string): FileNode {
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

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('memory held for writes', () => {
  it('stays within its bound over a file several times larger, which reads back equal', async () => {
    const store = new SlowStore();
    const volume = volumeOver(store);
    await volume.load();
    const file = newFile(volume, 'grand.bin');
    const content = randomBytes(20 * BLOCK_SIZE + 12_345);
    const piece = 1024 * 1024;
    let mostHeld = 0;
    for (let at = 0; at < content.length; at += piece) {
      await volume.write(file, at, content.subarray(at, at + piece));
      mostHeld = Math.max(mostHeld, volume.held().blocks.length * BLOCK_SIZE);
    }
    // One block over the bound at most: the one a write was let into while others were sent.
    expect(mostHeld).toBeLessThanOrEqual(HELD_BYTES_MAX + BLOCK_SIZE);
    expect(mostHeld).toBeLessThan(content.length);
    await volume.publishNow();
    const reader = volumeOver(store);
    await reader.load();
    const back = reader.tree.lookup('/grand.bin') as FileNode;
    expect(sha(await reader.readFile(back, 0, back.size))).toBe(sha(content));
  }, 60_000);

  it('keeps a block let go during its send until the sender has read it', async () => {
    const store = new MemoryStore();
    let resume = () => {};
    const reading = new Promise<void>((r) => {
      resume = r;
    });
    let started = () => {};
    const inSend = new Promise<void>((r) => {
      started = r;
    });
    const sealedAt = new Map<string, Buffer>();
    // The first block's sender reads its bytes only once the test lets it, as a worker would.
    let first = true;
    const send: SendBlock = async (name, clear) => {
      if (first) {
        first = false;
        started();
        await reading;
      }
      sealedAt.set(name, Buffer.from(clear));
      await store.put(name, seal(keys.blocks, name, clear));
    };
    const volume = volumeOver(store, send);
    await volume.load();
    const gone = newFile(volume, 'efface.bin');
    const kept = newFile(volume, 'garde.bin');
    const goneBytes = Buffer.alloc(1000, 0xaa);
    const keptBytes = Buffer.alloc(1000, 0x55);
    await volume.write(gone, 0, goneBytes);
    const sending = volume.flushAll();
    await inSend;
    // The file is removed while its block is being sent; the next file's block comes at once.
    volume.dropDirty(gone.id);
    await volume.write(kept, 0, keptBytes);
    resume();
    await sending;
    expect([...sealedAt.values()].map((b) => b.subarray(0, 1000).equals(goneBytes))).toEqual([true]);
    await volume.publishNow();
    const reader = volumeOver(store);
    await reader.load();
    const back = reader.tree.lookup('/garde.bin') as FileNode;
    expect((await reader.readFile(back, 0, back.size)).equals(keptBytes)).toBe(true);
  });
});
