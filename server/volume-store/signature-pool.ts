// The signature checks of object writes, on a few worker threads. A write's body is up to 8 MiB:
// its SHA-384 and the ML-DSA-65 check took about 15 ms each on the event loop, which held every
// other request behind them. The body is moved to the thread and back, not copied, when it owns
// its memory.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_FILE = new URL('./signature-worker.mjs', import.meta.url);
const MAX_THREADS = 4;

export interface SignatureCheck {
  signature: Uint8Array;
  signPublic: Uint8Array;
  /** The signed text before the body's digest. */
  head: Uint8Array;
  /** Moved to the thread: the caller uses the body given back. */
  body: Uint8Array;
}

export interface SignaturePool {
  /** Whether the signature verifies over head ‖ SHA-384(body), and the body given back. */
  verify(check: SignatureCheck): Promise<{ valid: boolean; body: Uint8Array }>;
  close(): Promise<void>;
}

interface Answer {
  id: number;
  valid: boolean;
  body: Uint8Array;
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const defaultSignatureThreads = (cores = availableParallelism()): number =>
  Math.min(MAX_THREADS, Math.max(1, cores - 1));

/** Its own memory, moved whole: a view into a larger buffer is copied out first. */
function movable(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

export function createSignaturePool(threadCount = defaultSignatureThreads()): SignaturePool {
  const threads: Thread[] = [];
  let nextId = 1;
  let closed = false;

  function start(): Thread {
    // No loader: the file is plain JavaScript, and the parent's flags (a test runner's) stay out.
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (answer: Answer) => {
      const p = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      p?.resolve(answer);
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

  return {
    verify(check) {
      if (closed) return Promise.reject(new Error('[VolumeStore] signature checks closed'));
      const thread = pick();
      const id = nextId++;
      const body = movable(check.body);
      return new Promise<{ valid: boolean; body: Uint8Array }>((resolve, reject) => {
        thread.pending.set(id, {
          resolve: (answer) => resolve({ valid: answer.valid, body: answer.body }),
          reject,
        });
        thread.worker.ref();
        thread.worker.postMessage(
          { id, signature: check.signature, signPublic: check.signPublic, head: check.head, body },
          [body.buffer as ArrayBuffer],
        );
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
