// Syncs and closes through the mount's own operations, over a store in memory whose block
// uploads the test holds back or fails by their content: a file's sync waits for its own blocks
// only, a version published meanwhile names no half-written file, a block's newest content wins
// whatever order its uploads end in, and an upload that failed is told to the program that
// wrote, at its sync or its close.
import { describe, expect, it } from 'vitest';
import { MemoryStore, randomVolumeKeys } from './__fixtures__/memory-store';
import { fetchBlock, type SendBlock } from './block-workers';
import { createFsOperations } from './fs-ops';
import { seal } from './keys';
import { NO_KNOBS } from './knobs';
import type { ObjectStore } from './store-client';
import { BLOCK_SIZE, type FileNode } from './tree';
import { Volume } from './volume';

const EIO = -5;
const ENOSPC = -28;

/**
 * Block uploads by the byte their content starts with: held back until released, or failed with
 * a store's status, or taken at once. Each upload asked for is noted by that byte.
 */
class Uploads {
  readonly asked: number[] = [];
  private readonly held = new Map<number, { gate: Promise<void>; open: () => void }>();
  private readonly failing = new Map<number, number>();

  constructor(private readonly store: MemoryStore) {}

  hold(marker: number): () => void {
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    this.held.set(marker, { gate, open });
    return () => {
      this.held.delete(marker);
      open();
    };
  }

  fail(marker: number, status: number | null): void {
    if (status === null) this.failing.delete(marker);
    else this.failing.set(marker, status);
  }

  readonly send: SendBlock = async (name, clear) => {
    const marker = clear[0]!;
    this.asked.push(marker);
    const status = this.failing.get(marker);
    if (status !== undefined) throw Object.assign(new Error(`statut ${status}`), { status });
    await this.held.get(marker)?.gate;
    await this.store.put(name, seal(keys.blocks, name, clear));
  };
}

const keys = randomVolumeKeys();

async function world() {
  const store = new MemoryStore();
  const uploads = new Uploads(store);
  const failures: string[] = [];
  const volume = new Volume(
    store as unknown as ObjectStore,
    keys,
    'aa'.repeat(32),
    1n,
    { notice() {}, failure: (_e, stage) => failures.push(stage) },
    NO_KNOBS,
    { read: (name) => fetchBlock(store as unknown as ObjectStore, keys.blocks, name), send: uploads.send },
  );
  await volume.load();
  const ops = createFsOperations(volume, { readOnly: () => false, failure() {} });
  const call = (op: (cb: (code: number, ...rest: unknown[]) => void) => void) =>
    new Promise<number[]>((resolve) => op((code, ...rest) => resolve([code, ...(rest as number[])])));
  const create = async (path: string) => {
    const [code, fd] = await call((cb) => ops.create(path, 0o644, cb));
    expect(code).toBe(0);
    return fd!;
  };
  const write = async (path: string, fd: number, data: Buffer, position = 0) =>
    (await call((cb) => ops.write(path, fd, data, data.length, position, cb)))[0];
  const fsync = async (path: string, fd: number) => (await call((cb) => ops.fsync(path, false, fd, cb)))[0];
  const close = async (path: string, fd: number) => {
    const [flushed] = await call((cb) => ops.flush(path, fd, cb));
    await call((cb) => ops.release(path, fd, cb));
    return flushed;
  };
  /** A file's content in the latest version on the store, read by a volume loaded afresh. */
  const published = async (path: string) => {
    const again = new Volume(
      store as unknown as ObjectStore,
      keys,
      'bb'.repeat(32),
      1n,
      {
        notice() {},
        failure() {},
      },
      NO_KNOBS,
    );
    await again.load();
    const node = again.tree.lookup(path) as FileNode | undefined;
    return node ? again.readFile(node, 0, node.size) : null;
  };
  return { volume, uploads, failures, create, write, fsync, close, published };
}

/** Byte for byte; a comparison of megabytes by the test library's deep equality takes minutes. */
const same = (got: Buffer | null, expected: Buffer) => got?.equals(expected) ?? false;

/** A whole block of one byte, so that its upload is known by it. */
const blockOf = (marker: number) => Buffer.alloc(BLOCK_SIZE, marker);

/** Rejects if `work` has not ended within `ms`: far beyond its time on a loaded machine. */
const within = <T>(work: Promise<T>, ms: number, what: string) =>
  Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: toujours en attente`)), ms),
    ),
  ]);

describe('a sync beside another file being sent', () => {
  it('ends with its own file on the store while the other file’s upload is held back', async () => {
    const w = await world();
    const releaseB = w.uploads.hold(0xbb);
    const b = await w.create('/b.bin');
    expect(await w.write('/b.bin', b, blockOf(0xbb))).toBe(BLOCK_SIZE);
    const a = await w.create('/a.bin');
    const contentA = Buffer.concat([blockOf(0xaa), Buffer.from('fin de a')]);
    await w.write('/a.bin', a, contentA);
    expect(await within(w.fsync('/a.bin', a), 20_000, 'la synchronisation de a')).toBe(0);
    // B's block was asked for and is still held: A's sync did not wait for it.
    expect(w.uploads.asked).toContain(0xbb);
    expect(same(await w.published('/a.bin'), contentA)).toBe(true);
    // A new file whose block is still on its way is not in the version: never half written.
    expect(await w.published('/b.bin')).toBeNull();
    releaseB();
    expect(await w.fsync('/b.bin', b)).toBe(0);
    await w.volume.settle();
    expect(same(await w.published('/b.bin'), blockOf(0xbb))).toBe(true);
    expect(same(await w.published('/a.bin'), contentA)).toBe(true);
  });

  it('keeps a block’s newest content when its older upload ends last, across a sync of another file', async () => {
    const w = await world();
    const releaseOld = w.uploads.hold(0xb1);
    const b = await w.create('/b.bin');
    await w.write('/b.bin', b, blockOf(0xb1));
    const a = await w.create('/a.bin');
    await w.write('/a.bin', a, Buffer.from('a'));
    expect(await within(w.fsync('/a.bin', a), 20_000, 'la synchronisation de a')).toBe(0);
    // The block written again: its newer upload goes through while the older one is still held.
    await w.write('/b.bin', b, blockOf(0xb2));
    expect(await within(w.fsync('/b.bin', b), 20_000, 'la synchronisation de b')).toBe(0);
    expect(same(await w.published('/b.bin'), blockOf(0xb2))).toBe(true);
    releaseOld();
    await w.volume.settle();
    await w.volume.publishNow();
    expect(same(await w.published('/b.bin'), blockOf(0xb2))).toBe(true);
    const working = w.volume.tree.lookup('/b.bin') as FileNode;
    expect((await w.volume.readFile(working, 0, working.size)).equals(blockOf(0xb2))).toBe(true);
  });
});

describe('a block upload that fails', () => {
  it.each([
    ['the store out of service', 503, EIO],
    ['the store full', 507, ENOSPC],
  ])('is told at the close of the file, %s', async (_case, status, errno) => {
    const w = await world();
    w.uploads.fail(0xcc, status);
    const c = await w.create('/c.bin');
    // The block fills and goes at once; the write itself does not wait for it.
    expect(await w.write('/c.bin', c, blockOf(0xcc))).toBe(BLOCK_SIZE);
    await w.volume.flushAll().catch(() => {});
    expect(await w.close('/c.bin', c)).toBe(errno);
    expect(w.failures).toContain('envoi de bloc');
    // Still held: once the store takes it, it is published whole.
    w.uploads.fail(0xcc, null);
    await w.volume.publishNow();
    expect(same(await w.published('/c.bin'), blockOf(0xcc))).toBe(true);
  });

  it.each([
    ['the store out of service', 503, EIO],
    ['the store full', 507, ENOSPC],
  ])('fails the sync of its file, and not of another, %s', async (_case, status, errno) => {
    const w = await world();
    w.uploads.fail(0xcc, status);
    const c = await w.create('/c.bin');
    const d = await w.create('/d.bin');
    await w.write('/c.bin', c, blockOf(0xcc));
    await w.write('/d.bin', d, blockOf(0xdd));
    expect(await w.fsync('/c.bin', c)).toBe(errno);
    expect(await w.fsync('/d.bin', d)).toBe(0);
    expect(await w.close('/d.bin', d)).toBe(0);
    // Told once by the sync: the close that follows has nothing more to tell.
    expect(await w.close('/c.bin', c)).toBe(0);
    w.uploads.fail(0xcc, null);
    await w.volume.publishNow();
    expect(same(await w.published('/c.bin'), blockOf(0xcc))).toBe(true);
  });
});
