// The environment the main process starts with. Its allocator hands every block of 256 KiB or
// more (a file chunk, a thread's buffers) its own mapping, given back to the system once freed.
// Left to itself, the C library raises that threshold each time such a block is freed, and the
// chunks of a large transfer then come from heaps it keeps: measured after a 100 MiB attachment
// sent and saved and full collections, the process rested at 620 MB with 64 MB of JavaScript
// heap, and at 283 MB with the threshold held. A threshold of 64 KiB also maps the sockets'
// 64 KiB read buffers, whose pools the exchange threads otherwise leave behind (10-18 MB each):
// the application's main process then rested at 187-216 MB after a 100 MiB attachment sent and
// another saved, against 203-261 MB (once 397), but a download in Node took 1.6 times as long, a send 1.2.
export const MAIN_PROCESS_SETTINGS = { MALLOC_MMAP_THRESHOLD_: '262144' };

/** `env` with the main process's settings. */
export const mainProcessEnvironment = (env) => ({ ...env, ...MAIN_PROCESS_SETTINGS });
