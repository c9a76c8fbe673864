// A page script for the sandbox in a real window: `sandbox.run` goes through runBatch and a
// module worker from the page's own files, as the interface's own launcher starts it.
import { type BatchRunLimits, type LancerTravailleur, runBatch } from '../run-batch';

const workerUrl = new URL('./lib/services/batches/sandbox-worker.js', document.baseURI);

const lancerTravailleur: LancerTravailleur = (events) => {
  const worker = new Worker(workerUrl, { type: 'module' });
  worker.onmessage = (event) => events.onReply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.onError(event.message || undefined);
  };
  return worker;
};

Object.assign(globalThis, {
  sandbox: {
    run: (code: string, table: unknown, limits: BatchRunLimits) =>
      runBatch({ code, table }, limits, { lancerTravailleur }),
  },
});
