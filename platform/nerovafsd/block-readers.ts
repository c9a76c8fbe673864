// Content blocks fetched and opened off the thread that answers the mount. Fetching a block is a
// signed GET (an ML-DSA-65 signature), the reply taken in, and AES-256-GCM opened over 7 MiB:
// done on the thread that serves the kernel's reads, it held a cold read to what that one thread
// could do. A few worker threads each keep their own connection to the store and do all of it;
// the clear block comes back moved, not copied. Every block is still fetched and authenticated
// on each start: nothing is kept across runs.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { open, SEAL_OVERHEAD, SealError } from './keys';
import { ObjectStore, type StoreAccess, StoreError } from './store-client';
import { BLOCK_SIZE } from './tree';

/** What reading one block gives: its clear bytes, or the failure of its fetch or its opening. */
export type ReadBlock = (name: string) => Promise<Buffer>;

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

const ROLE = 'lecteur-de-blocs';

interface ReaderSetup {
  role: typeof ROLE;
  access: StoreAccess;
  blockKey: Uint8Array;
}

type Request = { id: number; name: string } | { close: true };

interface Failure {
  kind: 'store' | 'seal' | 'block' | 'other';
  status: number;
  message: string;
}

type Reply = { id: number; clear: Uint8Array } | { id: number; failure: Failure } | { ready: true };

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

/** True in a worker started by `BlockReaders`: the entry module then serves block reads only. */
export const isBlockReader = (): boolean =>
  !isMainThread && (workerData as Partial<ReaderSetup> | null)?.role === ROLE;

/** A worker's life: one store connection, a read per request, until told to close. */
export function serveBlockReads(): void {
  const setup = workerData as ReaderSetup;
  const port = parentPort!;
  const store = new ObjectStore(setup.access);
  // Sealed replies are taken into buffers used again, one per read in flight, rather than into
  // fresh memory for each block that only the garbage collector gives back.
  const free: Buffer[] = [];
  port.on('message', (request: Request) => {
    if ('close' in request) {
      store.close();
      setup.blockKey.fill(0);
      setup.access.signingKey.fill(0);
      port.close();
      return;
    }
    const into = free.pop() ?? Buffer.allocUnsafeSlow(SEALED_MAX);
    fetchBlock(store, setup.blockKey, request.name, into)
      .finally(() => free.push(into))
      .then(
        (clear) => {
          // A buffer that owns its memory is handed over; one cut from a shared pool is copied.
          const own =
            clear.byteOffset === 0 && clear.byteLength === clear.buffer.byteLength
              ? clear
              : Buffer.from(clear);
          const reply: Reply = { id: request.id, clear: own };
          port.postMessage(reply, [own.buffer as ArrayBuffer]);
        },
        (e: unknown) => port.postMessage({ id: request.id, failure: failureOf(e) } satisfies Reply),
      );
  });
  port.postMessage({ ready: true } satisfies Reply);
}

interface Pending {
  resolve(clear: Buffer): void;
  reject(e: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Settles once the worker serves, or has ended. */
  ready: Promise<void>;
}

const CLOSE_WAIT_MS = 500;

/** A small pool of block-reading workers, started with the daemon (again on use after one ended), each read given to the least busy. */
export class BlockReaders {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  /** `entry`: the module a worker runs, which calls `serveBlockReads` when `isBlockReader()`. */
  constructor(
    private readonly entry: URL,
    private readonly access: StoreAccess,
    private readonly blockKey: Uint8Array,
    private readonly count: number,
  ) {}

  readonly read: ReadBlock = (name) => {
    if (this.closed) return Promise.reject(new BlockError('lecteurs de blocs fermes'));
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, name } satisfies Request);
    });
  };

  /** Starts every worker, so that the first read does not wait for one to load. */
  async start(): Promise<void> {
    while (this.readers.length < this.count) this.begin();
    await Promise.all(this.readers.map((r) => r.ready));
  }

  private pick(): Reader {
    let best: Reader | undefined;
    for (const r of this.readers) if (!best || r.pending.size < best.pending.size) best = r;
    if (best && (best.pending.size === 0 || this.readers.length >= this.count)) return best;
    return this.begin();
  }

  private begin(): Reader {
    const setup: ReaderSetup = { role: ROLE, access: this.access, blockKey: this.blockKey };
    const worker = new Worker(this.entry, { workerData: setup });
    worker.unref();
    let served = () => {};
    const ready = new Promise<void>((r) => {
      served = r;
    });
    const reader: Reader = { worker, pending: new Map(), ready };
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) return served();
      const p = reader.pending.get(reply.id);
      if (!p) return;
      reader.pending.delete(reply.id);
      if ('failure' in reply) p.reject(errorOf(reply.failure));
      else p.resolve(Buffer.from(reply.clear.buffer, reply.clear.byteOffset, reply.clear.byteLength));
    });
    const lost = () => {
      served();
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      for (const p of reader.pending.values()) p.reject(new BlockError('lecteur de blocs arrete'));
      reader.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.readers.push(reader);
    return reader;
  }

  /** Tells each worker to wipe its keys and end; one that does not is ended. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.readers].map(async ({ worker }) => {
        const exited = new Promise<void>((r) => worker.once('exit', () => r()));
        worker.postMessage({ close: true } satisfies Request);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
