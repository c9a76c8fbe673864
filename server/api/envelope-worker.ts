// A thread of the envelope pool: the large bodies of chunk transfers parsed and opened here, and
// the answers that carry a chunk sealed here, off the server's event loop. The secret keys and
// shared secrets it is handed live in this thread's memory for one job only.
import { parentPort } from 'node:worker_threads';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { wipe } from '../../common/bytes';
import { errorMessage } from '../../common/errors';
import { withBase64Values } from '../../common/json-text';
import { type Opening, openEnvelopeBytes, sealedReplyBytes } from './envelope-opening';
import type { EnvelopeJob, EnvelopeJobAnswer } from './envelope-pool';

const port = parentPort;
if (!port) throw new Error('[ApiServer] this module is a thread of the envelope pool, not a program');

/** Each usable key's public key expanded once, as the key store does on the event loop. */
const prepared = new Map<string, KEMPrepared>();

function open(job: Extract<EnvelopeJob, { open: unknown }>['open']): Opening {
  const usable = new Set(job.keys.map((k) => k.id));
  for (const [id, p] of prepared)
    if (!usable.has(id)) {
      p.clean();
      prepared.delete(id);
    }
  return openEnvelopeBytes(job.body, (id) => {
    const key = job.keys.find((k) => k.id === id);
    if (!key) return null;
    let expanded = prepared.get(id);
    if (!expanded) {
      expanded = ml_kem768.prepare(key.publicKey);
      prepared.set(id, expanded);
    }
    return { secretKey: key.secretKey, prepared: expanded };
  });
}

port.on('message', (job: EnvelopeJob) => {
  let answer: EnvelopeJobAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    if ('open' in job) answer = { id: job.id, opening: open(job.open) };
    else {
      const { sharedSecret, reply, base64Values } = job.seal;
      // Its long values are the base64 the event loop wrote: not checked again.
      if (base64Values && typeof reply.body === 'object' && reply.body !== null) withBase64Values(reply.body);
      const bytes = sealedReplyBytes(sharedSecret, reply);
      answer = { id: job.id, bytes };
      transfer.push(bytes.buffer as ArrayBuffer);
    }
  } catch (e) {
    answer = { id: job.id, failure: errorMessage(e) };
  } finally {
    if ('open' in job) for (const key of job.open.keys) wipe(key.secretKey);
    else wipe(job.seal.sharedSecret);
  }
  port.postMessage(answer, transfer);
});
