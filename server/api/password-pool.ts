// The Argon2id work of passwords, on a few worker threads sized from the machine's cores, with
// a bounded queue behind them: past it a derivation is refused at once, with the seconds to
// wait, instead of holding its memory. Memory stays at one derivation per thread however many
// callers come, and the event loop stays free for the envelopes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { type Clock, systemClock } from '../../common/clock';

export interface PasswordPoolLimits {
  /** Derivations running at once, one per worker thread. */
  threads: number;
  /** Derivations waiting for a thread; the next one is refused. */
  queued: number;
}

export interface Argon2idJob {
  /** Moved to the thread: the caller's copy is wiped. */
  password: Uint8Array;
  salt: Uint8Array;
  /** Memory in KiB, passes, lanes. */
  m: number;
  t: number;
  p: number;
  hashLength: number;
}

/** "bounded": refused once the queue is full (work a request asks for); "waits": always queued (seeding). */
export type Admission = 'bounded' | 'waits';

export interface PasswordPool {
  readonly limits: PasswordPoolLimits;
  /** The derived hash; rejects with `PasswordPoolBusy` when a bounded job finds the queue full. */
  derive(job: Argon2idJob, admission?: Admission): Promise<Uint8Array>;
  /** Worker threads started so far (they start on demand, up to `limits.threads`). */
  threadCount(): number;
  close(): Promise<void>;
}

export class PasswordPoolBusy extends Error {
  override readonly name = 'PasswordPoolBusy';
  readonly code = 'POOL_OCCUPE';
  constructor(readonly retryAfterS: number) {
    super(`[PasswordPool] file pleine, reessayer dans ${retryAfterS} s`);
  }
}

const MAX_THREADS = 8;
const QUEUED_PER_THREAD = 4;
/** Enough for the sign-in failure limit's worth of attempts of one username at once. */
const MIN_QUEUED = 16;
/** The length of one derivation until some are measured, and the weight of each new measure. */
const FIRST_ESTIMATE_MS = 100;
const ESTIMATE_WEIGHT = 0.2;

const WORKER_FILE = new URL('./password-worker.mjs', import.meta.url);

export function defaultPasswordPoolLimits(cores = availableParallelism()): PasswordPoolLimits {
  // One core stays with the event loop, which opens and seals every envelope.
  const threads = Math.min(MAX_THREADS, Math.max(1, cores - 1));
  return { threads, queued: Math.max(MIN_QUEUED, QUEUED_PER_THREAD * threads) };
}

interface Waiting {
  job: Argon2idJob;
  resolve(hash: Uint8Array): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current: Waiting | null;
  startedAt: number;
  done: number;
}

export function createPasswordPool(
  limits: PasswordPoolLimits = defaultPasswordPoolLimits(),
  clock: Clock = systemClock,
): PasswordPool {
  if (limits.threads < 1 || limits.queued < 0) throw new Error('[PasswordPool] limites invalides');
  const threads = new Set<Thread>();
  const idle: Thread[] = [];
  const waiting: Waiting[] = [];
  let estimateMs = FIRST_ESTIMATE_MS;
  let closed = false;

  const running = () => threads.size - idle.length;
  const retryAfterS = () =>
    Math.max(1, Math.ceil((((running() + waiting.length) / limits.threads) * estimateMs) / 1000));

  function start(): Thread {
    // No loader: the file is plain JavaScript, and the parent's flags (a test runner's) stay out.
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, current: null, startedAt: 0, done: 0 };
    worker.on('message', (answer: { hash?: Uint8Array; failure?: string }) => {
      const current = thread.current;
      thread.current = null;
      worker.unref();
      thread.done += 1;
      estimateMs += (clock() - thread.startedAt - estimateMs) * ESTIMATE_WEIGHT;
      if (answer.hash) current?.resolve(new Uint8Array(answer.hash));
      else current?.reject(new Error(`[PasswordPool] derivation en echec (${answer.failure ?? '?'})`));
      idle.push(thread);
      pump();
    });
    const lost = () => {
      if (!threads.delete(thread)) return;
      const at = idle.indexOf(thread);
      if (at >= 0) idle.splice(at, 1);
      const error = new Error('[PasswordPool] fil de calcul arrete');
      thread.current?.reject(error);
      thread.current = null;
      if (closed) return;
      // A thread that never answered cannot start: the jobs fail rather than restart it forever.
      if (thread.done === 0) for (const w of waiting.splice(0)) w.reject(error);
      else pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    threads.add(thread);
    return thread;
  }

  function pump(): void {
    while (waiting.length > 0) {
      const thread = idle.pop() ?? (threads.size < limits.threads ? start() : undefined);
      if (!thread) return;
      const next = waiting.shift()!;
      thread.current = next;
      thread.startedAt = clock();
      thread.worker.ref();
      const { password, ...rest } = next.job;
      // Its own buffer, moved: no copy of the password stays on this side.
      const moved = password.slice();
      password.fill(0);
      thread.worker.postMessage({ ...rest, password: moved }, [moved.buffer]);
    }
  }

  return {
    limits,
    derive(job, admission = 'bounded') {
      if (closed) return Promise.reject(new Error('[PasswordPool] ferme'));
      if (admission === 'bounded' && running() + waiting.length >= limits.threads + limits.queued) {
        job.password.fill(0);
        return Promise.reject(new PasswordPoolBusy(retryAfterS()));
      }
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.push({ job, resolve, reject });
        pump();
      });
    },
    threadCount: () => threads.size,
    async close() {
      closed = true;
      const error = new Error('[PasswordPool] ferme');
      for (const w of waiting.splice(0)) w.reject(error);
      await Promise.all([...threads].map((t) => t.worker.terminate()));
    },
  };
}
