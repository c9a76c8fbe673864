// An envelope thread that stops, as a thread may for a reason of its own, at a body that begins
// with `STOPPING_BODY_MARK`; every other job it runs as the pool's own threads do. Imported
// outside a thread, it only gives the mark.
import { isMainThread, parentPort } from 'node:worker_threads';
import type { EnvelopeJob } from '../envelope-pool';

export const STOPPING_BODY_MARK = 'stop';
/** This module, for the pool's `module`. */
export const STOPPING_ENVELOPE_WORKER = new URL(import.meta.url);

if (!isMainThread && parentPort) {
  const port = parentPort;
  const mark = new TextEncoder().encode(STOPPING_BODY_MARK);
  const stops = (job: EnvelopeJob) => 'open' in job && mark.every((byte, i) => job.open.body[i] === byte);
  // The thread's own listener is wrapped as it registers, so that a job reaches it only if it
  // does not stop the thread first.
  const on = port.on.bind(port);
  port.on = ((event: string, listener: (value: unknown) => void) =>
    on(
      event,
      event === 'message'
        ? (job: EnvelopeJob) => {
            if (stops(job)) process.exit(1);
            listener(job);
          }
        : listener,
    )) as typeof port.on;
  await import('../envelope-worker');
}
