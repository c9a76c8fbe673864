// This process's resident memory at rest: after a pause and full collections, so that a reading
// counts what the process keeps, not the garbage its last calls left for the collector.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector's own entry, reached without starting the process with --expose-gc: the flag set
// now gives the next context made its `gc`.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Two passes: what the first one's weak callbacks and finalizers released goes with the second. */
const PASSES = 2;

/** Resident memory in MB after `pauseMs` of rest and full collections. */
export async function restingRssMb(pauseMs: number): Promise<number> {
  await new Promise((r) => setTimeout(r, pauseMs));
  for (let i = 0; i < PASSES; i++) collect();
  return process.memoryUsage().rss / 1e6;
}
