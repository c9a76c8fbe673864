// Loaded into the media server's process by the soak benchmark, which starts it with --expose-gc
// and a message channel: on the benchmark's request, full collections, then the memory left.
// Without them a reading of resident memory counts whatever garbage the last calls left and the
// collector had not yet reached, which can differ by tens of MiB from one reading to the next.

/** Two passes: what the first one's weak callbacks and finalizers released goes with the second. */
const PASSES = 2;

process.on('message', (message) => {
  if (message !== 'collect' || !globalThis.gc) return;
  for (let i = 0; i < PASSES; i++) globalThis.gc();
  process.send?.(process.memoryUsage());
});
