// One thread of the store's signature pool: the SHA-384 of a write's body and the ML-DSA-65
// check of its signature over the signed head and that digest. The body goes back moved, as it
// came. Plain JavaScript, so that it starts the same under every loader and test runner.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

parentPort.on('message', (job) => {
  const digest = createHash('sha384').update(job.body).digest();
  const text = new Uint8Array(job.head.length + digest.length);
  text.set(job.head, 0);
  text.set(digest, job.head.length);
  let valid = false;
  try {
    valid = ml_dsa65.verify(job.signature, text, job.signPublic);
  } catch {
    valid = false;
  }
  parentPort.postMessage({ id: job.id, valid, body: job.body }, [job.body.buffer]);
});
