// The signature checks of object writes, on a few worker threads. A write's body is up to 8 MiB:
// its SHA-384 and the ML-DSA-65 check took about 15 ms each on the event loop, which held every
// other request behind them. A body in shared memory is read in place by the thread, nothing
// moved or copied; memory kept for later bodies is sent to each thread once and named after.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_FILE = new URL('./signature-worker.mjs', import.meta.url);
const MAX_THREADS = 4;

export interface SignatureCheck {
  signature: Uint8Array;
  signPublic: Uint8Array;
  /** The signed text before the body's digest. */
  head: Uint8Array;
  /** Read where it stands when in shared memory, else copied to the thread; unchanged until the answer. */
  body: Uint8Array;
  /** Whether the body's shared memory is kept for later bodies, so that a thread may keep it too. */
  retained: boolean;
}

export interface SignaturePool {
  /** Whether the signature verifies over head ‖ SHA-384(body). */
  verify(check: SignatureCheck): Promise<boolean>;
  close(): Promise<void>;
}

interface Answer {
  id: number;
  valid: boolean;
}

interface Pending {
  resolve(valid: boolean): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** The kept memories this thread holds, by number. */
  holds: Set<number>;
}

const defaultSignatureThreads = (cores = availableParallelism()): number =>
  Math.min(MAX_THREADS, Math.max(1, cores - 1));

export function createSignaturePool(threadCount = defaultSignatureThreads()): SignaturePool {
  const threads: Thread[] = [];
  const memoryNumbers = new WeakMap<SharedArrayBuffer, number>();
  let nextMemory = 1;
  let nextId = 1;
  let closed = false;

  function start(): Thread {
    // No loader: the file is plain JavaScript, and the parent's flags (a test runner's) stay out.
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, pending: new Map(), holds: new Set() };
    worker.on('message', (answer: Answer) => {
      const p = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      p?.resolve(answer.valid);
    });
    const lost = () => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      const error = new Error('[VolumeStore] signature check thread stopped');
      for (const p of thread.pending.values()) p.reject(error);
      thread.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    threads.push(thread);
    return thread;
  }

  function pick(): Thread {
    let best: Thread | undefined;
    for (const t of threads) if (!best || t.pending.size < best.pending.size) best = t;
    if (best && (best.pending.size === 0 || threads.length >= threadCount)) return best;
    return start();
  }

  /** How the body goes to the thread: a kept memory by its number, sent the first time only. */
  function bodyFor(thread: Thread, body: Uint8Array, retained: boolean) {
    const memory = body.buffer;
    if (!retained || !(memory instanceof SharedArrayBuffer)) return { bytes: body };
    let number = memoryNumbers.get(memory);
    if (number === undefined) {
      number = nextMemory++;
      memoryNumbers.set(memory, number);
    }
    const place = { memoryNumber: number, offset: body.byteOffset, length: body.byteLength };
    if (thread.holds.has(number)) return place;
    thread.holds.add(number);
    return { ...place, memory };
  }

  return {
    verify(check) {
      if (closed) return Promise.reject(new Error('[VolumeStore] signature checks closed'));
      const thread = pick();
      const id = nextId++;
      return new Promise<boolean>((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.worker.ref();
        thread.worker.postMessage({
          id,
          signature: check.signature,
          signPublic: check.signPublic,
          head: check.head,
          ...bodyFor(thread, check.body, check.retained),
        });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
