// A few threads that parse and open the chunk transfers' envelopes and seal the answers that
// carry a chunk: for a chunk, base64 twice, the payload's cipher and the JSON around it cost
// more than everything else the server does with it, and on the event loop they would serve one
// transfer at a time. Each job goes to the thread with the fewest in hand.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { hasBase64Values } from '../../common/json-text';
import type { InnerResponse } from '../../common/transport';
import { answeredChunkOf, writtenAnswer } from './answered-chunk';
import type { Opening } from './envelope-opening';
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

export type EnvelopeJobAnswer =
  | { id: number; opening: Opening }
  | { id: number; bytes: Uint8Array }
  | { id: number; valid: boolean }
  | { id: number; failure: string };

export interface EnvelopePool {
  /** The posted body opened with one of `keys`, which the thread wipes once used. */
  open(body: Uint8Array, keys: readonly UsableKey[]): Promise<Opening>;
  /** The outer answer's JSON bytes. */
  seal(sharedSecret: Uint8Array, reply: InnerResponse): Promise<Uint8Array>;
  /** Whether the ML-DSA-65 `signature` (base64) verifies over SHA-256 of `canonical`. */
  verify(signature: string, canonical: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(answer: EnvelopeJobAnswer): void; reject(error: Error): void }>;
}

/** The thread's module, run through the same TypeScript loader as the server. */
function startWorker(): Worker {
  const source = new URL('./envelope-worker.ts', import.meta.url).href;
  return new Worker(
    `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(source)});`,
    { eval: true },
  );
}

/**
 * `warm` starts every thread now, so that a server's first chunks do not wait for their loading;
 * otherwise each starts at the job that first needs it.
 */
export function createEnvelopePool(
  size: number = ENVELOPE_THREADS,
  { warm = false }: { warm?: boolean } = {},
): EnvelopePool {
  if (size < 1) throw new Error('[ApiServer] envelope pool: at least one thread');
  const threads: Thread[] = [];
  let next = 0;
  let closed = false;

  const start = (): Thread => {
    const thread: Thread = { worker: startWorker(), pending: new Map() };
    thread.worker.on('message', (answer: EnvelopeJobAnswer) => {
      const waiting = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) thread.worker.unref();
      waiting?.resolve(answer);
    });
    const lost = (why: string) => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      const error = new Error(`[ApiServer] envelope thread stopped (${why})`);
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    thread.worker.on('error', (e) => lost(e.name));
    thread.worker.on('exit', (code) => lost(`code ${code}`));
    // After the listeners: a thread holds the process only while it has jobs in hand.
    thread.worker.unref();
    threads.push(thread);
    return thread;
  };

  const run = (job: EnvelopeJob, transfer: ArrayBuffer[] = []): Promise<EnvelopeJobAnswer> => {
    if (closed) return Promise.reject(new Error('[ApiServer] envelope pool closed'));
    const thread =
      threads.length < size ? start() : threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return new Promise((resolve, reject) => {
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(job.id, { resolve, reject });
      thread.worker.postMessage(job, transfer);
    });
  };

  if (warm) while (threads.length < size) start();

  const failed = (answer: EnvelopeJobAnswer): Error =>
    new Error(`[ApiServer] envelope thread: ${'failure' in answer ? answer.failure : 'unexpected answer'}`);

  return {
    async open(body, keys) {
      // The body copied out of a buffer it may share with others, and moved; the keys copied,
      // since the thread wipes what it is handed.
      const own = body.slice();
      const answer = await run(
        {
          id: next++,
          open: {
            body: own,
            keys: keys.map((k) => ({ id: k.id, publicKey: k.publicKey, secretKey: k.secretKey })),
          },
        },
        [own.buffer],
      );
      if ('opening' in answer) return answer.opening;
      throw failed(answer);
    },
    async seal(sharedSecret, reply) {
      // The chunk's bytes cross in place of its text (a third fewer, and copied as bytes rather
      // than as a string); copied, not moved, since a store may hold them still.
      const chunk = answeredChunkOf(reply.body);
      const answer = await run({
        id: next++,
        seal: {
          sharedSecret: sharedSecret.slice(),
          reply: chunk ? { ...reply, body: writtenAnswer(reply.body, '') } : reply,
          base64Values: hasBase64Values(reply.body),
          ...(chunk ? { chunk: chunk.bytes } : {}),
        },
      });
      if ('bytes' in answer) return answer.bytes;
      throw failed(answer);
    },
    async verify(signature, canonical, publicKey) {
      const answer = await run({ id: next++, verify: { signature, canonical, publicKey } });
      if ('valid' in answer) return answer.valid;
      throw failed(answer);
    },
    async close() {
      closed = true;
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
}
