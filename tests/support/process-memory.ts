// The resident memory of this process and of the browser it started, sampled while some work
// runs: each process's peak above what it held before, the browser's named by its kind
// ("browser", "renderer", "gpu-process", "utility"…), a Node child's "node".
import { once } from 'node:events';
import { URL as NodeUrl } from 'node:url';
import { Worker } from 'node:worker_threads';

const SAMPLE_MS = 100;

export interface MemoryPeaks<T> {
  value: T;
  /** MiB above idle at the peak: this process ("main") and each kind of browser process. */
  peaks: Record<string, number>;
}

/**
 * Runs `work`, sampling every process on a thread beside it; a process started meanwhile counts
 * from nothing.
 */
export async function withMemoryPeaks<T>(work: () => Promise<T>): Promise<MemoryPeaks<T>> {
  // Node's own URL: a DOM test's global one resolves a file URL against its page's address.
  const sampler = new Worker(new NodeUrl('./process-memory-sampler.mjs', import.meta.url), {
    workerData: { root: process.pid, sampleMs: SAMPLE_MS },
  });
  try {
    await once(sampler, 'message');
    const value = await work();
    sampler.postMessage('stop');
    const [peaks] = (await once(sampler, 'message')) as [Record<string, number>];
    return { value, peaks };
  } finally {
    await sampler.terminate();
  }
}

/** "main 8 MiB, browser 120 MiB, renderer 95 MiB…", largest first. */
export const describePeaks = (peaks: Record<string, number>): string =>
  Object.entries(peaks)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, mib]) => `${kind} ${mib.toFixed(0)} MiB`)
    .join(', ');
