// A stop that stops waiting while a publication is under way keeps what the store has not
// acknowledged; the store may still take that publication afterwards. A daemon killed while
// changes are kept on disk may have had a publication taken that the file never followed. Either
// way the next start takes the kept changes back without losing any, and without a second copy
// of what did reach the store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore, randomVolumeKeys } from './__fixtures__/memory-store';
import { HeldWrites } from './held-writes';
import { NO_KNOBS } from './knobs';
import type { ObjectStore } from './store-client';
import { type DirNode, FILE_MODE, type FileNode, ROOT_ID } from './tree';
import { Volume, type VolumeEvents } from './volume';

/** A store in memory whose puts of names with a given prefix wait until the test lets them end. */
class HoldingStore extends MemoryStore {
  private held: { prefix: string; gate: Promise<boolean>; reached: () => void } | null = null;

  /** The puts of `prefix…` wait; `release(true)` stores them, `release(false)` fails them, later ones pass. */
  hold(prefix: string): { reached: Promise<void>; release(accept: boolean): void } {
    let open: (accept: boolean) => void = () => {};
    let reached: () => void = () => {};
    const gate = new Promise<boolean>((r) => {
      open = r;
    });
    const firstPut = new Promise<void>((r) => {
      reached = r;
    });
    this.held = { prefix, gate, reached };
    return {
      reached: firstPut,
      release: (accept) => {
        this.held = null;
        open(accept);
      },
    };
  }

  override async put(name: string, body: Uint8Array): Promise<void> {
    const held = this.held;
    if (held && name.startsWith(held.prefix)) {
      held.reached();
      if (!(await held.gate)) throw new Error('magasin injoignable');
    }
    await super.put(name, body);
  }
}

const keys = randomVolumeKeys();
const silent = { notice() {}, failure() {} };
const THIS_DEVICE = 'aa'.repeat(32);
const volumeOver = (store: HoldingStore, device = THIS_DEVICE, events: VolumeEvents = silent) =>
  new Volume(store as unknown as ObjectStore, keys, device, 1n, events, NO_KNOBS);

async function writeNew(volume: Volume, name: string, text: string): Promise<FileNode> {
  const file: FileNode = {
    kind: 'file',
    id: volume.tree.allocate(),
    mode: FILE_MODE,
    mtimeMs: 0,
    size: 0,
    blocks: [],
  };
  volume.tree.nodes.set(file.id, file);
  (volume.tree.nodes.get(ROOT_ID) as DirNode).entries.set(name, file.id);
  await volume.write(file, 0, Buffer.from(text));
  return file;
}

/** Names and texts of the volume's top folder, as a device that loads the store now finds them. */
async function readByAnotherDevice(store: HoldingStore): Promise<Record<string, string>> {
  const reader = volumeOver(store, 'bb'.repeat(32));
  await reader.load();
  const out: Record<string, string> = {};
  for (const [name, id] of (reader.tree.nodes.get(ROOT_ID) as DirNode).entries) {
    const file = reader.tree.nodes.get(id) as FileNode;
    out[name] = (await reader.readFile(file, 0, file.size)).toString();
  }
  return out;
}

describe('changes kept at a stop while a publication is under way', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'nf-kept-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    // What the store took is all there is: nothing left to publish.
    ['its version is taken after the stop', 's-', true, false, false],
    ['its version is refused after the stop', 's-', false, false, true],
    ['a block is taken after the stop', 'b-', true, false, true],
    ['a block is refused after the stop', 'b-', false, false, true],
    ['its version is taken after the stop, a file written since', 's-', true, true, true],
    ['its version is refused after the stop, a file written since', 's-', false, true, true],
  ] as const)(
    'come back once, with nothing lost or doubled, when %s',
    async (_case, held, accept, later, republished) => {
      const store = new HoldingStore();
      const before = volumeOver(store);
      await before.load();
      const a = await writeNew(before, 'a.txt', 'un');
      await writeNew(before, 'b.txt', 'deux');
      const put = store.hold(held);
      const publication = before.publishNow();
      await put.reached;
      if (later) await before.write(a, 0, Buffer.from('trois'));

      // The stop: the wait ended, the publication goes no further, what is unsaved is kept.
      before.holdBack();
      const kept = new HeldWrites(join(folder, 'retenues'), keys);
      await kept.keep(before.held(), 2, false);
      put.release(accept);
      await publication.catch(() => {});

      const after = volumeOver(store);
      await after.load();
      const reading = await kept.read();
      if (reading.kind !== 'held') throw new Error(`ecritures retenues: ${reading.kind}`);
      expect(await after.restore(reading.held)).toBe(republished);
      await after.settle();
      expect(await readByAnotherDevice(store)).toEqual({ 'a.txt': later ? 'trois' : 'un', 'b.txt': 'deux' });
      expect(after.heads()).toHaveLength(1);
    },
  );
});

describe('changes kept on disk when the daemon is killed during a publication', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'nf-kept-kill-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    // The kept file never followed: without its naming the version, the next start publishes
    // the same changes again beside it, and every file comes back with a conflict copy.
    ['after the store took the version', true, false],
    ['before the store took the version', false, true],
  ] as const)(
    'come back once, with nothing lost or doubled, when killed %s',
    async (_case, accept, republished) => {
      const store = new HoldingStore();
      const kept = new HeldWrites(join(folder, 'retenues'), keys);
      // As the daemon does while changes are kept on disk: the file names each version before it is sent.
      const before: Volume = volumeOver(store, THIS_DEVICE, {
        ...silent,
        publishing: () => kept.keep(before.held(), 2, false),
      });
      await before.load();
      await writeNew(before, 'a.txt', 'un');
      await writeNew(before, 'b.txt', 'deux');
      // Changes on disk, as a refusal for lack of space or a start that took a stop's changes back leaves them.
      await kept.keep(before.held(), 2, false);
      const put = store.hold('s-');
      const publication = before.publishNow();
      await put.reached;
      put.release(accept);
      await publication.catch(() => {});
      // The kill: nothing more of this run reaches the file or the store.
      before.stop();

      const after = volumeOver(store);
      await after.load();
      const reading = await kept.read();
      if (reading.kind !== 'held') throw new Error(`ecritures retenues: ${reading.kind}`);
      expect(await after.restore(reading.held)).toBe(republished);
      await after.settle();
      expect(await readByAnotherDevice(store)).toEqual({ 'a.txt': 'un', 'b.txt': 'deux' });
      expect(after.heads()).toHaveLength(1);
    },
  );
});
