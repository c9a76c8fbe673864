// This process's memory at rest: after a pause and full collections, so that a reading counts
// what the process keeps, not the garbage its last calls left for the collector.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector's own entry, reached without starting the process with --expose-gc: the flag set
// now gives the next context made its `gc`.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Two passes: what the first one's weak callbacks and finalizers released goes with the second. */
const PASSES = 2;

/** In MB: the whole resident set, and the parts of it that V8 knows of. */
export interface RestingMemory {
  rss: number;
  /** The JavaScript heap in use, and all that it holds from the system. */
  heapUsed: number;
  heapTotal: number;
  /** Memory outside the heap held by JavaScript objects (buffers among it). */
  external: number;
  /** Of `external`, array buffers. */
  arrayBuffers: number;
}

/** This process's memory after `pauseMs` of rest and full collections. */
export async function restingMemory(pauseMs: number): Promise<RestingMemory> {
  await new Promise((r) => setTimeout(r, pauseMs));
  for (let i = 0; i < PASSES; i++) collect();
  const m = process.memoryUsage();
  return {
    rss: m.rss / 1e6,
    heapUsed: m.heapUsed / 1e6,
    heapTotal: m.heapTotal / 1e6,
    external: m.external / 1e6,
    arrayBuffers: m.arrayBuffers / 1e6,
  };
}
