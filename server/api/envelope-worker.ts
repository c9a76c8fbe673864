// A thread of the envelope pool: the large bodies of chunk transfers parsed and opened here, and
// the answers that carry a chunk sealed here, off the server's event loop. The secret keys and
// shared secrets it is handed live in this thread's memory for one job only.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { toBase64, wipe } from '../../common/bytes';
import { withBase64Values } from '../../common/json-text';
import { canonicalOfRequest } from '../../common/transport';
import { ANSWERED_CHUNK_FIELD } from './answered-chunk';
import { type Opening, openEnvelopeBytes, sealedReplyBytes } from './envelope-opening';
import type { EnvelopeJob, EnvelopeJobOutcome } from './envelope-pool';
import { signatureValid } from './proofs';

const port = parentPort;
if (!port) throw new Error('[ApiServer] this module is a thread of the envelope pool, not a program');

/** Each usable key's public key expanded once, as the key store does on the event loop. */
const prepared = new Map<string, KEMPrepared>();

/**
 * The opened request with the form its device proof signs, when it carries one; a malformed
 * proof is left for the event loop, which refuses it as it refuses any other.
 */
function withCanonical(opening: Opening): Opening {
  if (!('request' in opening)) return opening;
  const { request } = opening;
  const proof = request.preuve_appareil;
  if (!proof || request.auth_token === undefined) return opening;
  try {
    return { ...opening, canonical: canonicalOfRequest(request, proof.device_id, request.auth_token) };
  } catch {
    return opening;
  }
}

/**
 * Deeper than this, an opened request is not sent back as a value: the event loop reads its
 * plaintext itself. Copying a value between threads recurses once a level, on stacks of other
 * sizes on each side, so a hostile nesting could fail that copy here or on the event loop.
 */
const MAX_SENT_DEPTH = 200;

/** Whether `value` nests deeper than `limit`, looked at level by level, without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > limit) return true;
    const next: unknown[] = [];
    for (const v of level)
      if (typeof v === 'object' && v !== null)
        for (const inner of Array.isArray(v) ? v : Object.values(v))
          if (typeof inner === 'object' && inner !== null) next.push(inner);
    level = next;
  }
  return false;
}

function open(job: Extract<EnvelopeJob, { open: unknown }>['open']): {
  opening: Opening;
  plain: Uint8Array | null;
} {
  const usable = new Set(job.keys.map((k) => k.id));
  for (const [id, p] of prepared)
    if (!usable.has(id)) {
      p.clean();
      prepared.delete(id);
    }
  const { opening, plain } = openEnvelopeBytes(job.body, (id) => {
    const key = job.keys.find((k) => k.id === id);
    if (!key) return null;
    let expanded = prepared.get(id);
    if (!expanded) {
      expanded = ml_kem768.prepare(key.publicKey);
      prepared.set(id, expanded);
    }
    return { secretKey: key.secretKey, prepared: expanded };
  });
  return { opening: withCanonical(opening), plain };
}

/** The answer to a job; `plain`, an opened request's plaintext, wiped by the caller. */
function answerOf(job: EnvelopeJob): {
  answer: EnvelopeJobOutcome;
  transfer: ArrayBuffer[];
  plain?: Uint8Array;
} {
  if ('open' in job) {
    const { opening, plain } = open(job.open);
    if (plain && 'request' in opening && nestsDeeperThan(opening.request, MAX_SENT_DEPTH))
      return {
        answer: { id: job.id, read: { sharedSecret: opening.sharedSecret, plain: plain.slice() } },
        transfer: [],
        plain,
      };
    return { answer: { id: job.id, opening }, transfer: [], ...(plain ? { plain } : {}) };
  }
  if ('verify' in job) {
    const { signature, canonical, publicKey } = job.verify;
    return { answer: { id: job.id, valid: signatureValid(signature, canonical, publicKey) }, transfer: [] };
  }
  const { sharedSecret, reply, base64Values, chunk } = job.seal;
  if (chunk && typeof reply.body === 'object' && reply.body !== null)
    (reply.body as Record<string, unknown>)[ANSWERED_CHUNK_FIELD] = toBase64(chunk);
  // Its long values are the base64 the event loop or this thread wrote: not checked again.
  if (base64Values && typeof reply.body === 'object' && reply.body !== null) withBase64Values(reply.body);
  const bytes = sealedReplyBytes(sharedSecret, reply);
  return { answer: { id: job.id, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
}

/** What this thread's heap holds now, garbage and the memory its values point to included. */
function held(): number {
  const heap = getHeapStatistics();
  return heap.total_physical_size + heap.external_memory;
}

/** What is said of a failure: its kind, never its message, which may quote the input. */
const failureOf = (id: number, e: unknown): EnvelopeJobOutcome => ({
  id,
  failure: e instanceof Error ? e.name : typeof e,
});

port.on('message', (job: EnvelopeJob) => {
  let answered: ReturnType<typeof answerOf>;
  try {
    answered = answerOf(job);
  } catch (e) {
    answered = { answer: failureOf(job.id, e), transfer: [] };
  } finally {
    if ('open' in job) for (const key of job.open.keys) wipe(key.secretKey);
    else if ('seal' in job) wipe(job.seal.sharedSecret);
  }
  const { answer, transfer, plain } = answered;
  try {
    port.postMessage({ ...answer, held: held() }, transfer);
  } catch (e) {
    // An answer that cannot be copied is still an answer: the job fails, the thread goes on.
    port.postMessage({ ...failureOf(job.id, e), held: held() });
  } finally {
    wipe(plain);
    if ('opening' in answer && 'sharedSecret' in answer.opening) wipe(answer.opening.sharedSecret);
    if ('read' in answer) wipe(answer.read.sharedSecret, answer.read.plain);
  }
});
