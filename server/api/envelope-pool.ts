// A few threads that parse and open the chunk transfers' envelopes and seal the answers that
// carry a chunk: for a chunk, base64 twice, the payload's cipher and the JSON around it cost
// more than everything else the server does with it, and on the event loop they would serve one
// transfer at a time. Each job goes to the thread with the fewest in hand.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { hasBase64Values } from '../../common/json-text';
import type { InnerResponse } from '../../common/transport';
import { answeredChunkOf, writtenAnswer } from './answered-chunk';
import { type Opening, readOpened } from './envelope-opening';
import type { ActiveServerKey } from './key-store';

/** Bodies from this size are opened on a thread: a chunk transfer's, not an ordinary call's. */
export const POOLED_BODY_BYTES = 65_536;
/** Answers that carry a chunk from this size are sealed on a thread. */
export const POOLED_ANSWER_CHUNK_BYTES = 32_768;
/**
 * Threads enough for the chunks a few transfers keep in flight at once (each a few milliseconds
 * of base64, cipher and JSON), leaving cores to the event loop and the store.
 */
export const ENVELOPE_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));
/**
 * A thread left idle this long while its heap holds more than `RECYCLED_HELD_BYTES` is replaced
 * by a fresh one: an idle thread's heap is not collected, and the large bodies it read would
 * otherwise stay resident until its next job.
 */
export const RECYCLED_IDLE_MS = 1_000;
export const RECYCLED_HELD_BYTES = 64 * 1_048_576;

type UsableKey = Pick<ActiveServerKey, 'id' | 'publicKey' | 'secretKey'>;

export type EnvelopeJob =
  | { id: number; open: { body: Uint8Array; keys: UsableKey[] } }
  | {
      id: number;
      seal: {
        sharedSecret: Uint8Array;
        reply: InnerResponse;
        base64Values: boolean;
        /** The chunk the answer carries, whose base64 the thread writes in its field. */
        chunk?: Uint8Array;
      };
    }
  | { id: number; verify: { signature: string; canonical: Uint8Array; publicKey: Uint8Array } };

export type EnvelopeJobOutcome = { id: number } & (
  | { opening: Opening }
  /** Opened, but nested too deep to cross back as a value: its plaintext, read by the caller. */
  | { read: { sharedSecret: Uint8Array; plain: Uint8Array } }
  | { bytes: Uint8Array }
  | { valid: boolean }
  /** The kind of error the job met, never its message. */
  | { failure: string }
);

/** `held`: the memory the thread's heap holds after the job, garbage included. */
export type EnvelopeJobAnswer = EnvelopeJobOutcome & { held: number };

/** A job that did not get its answer from a thread; `code` says why, for the log. */
export class EnvelopeThreadError extends Error {
  override readonly name = 'EnvelopeThreadError';
  constructor(
    readonly code: 'ENVELOPE_JOB_FAILED' | 'ENVELOPE_THREAD_LOST' | 'ENVELOPE_POOL_CLOSED',
    why: string,
  ) {
    super(`[ApiServer] envelope thread: ${why}`);
  }
}

export interface EnvelopePool {
  /** The posted body opened with one of `keys`, which the thread wipes once used. */
  open(body: Uint8Array, keys: readonly UsableKey[]): Promise<Opening>;
  /** The outer answer's JSON bytes. */
  seal(sharedSecret: Uint8Array, reply: InnerResponse): Promise<Uint8Array>;
  /** Whether the ML-DSA-65 `signature` (base64) verifies over SHA-256 of `canonical`. */
  verify(signature: string, canonical: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

/** A job in hand: its message is made anew for each thread it is given to. */
interface Job {
  message(): { job: EnvelopeJob; transfer: ArrayBuffer[] };
  resolve(answer: EnvelopeJobAnswer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Job>;
  /** Runs one job at a time, of those a stopped thread held beside others. */
  isolating: boolean;
  stopped: boolean;
  /** What its heap held after its last job. */
  held: number;
  idle: NodeJS.Timeout | null;
}

/** The thread's module, run through the same TypeScript loader as the server. */
function startWorker(module: URL): Worker {
  return new Worker(
    `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(module.href)});`,
    { eval: true },
  );
}

/**
 * `warm` starts every thread now, so that a server's first chunks do not wait for their loading;
 * otherwise each starts at the job that first needs it. `module` is the threads' module.
 */
export function createEnvelopePool(
  size: number = ENVELOPE_THREADS,
  {
    warm = false,
    module = new URL('./envelope-worker.ts', import.meta.url),
  }: { warm?: boolean; module?: URL } = {},
): EnvelopePool {
  if (size < 1) throw new Error('[ApiServer] envelope pool: at least one thread');
  const threads: Thread[] = [];
  /**
   * Jobs a thread held when it stopped, beside others: which of them stopped it is unknown, so
   * each runs again alone, on a thread of its own (`isolating`, as many at once as the pool's
   * size); the one that stops that thread too is the only one to fail.
   */
  const suspects: { id: number; job: Job }[] = [];
  const isolating = new Set<Thread>();
  let next = 0;
  let closed = false;

  const give = (thread: Thread, id: number, job: Job) => {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    if (thread.pending.size === 0) thread.worker.ref();
    thread.pending.set(id, job);
    let message: ReturnType<Job['message']>;
    try {
      message = job.message();
      thread.worker.postMessage(message.job, message.transfer);
    } catch (e) {
      thread.pending.delete(id);
      if (thread.pending.size === 0) thread.worker.unref();
      job.reject(new EnvelopeThreadError('ENVELOPE_JOB_FAILED', e instanceof Error ? e.name : typeof e));
    }
  };

  /** A thread let go on purpose: its stop is not a loss. */
  const retire = (thread: Thread) => {
    thread.stopped = true;
    if (thread.idle) clearTimeout(thread.idle);
    void thread.worker.terminate();
  };

  const recycle = (thread: Thread) => {
    if (closed || thread.stopped || thread.pending.size > 0) return;
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    retire(thread);
    if (warm) start();
  };

  /** Gives the next suspects to `done`, a thread of `isolating` just free, and to new ones. */
  const isolateNext = (done?: Thread) => {
    if (closed) return;
    if (done) {
      const suspect = suspects.shift();
      if (suspect) give(done, suspect.id, suspect.job);
      else {
        // Nothing left to isolate: its memory goes back.
        isolating.delete(done);
        retire(done);
      }
    }
    while (suspects.length > 0 && isolating.size < size) {
      const thread = start(true);
      isolating.add(thread);
      const suspect = suspects.shift()!;
      give(thread, suspect.id, suspect.job);
    }
  };

  const start = (alone = false): Thread => {
    const thread: Thread = {
      worker: startWorker(module),
      pending: new Map(),
      isolating: alone,
      stopped: false,
      held: 0,
      idle: null,
    };
    thread.worker.on('message', (answer: EnvelopeJobAnswer) => {
      const waiting = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      thread.held = answer.held;
      if (thread.pending.size === 0) {
        thread.worker.unref();
        if (!thread.isolating && thread.held > RECYCLED_HELD_BYTES)
          thread.idle = setTimeout(() => recycle(thread), RECYCLED_IDLE_MS).unref();
      }
      waiting?.resolve(answer);
      if (thread.isolating) isolateNext(thread);
    });
    const lost = (why: string) => {
      if (thread.stopped) return;
      thread.stopped = true;
      if (thread.idle) clearTimeout(thread.idle);
      const held = [...thread.pending];
      thread.pending.clear();
      isolating.delete(thread);
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      if (closed) {
        for (const [, job] of held)
          job.reject(new EnvelopeThreadError('ENVELOPE_POOL_CLOSED', 'pool closed'));
        return;
      }
      // A job alone on its thread is the one that stopped it.
      if (held.length === 1 || thread.isolating)
        for (const [, job] of held) job.reject(new EnvelopeThreadError('ENVELOPE_THREAD_LOST', why));
      else suspects.push(...held.map(([id, job]) => ({ id, job })));
      if (warm && !thread.isolating) start();
      isolateNext();
    };
    thread.worker.on('error', (e: Error & { code?: unknown }) =>
      lost(typeof e.code === 'string' ? e.code : e.name),
    );
    thread.worker.on('exit', (code) => lost(`code ${code}`));
    // An answer that does not arrive whole names no job: the thread is given up, and its jobs run again.
    thread.worker.on('messageerror', () => void thread.worker.terminate());
    // After the listeners: a thread holds the process only while it has jobs in hand.
    thread.worker.unref();
    if (!alone) threads.push(thread);
    return thread;
  };

  /** `message` makes the job's message for the thread it is given to, anew if it runs again. */
  const run = (message: (id: number) => ReturnType<Job['message']>): Promise<EnvelopeJobAnswer> => {
    if (closed) return Promise.reject(new EnvelopeThreadError('ENVELOPE_POOL_CLOSED', 'pool closed'));
    const thread =
      threads.length < size ? start() : threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = next++;
    return new Promise((resolve, reject) => {
      give(thread, id, { message: () => message(id), resolve, reject });
    });
  };

  if (warm) while (threads.length < size) start();

  const failed = (answer: EnvelopeJobAnswer): Error =>
    new EnvelopeThreadError(
      'ENVELOPE_JOB_FAILED',
      'failure' in answer ? answer.failure : 'unexpected answer',
    );

  return {
    async open(body, keys) {
      // The body copied out of a buffer it may share with others, and moved; kept here too, for
      // a thread that would stop before answering. The keys copied, since the thread wipes what
      // it is handed.
      const answer = await run((id) => {
        const own = body.slice();
        return {
          job: {
            id,
            open: {
              body: own,
              keys: keys.map((k) => ({ id: k.id, publicKey: k.publicKey, secretKey: k.secretKey })),
            },
          },
          transfer: [own.buffer],
        };
      });
      if ('opening' in answer) return answer.opening;
      if ('read' in answer) {
        const { sharedSecret, plain } = answer.read;
        try {
          return readOpened(sharedSecret, plain);
        } finally {
          plain.fill(0);
        }
      }
      throw failed(answer);
    },
    async seal(sharedSecret, reply) {
      // The chunk's bytes cross in place of its text (a third fewer, and copied as bytes rather
      // than as a string); copied, not moved, since a store may hold them still.
      const chunk = answeredChunkOf(reply.body);
      const sent = chunk ? { ...reply, body: writtenAnswer(reply.body, '') } : reply;
      const base64Values = hasBase64Values(reply.body);
      const answer = await run((id) => ({
        job: {
          id,
          seal: {
            sharedSecret: sharedSecret.slice(),
            reply: sent,
            base64Values,
            ...(chunk ? { chunk: chunk.bytes } : {}),
          },
        },
        transfer: [],
      }));
      if ('bytes' in answer) return answer.bytes;
      throw failed(answer);
    },
    async verify(signature, canonical, publicKey) {
      const answer = await run((id) => ({
        job: { id, verify: { signature, canonical, publicKey } },
        transfer: [],
      }));
      if ('valid' in answer) return answer.valid;
      throw failed(answer);
    },
    async close() {
      closed = true;
      const running = [...threads.splice(0), ...isolating];
      isolating.clear();
      for (const { job } of suspects.splice(0))
        job.reject(new EnvelopeThreadError('ENVELOPE_POOL_CLOSED', 'pool closed'));
      await Promise.all(running.map((t) => t.worker.terminate()));
    },
  };
}
