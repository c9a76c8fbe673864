// The environment the main process starts with. Its allocator hands every block of 64 KiB or
// more (a file chunk, a socket's read buffer, a thread's buffers) its own mapping, given back to
// the system once freed. Left to itself, the C library raises that threshold each time such a
// block is freed, and the chunks of a large transfer then come from pools it keeps: after a 100
// MiB attachment sent and saved and full collections, the process rested at 620 MB with 64 MB of
// JavaScript heap. Held at 256 KiB, the blocks just below it (read buffers, the exchange threads'
// own) still stayed in the pools of each thread that had used them, 10-18 MB each: the process
// rested at 251-261 MB after a 100 MiB attachment sent and another saved, and at 191-212 MB, no
// more than before the transfers, with 64 KiB.
export const MAIN_PROCESS_SETTINGS = { MALLOC_MMAP_THRESHOLD_: '65536' };

/** `env` with the main process's settings. */
export const mainProcessEnvironment = (env) => ({ ...env, ...MAIN_PROCESS_SETTINGS });
