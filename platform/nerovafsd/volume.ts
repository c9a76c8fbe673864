// One served volume: the working tree, its content blocks sealed and kept on the store, and the
// chain of versions. Each version is a sealed superblock naming its parents and a sealed tree;
// saving publishes one. While idle the store is reread, and a version published by another
// device is merged in (both copies kept where both changed a path).
//
// Store objects: "b-<hex>" content blocks, "t-<hex>" trees, "s-<hex>" superblocks whose address
// (the hex) is the version's sequence (u64) followed by 8 random bytes.
import { randomBytes } from 'node:crypto';
import { fromUtf8, toHex, utf8 } from '../../common/bytes';
import { fetchBlock, type ReadBlock, type SendBlock, sendBlock } from './block-workers';
import { open, seal, type VolumeKeys } from './keys';
import type { Knobs } from './knobs';
import { MERGE_CONFLICTS, mergeTrees, sameContent } from './merge';
import type { ObjectStore, StoreListing } from './store-client';
import { BLOCK_SIZE, blockCount, type FileNode, signature, Tree } from './tree';
import type { UploadsJournal } from './uploads-journal';

/** Versions younger than this are kept by compaction. */
export const RETENTION_S = 30 * 86_400;
export const REREAD_MS = 3_000;
const PUBLISH_DELAY_MS = 150;
/** However often changes come, the first of them is published within this long. */
export const PUBLISH_DELAY_MAX_MS = 1_000;
/**
 * The bytes being sealed and sent at once, over the threads that send them. Each block in flight
 * costs its held memory and its sealed copy, and waits about a round trip to the store: what is
 * in flight bounds the speed of every writer of the volume together.
 */
const SENDING_BYTES_MAX = 12 * BLOCK_SIZE;
/**
 * The memory of the blocks held for writes: being written, waiting for their upload, or being
 * sent. A write that needs another block past it waits for uploads to end, so that a file of
 * any size is written within the same memory. Two blocks more than the sends in flight, for the
 * writers to fill while they run.
 */
export const HELD_BYTES_MAX = SENDING_BYTES_MAX + 2 * BLOCK_SIZE;
/** Opened blocks kept in memory: those being read and those read ahead. */
const CACHE_BYTES_MAX = 8 * BLOCK_SIZE;
/** Blocks fetched past the end of a read, while the kernel's read is served. */
export const READ_AHEAD = 4;
/** Read-ahead starts no fetch while this many are in flight, over every file: with the cache, what bounds memory. */
export const FETCHES_IN_FLIGHT = READ_AHEAD + 1;
const LOADS_AT_ONCE = 8;

export interface Superblock {
  address: string;
  parents: string[];
  tree: string;
  sequence: number;
  dateSec: number;
  device: string;
  generation: string;
}

export class VolumeError extends Error {
  override readonly name = 'VolumeError';
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

interface DirtyBlock {
  buf: Buffer;
  version: number;
  /** The newest version whose upload the file names; an upload of an older one names nothing. */
  recorded: number;
  /** The latest upload asked for, and the version it carries once sealed. */
  uploading?: { version: number; work: Promise<void> };
  /** Sends reading `buf` right now: its memory is used again only once they have ended. */
  readers: number;
  /** Let go while a send still read it: `buf` goes back once the send ends. */
  retired: boolean;
}

/**
 * A gate of `capacity` units: each holder takes its weight, and waits while the others hold too
 * much; a weight above the capacity passes alone. Holders pass in the order they came.
 */
function gate(capacity: number) {
  let used = 0;
  const waiting: { weight: number; go: () => void }[] = [];
  const release = (weight: number) => () => {
    used -= weight;
    while (waiting.length > 0 && (used === 0 || used + waiting[0]!.weight <= capacity)) {
      const next = waiting.shift()!;
      used += next.weight;
      next.go();
    }
  };
  return {
    async take(weight = 1): Promise<() => void> {
      if (waiting.length === 0 && (used === 0 || used + weight <= capacity)) used += weight;
      else await new Promise<void>((go) => waiting.push({ weight, go }));
      return release(weight);
    },
  };
}

export const sbName = (address: string) => `s-${address}`;

/** What the store has not taken yet: the working tree, the version it grew from, the blocks held. */
export interface HeldState {
  head: string;
  tree: Tree;
  /** Each held block's bytes up to the file's end. */
  blocks: { file: number; index: number; data: Buffer }[];
  /**
   * The version whose publication was under way, its outcome unknown: the store may hold it,
   * grown from `head` and older than `tree`.
   */
  publishing: string | null;
}

export interface VolumeEvents {
  /** A notice line for standard output, without its "nerovafsd: " prefix. */
  notice(line: string): void;
  /** A failure of background work (publishing, sending a block, the reread). */
  failure(error: unknown, stage: string): void;
  /** Another device's changes were merged into the working tree. */
  merged?(before: Tree, after: Tree): void;
  /** A version was published: everything held until it started is on the store. */
  published?(): void;
  /**
   * A version is about to be sent, named by `held().publishing`: the version is sent once this
   * ends. What is kept across a stop or a kill names it first, so that a next start that finds it
   * on the store builds on it.
   */
  publishing?(): Promise<void> | void;
}

export class Volume {
  tree: Tree = Tree.empty(Date.now());
  head = '';
  readonly superblocks = new Map<string, Superblock>();
  /** Versions that a compaction removed from the store: a chain may end on them. */
  readonly compacted = new Set<string>();
  /** Heads of other lineages whose content is already ours. */
  private readonly absorbed = new Set<string>();
  private readonly dirty = new Map<number, Map<number, DirtyBlock>>();
  private readonly cache = new Map<string, Buffer>();
  private cacheBytes = 0;
  /** Memory of held blocks let go, used again for the next ones (one block each). */
  private readonly spare: Buffer[] = [];
  private readonly fetching = new Map<string, Promise<Buffer>>();
  private readonly trees = new Map<string, Tree>();
  private readonly readBlock: ReadBlock;
  private readonly sendBlock: SendBlock;
  /** Per file, the failure of its latest block upload, until a sync or a close reports it. */
  private readonly uploadFailures = new Map<number, unknown>();
  private readonly uploads = gate(SENDING_BYTES_MAX);
  private readonly flushing = new Set<Promise<void>>();
  /** Uploaded blocks that no published tree names yet: never swept as orphans. */
  readonly unpublished = new Set<string>();
  /** Blocks being sent right now. */
  private readonly sending = new Set<string>();
  /** Where the names of blocks sent and not yet published are kept across a kill. */
  journal: UploadsJournal | null = null;
  /** Files whose content the store refused for lack of space, until the owner reads them. */
  readonly refusedFiles = new Set<number>();
  private changed = false;
  private publishTimer: NodeJS.Timeout | null = null;
  /** When the oldest change that no publication has started on came. */
  private pendingSince: number | null = null;
  /** The publications of versions, one after the other. */
  private publishTurns: Promise<void> = Promise.resolve();
  /** Publications asked for and not ended, their blocks' sending included. */
  private readonly publications = new Set<Promise<void>>();
  private rereadTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Set at a stop once the wait for the publication ends: no version is published after. */
  private heldBack = false;
  /** Set when a stop begins: what is acknowledged from here on is what the stop publishes or keeps. */
  private refusing = false;
  /** The superblock last sent to the store and not acknowledged. */
  private committing: string | null = null;
  openWriters = 0;
  retentionS: number;

  constructor(
    readonly store: ObjectStore,
    private readonly keys: VolumeKeys,
    readonly device: string,
    readonly generation: bigint,
    private readonly events: VolumeEvents,
    private readonly knobs: Knobs,
    /** How a block is fetched and opened, and how one is sealed and sent; on this thread unless given. */
    blockWork?: { read: ReadBlock; send: SendBlock },
  ) {
    this.retentionS = knobs.retentionS ?? RETENTION_S;
    this.readBlock = blockWork?.read ?? ((name) => fetchBlock(store, keys.blocks, name));
    this.sendBlock = blockWork?.send ?? ((name, clear) => sendBlock(store, keys.blocks, name, clear));
  }

  // ------------------------------------------------------------ versions

  /** Reads the chain from the store; an empty store gets its first, empty version. */
  async load(): Promise<void> {
    await this.loadSuperblocks(await this.store.list());
    const heads = this.heads();
    if (heads.length === 0) {
      this.tree = Tree.empty(Date.now());
      this.changed = true;
      await this.publishNow();
      return;
    }
    heads.sort((a, b) => b.sequence - a.sequence || (a.address < b.address ? 1 : -1));
    this.head = heads[0]!.address;
    this.tree = (await this.treeOf(this.head)).clone();
    await this.reconcile();
  }

  async loadSuperblocks(listing: StoreListing): Promise<void> {
    for (const d of listing.deleted) if (d.name.startsWith('s-')) this.compacted.add(d.name.slice(2));
    const missing = listing.objects
      .map((o) => o.name)
      .filter((n) => n.startsWith('s-') && !this.superblocks.has(n.slice(2)));
    const loads = gate(LOADS_AT_ONCE);
    await Promise.all(
      missing.map(async (name) => {
        const release = await loads.take();
        try {
          const sealed = await this.store.get(name);
          if (!sealed) return;
          const sb = JSON.parse(fromUtf8(open(this.keys.metadata, name, sealed))) as Omit<
            Superblock,
            'address'
          >;
          this.superblocks.set(name.slice(2), { ...sb, address: name.slice(2) });
        } finally {
          release();
        }
      }),
    );
  }

  /** Versions that no other version names as a parent. */
  heads(): Superblock[] {
    const named = new Set<string>();
    for (const sb of this.superblocks.values()) for (const p of sb.parents) named.add(p);
    return [...this.superblocks.values()].filter((sb) => !named.has(sb.address));
  }

  ancestors(address: string): Set<string> {
    const seen = new Set<string>();
    const stack = [address];
    while (stack.length > 0) {
      const a = stack.pop()!;
      if (seen.has(a)) continue;
      seen.add(a);
      for (const p of this.superblocks.get(a)?.parents ?? []) stack.push(p);
    }
    return seen;
  }

  /** The first-parent chain from the present version, newest first. */
  chain(): Superblock[] {
    const out: Superblock[] = [];
    const seen = new Set<string>();
    for (let sb = this.superblocks.get(this.head); sb && !seen.has(sb.address); ) {
      seen.add(sb.address);
      out.push(sb);
      sb = sb.parents[0] === undefined ? undefined : this.superblocks.get(sb.parents[0]);
    }
    return out;
  }

  async treeOf(address: string): Promise<Tree> {
    const sb = this.superblocks.get(address);
    if (!sb) throw new VolumeError(-2, 'version inconnue');
    let tree = this.trees.get(sb.tree);
    if (!tree) {
      const sealed = await this.store.get(sb.tree);
      if (!sealed) throw new VolumeError(-5, 'arbre de version absent du magasin');
      tree = Tree.decode(open(this.keys.metadata, sb.tree, sealed));
      this.trees.set(sb.tree, tree);
    }
    return tree;
  }

  /**
   * Marks the tree changed and publishes shortly after the last change, or, while changes keep
   * coming, once the oldest unpublished one is `PUBLISH_DELAY_MAX_MS` old: a kill then loses no
   * more than that of what was closed. A stopping volume publishes through its stop alone.
   */
  touch(): void {
    this.changed = true;
    if (this.stopped) return;
    const now = Date.now();
    this.pendingSince ??= now;
    if (this.publishTimer) clearTimeout(this.publishTimer);
    const wait = Math.min(PUBLISH_DELAY_MS, this.pendingSince + PUBLISH_DELAY_MAX_MS - now);
    this.publishTimer = setTimeout(
      () => {
        this.publishTimer = null;
        this.pendingSince = null;
        this.publishNow().catch((e: unknown) => {
          if (!this.heldBack) this.fail(e, 'publication');
        });
      },
      Math.max(0, wait),
    );
  }

  /**
   * Sends the blocks held until now, of one file or of all, then publishes one version if
   * anything changed. Only the publications themselves are one after the other: a file's sync
   * never waits for another file's blocks, nor for a publication waiting on them. A version
   * published while other files still hold blocks the store has not taken names those files as
   * the previous version did (a new one not at all), never half written; the next one names them.
   */
  publishNow(extraParent?: string, file?: FileNode): Promise<void> {
    const run = async () => {
      if (!this.changed && extraParent === undefined) return;
      this.changed = false;
      try {
        await this.publishTree(extraParent, file);
      } catch (e) {
        this.changed = true;
        throw e;
      }
    };
    const flushed = file ? this.flushFile(file) : this.flushAll();
    const next = flushed.then(() => {
      const turn = this.publishTurns.then(run, run);
      this.publishTurns = turn.catch(() => {});
      return turn;
    });
    this.publications.add(next);
    const ended = () => this.publications.delete(next);
    next.then(ended, ended);
    return next;
  }

  /** The working tree as it stands, but for the files still being sent: as the present version has them. */
  private async snapshot(synced: FileNode | undefined): Promise<Tree> {
    const snapshot = this.tree.clone();
    const sending = [...this.dirty]
      .filter(([id, blocks]) => blocks.size > 0 && id !== synced?.id)
      .map(([id]) => id);
    if (sending.length === 0) return snapshot;
    this.changed = true;
    const before = this.head ? await this.treeOf(this.head) : Tree.empty(0);
    for (const id of sending) {
      const previous = before.nodes.get(id);
      if (previous?.kind === 'file') {
        snapshot.nodes.set(id, { ...previous, blocks: [...previous.blocks] });
        continue;
      }
      snapshot.nodes.delete(id);
      for (const node of snapshot.nodes.values())
        if (node.kind === 'dir')
          for (const [name, child] of node.entries) if (child === id) node.entries.delete(name);
    }
    return snapshot;
  }

  private async publishTree(extraParent: string | undefined, synced: FileNode | undefined): Promise<void> {
    const treeName = `t-${toHex(randomBytes(16))}`;
    const snapshot = await this.snapshot(synced);
    await this.store.put(treeName, seal(this.keys.metadata, treeName, snapshot.encode()));
    this.trees.set(treeName, snapshot);
    let sequence = 0;
    for (const sb of this.superblocks.values()) sequence = Math.max(sequence, sb.sequence);
    sequence++;
    const addressBytes = Buffer.alloc(16);
    addressBytes.writeBigUInt64BE(BigInt(sequence), 0);
    randomBytes(8).copy(addressBytes, 8);
    const address = toHex(addressBytes);
    const parents = [this.head, extraParent].filter((p): p is string => !!p);
    const sb: Superblock = {
      address,
      parents,
      tree: treeName,
      sequence,
      dateSec: Math.floor(Date.now() / 1000),
      device: this.device,
      generation: String(this.generation),
    };
    const { address: _a, ...stored } = sb;
    const name = sbName(address);
    // What is not on the store once the stop stopped waiting is kept: it must not reach it too,
    // and whoever waits for this version (a sync) learns that it was not published.
    if (this.heldBack) {
      this.changed = true;
      throw new VolumeError(-5, 'arret: version non publiee');
    }
    // Until the store answers, the version may or may not be on it.
    this.committing = address;
    await this.events.publishing?.();
    if (this.heldBack) {
      this.committing = null;
      this.changed = true;
      throw new VolumeError(-5, 'arret: version non publiee');
    }
    await this.store.put(name, seal(this.keys.metadata, name, utf8(JSON.stringify(stored))));
    this.committing = null;
    this.superblocks.set(address, sb);
    this.head = address;
    for (const b of snapshot.blockNames()) this.unpublished.delete(b);
    this.journal
      ?.keep([...this.unpublished, ...this.sending])
      .catch((e: unknown) => this.fail(e, 'journal des envois'));
    this.events.published?.();
  }

  /** Waits for the publication scheduled or running, if any; at a stop, publishes what changed. */
  async settle(): Promise<void> {
    if (this.publishTimer || this.stopped) {
      if (this.publishTimer) clearTimeout(this.publishTimer);
      this.publishTimer = null;
      this.pendingSince = null;
      await this.publishNow();
    }
    await Promise.all([...this.publications].map((p) => p.catch(() => {})));
  }

  idle(): boolean {
    return !this.changed && this.openWriters === 0 && this.dirty.size === 0 && this.flushing.size === 0;
  }

  startReread(): void {
    const period = this.knobs.rereadMs ?? REREAD_MS;
    const tick = () => {
      this.rereadTimer = setTimeout(async () => {
        if (this.stopped) return;
        try {
          if (this.idle()) {
            await this.loadSuperblocks(await this.store.list());
            await this.reconcile();
          }
        } catch (e) {
          this.fail(e, 'relecture');
        }
        if (!this.stopped) tick();
      }, period);
      this.rereadTimer.unref();
    };
    tick();
  }

  /** Merges every head that is neither ours nor already taken in. */
  private async reconcile(): Promise<void> {
    for (;;) {
      const mine = this.ancestors(this.head);
      const other = this.heads().find((h) => !mine.has(h.address) && !this.absorbed.has(h.address));
      if (!other || !this.idle()) return;
      const theirs = this.ancestors(other.address);
      let base: Superblock | undefined;
      for (const a of mine)
        if (theirs.has(a)) {
          const sb = this.superblocks.get(a)!;
          if (!base || sb.sequence > base.sequence) base = sb;
        }
      const baseTree = base ? await this.treeOf(base.address) : Tree.empty(0);
      const merged = mergeTrees(
        baseTree,
        { tree: this.tree, device: this.device },
        { tree: await this.treeOf(other.address), device: other.device },
      );
      if (!this.idle()) return;
      if (sameContent(merged.tree, this.tree)) {
        this.absorbed.add(other.address);
        continue;
      }
      this.events.merged?.(this.tree, merged.tree);
      this.tree = merged.tree;
      this.changed = true;
      await this.publishNow(other.address);
      const le = Math.floor(Date.now() / 1000);
      for (const cas of MERGE_CONFLICTS) {
        const nombre = merged.conflicts[cas];
        if (nombre) this.events.notice(`avis conflit cas=${cas} nombre=${nombre} le=${le}`);
      }
    }
  }

  // ------------------------------------------------------------ content

  private fail(e: unknown, stage: string): void {
    this.events.failure(e, stage);
  }

  /** The decrypted block, from the cache or the store. */
  block(name: string): Promise<Buffer> {
    const cached = this.cache.get(name);
    if (cached) {
      this.cache.delete(name);
      this.cache.set(name, cached);
      return Promise.resolve(cached);
    }
    let pending = this.fetching.get(name);
    if (!pending) {
      pending = this.readBlock(name)
        .then((clear) => {
          this.remember(name, clear);
          return clear;
        })
        .finally(() => this.fetching.delete(name));
      this.fetching.set(name, pending);
    }
    return pending;
  }

  private remember(name: string, clear: Buffer): void {
    const before = this.cache.get(name);
    if (before) this.cacheBytes -= before.length;
    this.cache.delete(name);
    this.cache.set(name, clear);
    this.cacheBytes += clear.length;
    while (this.cacheBytes > CACHE_BYTES_MAX) {
      const [oldest, bytes] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      this.cacheBytes -= bytes.length;
    }
  }

  /** Reads from a file of any tree (the working one or a version's). */
  async readFile(file: FileNode, position: number, length: number, into?: Buffer): Promise<Buffer> {
    const end = Math.min(file.size, position + length);
    const out = into ?? Buffer.alloc(Math.max(0, end - position));
    if (end <= position) return out;
    const first = Math.floor(position / BLOCK_SIZE);
    const last = Math.floor((end - 1) / BLOCK_SIZE);
    const dirty = this.dirty.get(file.id);
    const working = file === this.tree.nodes.get(file.id);
    // This read's blocks are asked for at once, then the next ones, which come while it is served.
    for (let i = first; i <= last; i++) {
      const name = file.blocks[i];
      if (name && !(working && dirty?.has(i))) this.block(name).catch(() => {});
    }
    for (let i = last + 1; i <= last + READ_AHEAD && i < file.blocks.length; i++) {
      const name = file.blocks[i];
      if (this.fetching.size >= FETCHES_IN_FLIGHT) break;
      if (name && !this.cache.has(name) && !this.fetching.has(name)) this.block(name).catch(() => {});
    }
    for (let i = first; i <= last; i++) {
      const start = Math.max(position, i * BLOCK_SIZE);
      const stop = Math.min(end, (i + 1) * BLOCK_SIZE);
      const d = file === this.tree.nodes.get(file.id) ? dirty?.get(i) : undefined;
      let source: Buffer | null = d ? d.buf : null;
      if (!source && file.blocks[i]) source = await this.block(file.blocks[i]!);
      const target = out.subarray(start - position, stop - position);
      const from = start - i * BLOCK_SIZE;
      // A block sent while the file ended inside it is shorter: past its end the file reads zeros.
      if (!source || from >= source.length) target.fill(0);
      else target.fill(0, source.copy(target, 0, from, Math.min(source.length, stop - i * BLOCK_SIZE)));
    }
    return out;
  }

  private async dirtyBlock(file: FileNode, index: number): Promise<DirtyBlock> {
    const held = this.heldBlock(file, index);
    if (held) return held;
    const content = await this.block(file.blocks[index]!);
    return this.heldBlock(file, index) ?? this.holdBlock(file, index, content, 0);
  }

  /** The block held for writes, or a new one when the file has no content there; null when it must be fetched. */
  private heldBlock(file: FileNode, index: number): DirtyBlock | null {
    const d = this.dirty.get(file.id)?.get(index);
    if (d) return d;
    if (file.blocks[index]) return null;
    return this.holdBlock(file, index, null, 0);
  }

  /**
   * A block held for writes, holding `content` (zeros past it). Its memory is shared with the
   * threads that send blocks, which seal it there: never moved away from this thread, and used
   * again once the block is let go. Fresh memory for each block would be given back only once
   * every thread that read it had collected its garbage, and a large write outran them.
   */
  private holdBlock(
    file: FileNode | number,
    index: number,
    content: Buffer | null,
    version: number,
  ): DirtyBlock {
    const id = typeof file === 'number' ? file : file.id;
    const buf = this.spare.pop() ?? Buffer.from(new SharedArrayBuffer(BLOCK_SIZE));
    buf.fill(0, content ? content.copy(buf) : 0);
    let blocks = this.dirty.get(id);
    if (!blocks) {
      blocks = new Map();
      this.dirty.set(id, blocks);
    }
    this.letGo(blocks.get(index));
    const d: DirtyBlock = { buf, version, recorded: 0, readers: 0, retired: false };
    blocks.set(index, d);
    return d;
  }

  /** Gives a held block's memory back for the next one, once no send reads it. */
  private letGo(d: DirtyBlock | undefined): void {
    if (!d || d.retired) return;
    d.retired = true;
    if (d.readers === 0) this.giveBack(d.buf);
  }

  private giveBack(buf: Buffer): void {
    if (this.spare.length * BLOCK_SIZE < HELD_BYTES_MAX) this.spare.push(buf);
  }

  /** Lets go of every held block of a file, or of those from `from` on. */
  private letGoOf(id: number, from = 0): void {
    const blocks = this.dirty.get(id);
    if (!blocks) return;
    for (const [i, d] of [...blocks])
      if (i >= from) {
        this.letGo(d);
        blocks.delete(i);
      }
    if (blocks.size === 0) this.dirty.delete(id);
  }

  /** The memory of every block held now. */
  private heldBytes(): number {
    let bytes = 0;
    for (const blocks of this.dirty.values()) bytes += blocks.size * BLOCK_SIZE;
    return bytes;
  }

  /** Whether a write over these blocks needs more held memory than is left. */
  private overBudget(file: FileNode, first: number, last: number): boolean {
    const held = this.dirty.get(file.id);
    let needed = 0;
    for (let i = first; i <= last; i++) if (!held?.has(i)) needed += BLOCK_SIZE;
    return needed > 0 && this.heldBytes() + needed > HELD_BYTES_MAX;
  }

  /** Sends every held block but those a write is filling now, from `first` to `last` of `file`. */
  private sendOthers(file: FileNode, first: number, last: number): void {
    for (const [id, blocks] of this.dirty) {
      const node = this.tree.nodes.get(id);
      if (node?.kind !== 'file') continue;
      for (const i of blocks.keys())
        if (id !== file.id || i < first || i > last) void this.flushBlock(node, i).catch(() => {});
    }
  }

  /**
   * Writes into the file's held blocks. Done at once, with nothing to wait for (undefined), when
   * every block it touches is held or new and the held memory has room for the new ones;
   * otherwise the promise of the write once the blocks are fetched and uploads made room.
   */
  write(file: FileNode, position: number, data: Buffer): Promise<void> | undefined {
    if (this.refusing) return Promise.reject(refusedOnStop());
    const [first, last] = blockSpan(position, data.length);
    const held = this.overBudget(file, first, last) ? null : this.heldBlocks(file, position, data.length);
    if (!held) return this.writeWaiting(file, position, data);
    this.writeInto(file, position, data, held);
    return undefined;
  }

  /** The blocks from `position` over `length` bytes, first to last, if all are held or new right now. */
  private heldBlocks(file: FileNode, position: number, length: number): DirtyBlock[] | null {
    const [first, last] = blockSpan(position, length);
    const held: DirtyBlock[] = [];
    for (let i = first; i <= last; i++) {
      const d = this.heldBlock(file, i);
      if (!d) return null;
      held.push(d);
    }
    return held;
  }

  private async writeWaiting(file: FileNode, position: number, data: Buffer): Promise<void> {
    // Backpressure: a slow store holds writes back instead of piling blocks up in memory. An
    // upload's failure is told to its own file's writer, at its sync or its close; while the
    // store takes nothing and memory is spent, the write itself fails.
    const [first, last] = blockSpan(position, data.length);
    const waitForRoom = async () => {
      while (this.overBudget(file, first, last)) {
        // Uploads under way give memory back; with none, scattered writes fill no block, and
        // the blocks held are sent as they stand.
        if (this.flushing.size === 0) this.sendOthers(file, first, last);
        const sending = [...this.flushing];
        if (sending.length === 0) return;
        const failed = await Promise.race(
          sending.map((w) =>
            w.then(
              () => null,
              (e: unknown) => ({ e }),
            ),
          ),
        );
        if (failed && this.overBudget(file, first, last)) throw failed.e;
      }
    };
    await waitForRoom();
    // The blocks are fetched, then all taken at once with no wait between (an upload that ended
    // meanwhile may have let one go, and it is fetched again).
    let held = this.heldBlocks(file, position, data.length);
    while (!held) {
      for (let i = first; i <= last; i++) await this.dirtyBlock(file, i);
      await waitForRoom();
      held = this.heldBlocks(file, position, data.length);
    }
    // A stop that began while this write waited has already kept or published what it holds.
    if (this.refusing) throw refusedOnStop();
    this.writeInto(file, position, data, held);
  }

  /** `held`: the blocks the write touches, first to last, all held right now. */
  private writeInto(file: FileNode, position: number, data: Buffer, held: DirtyBlock[]): void {
    const touchedFirst = Math.floor(position / BLOCK_SIZE);
    let done = 0;
    while (done < data.length) {
      const at = position + done;
      const index = Math.floor(at / BLOCK_SIZE);
      const offset = at - index * BLOCK_SIZE;
      const n = Math.min(data.length - done, BLOCK_SIZE - offset);
      const d = held[index - touchedFirst]!;
      data.copy(d.buf, offset, done, done + n);
      d.version++;
      done += n;
      if (at + n > file.size) file.size = at + n;
      while (file.blocks.length < blockCount(file.size)) file.blocks.push('');
      if (offset + n === BLOCK_SIZE) this.flushBlock(file, index);
    }
    file.mtimeMs = Date.now();
    this.changed = true;
  }

  async truncate(file: FileNode, size: number): Promise<void> {
    if (this.refusing) throw refusedOnStop();
    const count = blockCount(size);
    this.letGoOf(file.id, count);
    if (size < file.size && size % BLOCK_SIZE !== 0) {
      // The tail of the last block must read as zeros if the file grows again.
      const d = await this.dirtyBlock(file, count - 1);
      if (this.refusing) throw refusedOnStop();
      d.buf.fill(0, size - (count - 1) * BLOCK_SIZE);
      d.version++;
    }
    file.blocks.length = Math.min(file.blocks.length, count);
    while (file.blocks.length < count) file.blocks.push('');
    file.size = size;
    file.mtimeMs = Date.now();
    this.touch();
  }

  /** Whether `d` still holds the present content of that block of the working tree. */
  private holds(file: FileNode, index: number, d: DirtyBlock): boolean {
    return (
      this.tree.nodes.get(file.id) === file &&
      index < file.blocks.length &&
      this.dirty.get(file.id)?.get(index) === d
    );
  }

  private forgetDirty(file: FileNode, index: number): void {
    const blocks = this.dirty.get(file.id);
    this.letGo(blocks?.get(index));
    blocks?.delete(index);
    if (blocks?.size === 0) this.dirty.delete(file.id);
  }

  /**
   * Sends a held block. Uploads of one block may end in any order (a fsync's half-filled block
   * after the filled one): the file names an upload's block only while it is the newest that
   * ended, so an older one ending later leaves an orphan for the compaction, never stale bytes.
   */
  private flushBlock(file: FileNode, index: number): Promise<void> {
    const d = this.dirty.get(file.id)?.get(index);
    if (!d) return Promise.resolve();
    if (d.uploading?.version === d.version) return d.uploading.work;
    const uploading = { version: d.version, work: Promise.resolve() };
    const work = (async () => {
      const release = await this.uploads.take(
        Math.max(1, Math.min(BLOCK_SIZE, file.size - index * BLOCK_SIZE)),
      );
      try {
        // A later flush of the block will carry at least this content: this one has nothing to send.
        if (d.uploading !== uploading || !this.holds(file, index, d)) return;
        // The length and the version are taken together, with no wait between. The bytes go as a
        // view of the held block, copied by the sender on its own thread while writes go on into
        // the block: bytes written after `version` was taken may go with it, and the block then
        // stays held (its version is newer) until an upload of a later version carries them.
        const version = d.version;
        const length = Math.min(BLOCK_SIZE, file.size - index * BLOCK_SIZE);
        uploading.version = version;
        if (length <= 0) {
          this.forgetDirty(file, index);
          return;
        }
        const name = `b-${toHex(randomBytes(16))}`;
        const clear = d.buf.subarray(0, length);
        this.sending.add(name);
        d.readers++;
        try {
          await this.journal?.add(name);
          await this.sendBlock(name, clear);
        } finally {
          this.sending.delete(name);
          d.readers--;
          if (d.retired && d.readers === 0) this.giveBack(d.buf);
        }
        if (!this.holds(file, index, d) || version <= d.recorded) return;
        this.unpublished.add(name);
        file.blocks[index] = name;
        d.recorded = version;
        this.changed = true;
        this.uploadFailures.delete(file.id);
        if (d.version === version) this.forgetDirty(file, index);
      } finally {
        release();
      }
    })();
    uploading.work = work;
    d.uploading = uploading;
    this.flushing.add(work);
    work.then(
      () => this.flushing.delete(work),
      (e: unknown) => {
        this.flushing.delete(work);
        // The block stays held, and a later flush sends it again.
        if (d.uploading === uploading) d.uploading = undefined;
        this.uploadFailures.set(file.id, e);
        if ((e as { status?: number }).status === 507) this.refusedFiles.add(file.id);
        this.fail(e, 'envoi de bloc');
      },
    );
    return work;
  }

  /**
   * Sends what every file holds now, and waits until the store took it: writes that come
   * meanwhile are not waited for.
   */
  async flushAll(): Promise<void> {
    const files: FileNode[] = [];
    for (const id of [...this.dirty.keys()]) {
      const node = this.tree.nodes.get(id);
      if (node?.kind === 'file') files.push(node);
      else this.letGoOf(id);
    }
    await Promise.all(files.map((f) => this.flushFile(f)));
  }

  /**
   * Sends what one file holds now, and waits until the store took it: each of its held blocks
   * named by the file at the version it has now, or later. Other files' blocks are not waited
   * for. The failure of an upload rejects, the block staying held for a later try.
   */
  async flushFile(file: FileNode): Promise<void> {
    const targets = [...(this.dirty.get(file.id) ?? [])].map(([index, d]) => ({
      index,
      d,
      version: d.version,
    }));
    for (;;) {
      const pending = targets.filter((t) => this.holds(file, t.index, t.d) && t.d.recorded < t.version);
      if (pending.length === 0) return;
      await Promise.all(pending.map((t) => this.flushBlock(file, t.index)));
    }
  }

  /**
   * The failure of the file's latest block upload since the last one reported, taken away: a
   * close tells it to the program that wrote, as a sync does. Null once the block went through.
   */
  takeUploadFailure(id: number): unknown {
    const e = this.uploadFailures.get(id) ?? null;
    this.uploadFailures.delete(id);
    return e;
  }

  /** The files whose present content the store does not hold: held in memory or not yet published. */
  async unsavedFiles(): Promise<number> {
    const saved = this.head ? (await this.treeOf(this.head)).flatten() : new Map();
    let count = 0;
    for (const [path, node] of this.tree.flatten())
      if (node.kind === 'file' && (this.dirty.has(node.id) || signature(saved.get(path)) !== signature(node)))
        count++;
    return count;
  }

  /** Whether anything differs from the present version on the store: held blocks, or the tree. */
  async unsaved(): Promise<boolean> {
    if (this.dirty.size > 0 || this.flushing.size > 0) return true;
    try {
      return !sameContent(await this.treeOf(this.head), this.tree);
    } catch {
      return true;
    }
  }

  /** A copy of what the store has not taken, as it stands now. */
  held(): HeldState {
    const blocks: HeldState['blocks'] = [];
    for (const [id, dirty] of this.dirty) {
      const node = this.tree.nodes.get(id);
      if (node?.kind !== 'file') continue;
      for (const [index, d] of dirty) {
        const length = Math.min(BLOCK_SIZE, node.size - index * BLOCK_SIZE);
        if (length > 0) blocks.push({ file: id, index, data: Buffer.from(d.buf.subarray(0, length)) });
      }
    }
    return { head: this.head, tree: this.tree.clone(), blocks, publishing: this.committing };
  }

  /**
   * Takes back what an earlier run held, before the volume is served, and publishes it shortly
   * unless the store already holds all of it; answers whether anything is to be published.
   * It stands over the version it grew from, or over the one being published when it was kept
   * if that one reached the store: what it holds is older than the held tree, and no copy of it
   * is merged in. What other devices published since is merged in by the reread once the store
   * has taken it, as for any change made beside theirs.
   */
  async restore(held: HeldState): Promise<boolean> {
    const reached = held.publishing === null ? undefined : this.superblocks.get(held.publishing);
    this.head = reached?.parents[0] === held.head ? reached.address : held.head;
    this.tree = held.tree;
    for (const id of [...this.dirty.keys()]) this.letGoOf(id);
    // Blocks sent before the stop and named only by this tree: no sweep may take them.
    for (const name of held.tree.blockNames()) this.unpublished.add(name);
    for (const { file, index, data } of held.blocks) {
      const node = this.tree.nodes.get(file);
      if (node?.kind !== 'file' || index >= node.blocks.length || data.length > BLOCK_SIZE) continue;
      this.holdBlock(file, index, data, 1);
    }
    if (!(await this.unsaved())) return false;
    this.touch();
    return true;
  }

  /** From here the content changes no more: writes, and writes that were waiting, fail. */
  refuseChanges(): void {
    this.refusing = true;
  }

  /** From here no version is published: what the store has not acknowledged is the caller's to keep. */
  holdBack(): void {
    this.heldBack = true;
  }

  dropDirty(id: number): void {
    this.letGoOf(id);
  }

  stop(): void {
    this.stopped = true;
    if (this.rereadTimer) clearTimeout(this.rereadTimer);
  }
}

const refusedOnStop = () => new VolumeError(-30, 'arret en cours: ecriture refusee');

/** The first and last blocks that `length` bytes from `position` touch. */
const blockSpan = (position: number, length: number): [number, number] => [
  Math.floor(position / BLOCK_SIZE),
  Math.floor((position + Math.max(0, length - 1)) / BLOCK_SIZE),
];
