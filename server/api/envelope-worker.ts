// A thread of the envelope pool: the large bodies of chunk transfers parsed and opened here, and
// the answers that carry a chunk sealed here, off the server's event loop. The secret keys and
// shared secrets it is handed live in this thread's memory for one job only.
import { parentPort } from 'node:worker_threads';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { toBase64, wipe } from '../../common/bytes';
import { errorMessage } from '../../common/errors';
import { withBase64Values } from '../../common/json-text';
import { canonicalOfRequest } from '../../common/transport';
import { ANSWERED_CHUNK_FIELD } from './answered-chunk';
import { type Opening, openEnvelopeBytes, sealedReplyBytes } from './envelope-opening';
import type { EnvelopeJob, EnvelopeJobAnswer } from './envelope-pool';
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

function open(job: Extract<EnvelopeJob, { open: unknown }>['open']): Opening {
  const usable = new Set(job.keys.map((k) => k.id));
  for (const [id, p] of prepared)
    if (!usable.has(id)) {
      p.clean();
      prepared.delete(id);
    }
  const opening = openEnvelopeBytes(job.body, (id) => {
    const key = job.keys.find((k) => k.id === id);
    if (!key) return null;
    let expanded = prepared.get(id);
    if (!expanded) {
      expanded = ml_kem768.prepare(key.publicKey);
      prepared.set(id, expanded);
    }
    return { secretKey: key.secretKey, prepared: expanded };
  });
  return withCanonical(opening);
}

port.on('message', (job: EnvelopeJob) => {
  let answer: EnvelopeJobAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    if ('open' in job) answer = { id: job.id, opening: open(job.open) };
    else if ('verify' in job) {
      const { signature, canonical, publicKey } = job.verify;
      answer = { id: job.id, valid: signatureValid(signature, canonical, publicKey) };
    } else {
      const { sharedSecret, reply, base64Values, chunk } = job.seal;
      if (chunk && typeof reply.body === 'object' && reply.body !== null)
        (reply.body as Record<string, unknown>)[ANSWERED_CHUNK_FIELD] = toBase64(chunk);
      // Its long values are the base64 the event loop or this thread wrote: not checked again.
      if (base64Values && typeof reply.body === 'object' && reply.body !== null) withBase64Values(reply.body);
      const bytes = sealedReplyBytes(sharedSecret, reply);
      answer = { id: job.id, bytes };
      transfer.push(bytes.buffer as ArrayBuffer);
    }
  } catch (e) {
    answer = { id: job.id, failure: errorMessage(e) };
  } finally {
    if ('open' in job) for (const key of job.open.keys) wipe(key.secretKey);
    else if ('seal' in job) wipe(job.seal.sharedSecret);
  }
  port.postMessage(answer, transfer);
});
