// Content blocks fetched and opened, and sealed and sent, off the thread that answers the mount.
// Fetching a block is a signed GET (an ML-DSA-65 signature), the reply taken in, and AES-256-GCM
// opened over 7 MiB; sending one is AES-256-GCM over 7 MiB, its SHA-384 and a signed PUT. Done
// on the thread that serves the kernel, they held reads and writes to what that one thread could
// do. A few worker threads each keep their own connection to the store and do all of it; a
// block read travels back moved, not copied, and a block sent lives in memory shared with the
// workers, where the worker that sends it seals it, into shared memory the pool lends it.
// Every block is still fetched and authenticated on each start: nothing is kept across runs.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { open, SEAL_OVERHEAD, SealError, sealing } from './keys';
import { bodyHash, ObjectStore, type StoreAccess, StoreError } from './store-client';
import { BLOCK_SIZE } from './tree';

/** What reading one block gives: its clear bytes, or the failure of its fetch or its opening. */
export type ReadBlock = (name: string) => Promise<Buffer>;

/**
 * Seals a block's clear bytes under its name and puts it on the store. The bytes are a view of
 * shared memory that the caller may go on writing into: what is sealed is what they hold when
 * the sender reads them, and the caller uses that memory again only once the send has ended.
 */
export type SendBlock = (name: string, clear: Buffer) => Promise<void>;

/** How a block is sealed and sent on a thread that has other work too. */
export interface Sending {
  /** Takes the sealed bytes when it is large enough. */
  sealed?: Buffer;
  /** Awaited after each MiB sealed, when the thread has other work to get to. */
  between?: () => Promise<void>;
  /** Called once the request no longer reads the sealed bytes, which may be long before the answer. */
  written?: () => void;
}

/**
 * Seals and sends one block on this thread. The sealed bytes are hashed for the request's
 * signature as they are sealed, a MiB at a time.
 */
export async function sendBlock(
  store: ObjectStore,
  key: Uint8Array,
  name: string,
  clear: Buffer,
  { sealed, between, written }: Sending = {},
): Promise<void> {
  const steps = sealing(key, name, clear, sealed);
  const digest = bodyHash();
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return store.put(name, step.value, { digest: digest.digest(), written });
    digest.update(step.value);
    if (between) await between();
  }
}

export class BlockError extends Error {
  override readonly name = 'BlockError';
  /** EIO for the file system. */
  readonly errno = -5;
}

/**
 * Fetches one block and opens it; a block the store does not hold is an error. `into` takes the
 * sealed reply when given; the clear block is memory of its own.
 */
export async function fetchBlock(
  store: ObjectStore,
  key: Uint8Array,
  name: string,
  into?: Buffer,
): Promise<Buffer> {
  const sealed = await store.get(name, into);
  if (!sealed) throw new BlockError('bloc absent du magasin');
  return open(key, name, sealed);
}

/** A sealed block at its largest. */
const SEALED_MAX = BLOCK_SIZE + SEAL_OVERHEAD;

const ROLE = 'ouvrier-de-blocs';

interface WorkerSetup {
  role: typeof ROLE;
  access: StoreAccess;
  blockKey: Uint8Array;
}

/** A read; a send, with the shared memory that takes its sealed bytes; or the end. */
type Request =
  | { id: number; name: string }
  | { id: number; name: string; clear: Uint8Array; sealed: Uint8Array }
  | { close: true };

interface Failure {
  kind: 'store' | 'seal' | 'block' | 'other';
  status: number;
  message: string;
}

/**
 * A read's clear block, or null once a send has ended; before that, a send's word that its sealed
 * bytes are written out.
 */
type Reply =
  | { id: number; clear: Uint8Array | null }
  | { id: number; written: true }
  | { id: number; failure: Failure }
  | { ready: true };

const failureOf = (e: unknown): Failure => ({
  kind:
    e instanceof StoreError
      ? 'store'
      : e instanceof SealError
        ? 'seal'
        : e instanceof BlockError
          ? 'block'
          : 'other',
  status: e instanceof StoreError ? e.status : 0,
  message: e instanceof Error ? e.message : 'erreur inconnue',
});

/** The same kind of error as the worker met, so that a refusal of the store still ends the daemon. */
function errorOf(f: Failure): Error {
  if (f.kind === 'store') return new StoreError(f.status, f.message);
  if (f.kind === 'seal') return new SealError(f.message);
  if (f.kind === 'block') return new BlockError(f.message);
  return new Error(f.message);
}

/** True in a worker started by `BlockWorkers`: the entry module then serves block reads and sends only. */
export const isBlockWorker = (): boolean =>
  !isMainThread && (workerData as Partial<WorkerSetup> | null)?.role === ROLE;

/** A buffer that owns its memory is handed over as it is; one cut from a shared pool is copied. */
const owned = (bytes: Uint8Array): Uint8Array =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(bytes);

/**
 * A collection of this thread's young garbage, or undefined where the engine does not let one be
 * asked for. The cipher gives every piece it seals back in memory of its own, which the engine
 * frees only when it collects, and left to itself it collects once tens of MiB of such memory are
 * spent: freed then, they stay with this thread's allocator, and four senders held 33-40 MiB each
 * after one large write. Collected each MiB, the spent pieces make room for the next ones, for a
 * few MiB a thread; a young collection over this thread's small heap costs well under a
 * millisecond.
 */
function youngCollection(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (options: { type: 'minor' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return undefined;
  }
}

/** A worker's life: one store connection, a read or a send per request, until told to close. */
export function serveBlockWork(): void {
  const setup = workerData as WorkerSetup;
  const port = parentPort!;
  const store = new ObjectStore(setup.access);
  // Sealed replies are taken into buffers used again, one per read in flight, rather than into
  // fresh memory for each block that only the garbage collector gives back.
  const free: Buffer[] = [];
  const collect = youngCollection();
  // Between two MiB of a block being sealed, the sockets of the blocks this thread already sends
  // are fed (a block sealed in one go held them still for its whole sealing), and the cipher's
  // spent pieces are collected.
  const between = () => {
    collect?.();
    return new Promise<void>((go) => setImmediate(go));
  };
  port.on('message', (request: Request) => {
    if ('close' in request) {
      store.close();
      setup.blockKey.fill(0);
      setup.access.signingKey.fill(0);
      port.close();
      return;
    }
    if ('clear' in request) {
      // Shared memory is sealed where it lies, off the thread that answers the mount, into the
      // shared memory lent for the time the sealed bytes are read: told once they are written out.
      const view = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      const written = () => port.postMessage({ id: request.id, written: true } satisfies Reply);
      sendBlock(store, setup.blockKey, request.name, view(request.clear), {
        sealed: view(request.sealed),
        between,
        written,
      }).then(
        () => port.postMessage({ id: request.id, clear: null } satisfies Reply),
        (e: unknown) => port.postMessage({ id: request.id, failure: failureOf(e) } satisfies Reply),
      );
      return;
    }
    const into = free.pop() ?? Buffer.allocUnsafeSlow(SEALED_MAX);
    fetchBlock(store, setup.blockKey, request.name, into)
      .finally(() => free.push(into))
      .then(
        (clear) => {
          const own = owned(clear);
          const reply: Reply = { id: request.id, clear: own };
          port.postMessage(reply, [own.buffer as ArrayBuffer]);
        },
        (e: unknown) => port.postMessage({ id: request.id, failure: failureOf(e) } satisfies Reply),
      );
  });
  port.postMessage({ ready: true } satisfies Reply);
}

interface Pending {
  resolve(clear: Buffer | null): void;
  reject(e: Error): void;
  /** A send's sealed bytes are written out. */
  written?(): void;
}

interface Member {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Settles once the worker serves, or has ended. */
  ready: Promise<void>;
}

const CLOSE_WAIT_MS = 500;

/**
 * A small pool of block workers, started with the daemon (again on use after one ended), each
 * read or send given to the least busy. The daemon keeps one pool for reads and one for sends,
 * so that a cold read never waits behind blocks being written.
 * A send's sealed bytes go into shared memory that the pool lends for as long as they are read:
 * being sealed and written out, a small part of a send, which waits mostly for the store's
 * answer. However many sends are in flight, the pool holds no more of it than `sealing` blocks.
 */
export class BlockWorkers {
  private readonly members: Member[] = [];
  private nextId = 1;
  private closed = false;
  private readonly sealedFree: Buffer[] = [];
  private sealedMade = 0;
  private readonly sealedWaiting: ((sealed: Buffer) => void)[] = [];

  /**
   * `entry`: the module a worker runs, which calls `serveBlockWork` when `isBlockWorker()`;
   * `sealing`: the sends whose sealed bytes are held at once.
   */
  constructor(
    private readonly entry: URL,
    private readonly access: StoreAccess,
    private readonly blockKey: Uint8Array,
    private readonly count: number,
    private readonly sealing = 1,
  ) {}

  readonly read: ReadBlock = (name) =>
    this.ask((id) => ({ request: { id, name }, moved: [] })).then((clear) => {
      if (!clear) throw new BlockError('bloc absent de la reponse');
      return clear;
    });

  readonly send: SendBlock = async (name, clear) => {
    const sealed = await this.lend();
    let back = false;
    const giveBack = () => {
      if (back) return;
      back = true;
      const next = this.sealedWaiting.shift();
      if (next) next(sealed);
      else this.sealedFree.push(sealed);
    };
    try {
      await this.ask((id) => ({ request: { id, name, clear, sealed }, moved: [] }), giveBack);
    } finally {
      giveBack();
    }
  };

  private lend(): Promise<Buffer> {
    const free = this.sealedFree.pop();
    if (free) return Promise.resolve(free);
    if (this.sealedMade < this.sealing) {
      this.sealedMade++;
      return Promise.resolve(Buffer.from(new SharedArrayBuffer(SEALED_MAX)));
    }
    return new Promise((lent) => this.sealedWaiting.push(lent));
  }

  private ask(
    make: (id: number) => { request: Request; moved: ArrayBuffer[] },
    written?: () => void,
  ): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new BlockError('ouvriers de blocs fermes'));
    const member = this.pick();
    const id = this.nextId++;
    const { request, moved } = make(id);
    return new Promise<Buffer | null>((resolve, reject) => {
      member.pending.set(id, { resolve, reject, written });
      member.worker.postMessage(request, moved);
    });
  }

  /** Starts every worker, so that the first read does not wait for one to load. */
  async start(): Promise<void> {
    while (this.members.length < this.count) this.begin();
    await Promise.all(this.members.map((r) => r.ready));
  }

  private pick(): Member {
    let best: Member | undefined;
    for (const r of this.members) if (!best || r.pending.size < best.pending.size) best = r;
    if (best && (best.pending.size === 0 || this.members.length >= this.count)) return best;
    return this.begin();
  }

  private begin(): Member {
    const setup: WorkerSetup = { role: ROLE, access: this.access, blockKey: this.blockKey };
    const worker = new Worker(this.entry, { workerData: setup });
    worker.unref();
    let served = () => {};
    const ready = new Promise<void>((r) => {
      served = r;
    });
    const member: Member = { worker, pending: new Map(), ready };
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) return served();
      const p = member.pending.get(reply.id);
      if (!p) return;
      if ('written' in reply) return p.written?.();
      member.pending.delete(reply.id);
      if ('failure' in reply) p.reject(errorOf(reply.failure));
      else
        p.resolve(
          reply.clear && Buffer.from(reply.clear.buffer, reply.clear.byteOffset, reply.clear.byteLength),
        );
    });
    const lost = () => {
      served();
      const at = this.members.indexOf(member);
      if (at >= 0) this.members.splice(at, 1);
      for (const p of member.pending.values()) p.reject(new BlockError('ouvrier de blocs arrete'));
      member.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.members.push(member);
    return member;
  }

  /** Tells each worker to wipe its keys and end; one that does not is ended. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.members].map(async ({ worker }) => {
        const exited = new Promise<void>((r) => worker.once('exit', () => r()));
        worker.postMessage({ close: true } satisfies Request);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
