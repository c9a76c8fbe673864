// One thread of the store's signature pool: the SHA-384 of a write's body and the ML-DSA-65
// check of its signature over the signed head and that digest. The body is read where it
// stands: given whole, or as a place in a shared memory this thread was sent once and keeps.
// Plain JavaScript, so that it starts the same under every loader and test runner.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

const memories = new Map();

parentPort.on('message', (job) => {
  if (job.memory) memories.set(job.memoryNumber, job.memory);
  const body = job.bytes ?? new Uint8Array(memories.get(job.memoryNumber), job.offset, job.length);
  const digest = createHash('sha384').update(body).digest();
  const text = new Uint8Array(job.head.length + digest.length);
  text.set(job.head, 0);
  text.set(digest, job.head.length);
  let valid = false;
  try {
    valid = ml_dsa65.verify(job.signature, text, job.signPublic);
  } catch {
    valid = false;
  }
  parentPort.postMessage({ id: job.id, valid });
});
