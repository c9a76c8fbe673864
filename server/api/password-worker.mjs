// One thread of the password pool: Argon2id derivations, one at a time, each password wiped
// once derived. Plain JavaScript, so that it starts the same under every loader and test runner.
import { parentPort } from 'node:worker_threads';
import { argon2id } from 'hash-wasm';

// The library makes a new WebAssembly instance, with 19 MiB of fresh memory, for every
// derivation. Mapping and unmapping that much in every thread of one process stalls them all
// (the kernel must flush every core's address translations), so that eight threads did barely
// three times the work of one. This thread hands its instances out again instead: within one
// derivation each request still gets an instance of its own, and the next derivation reuses them.
// The pool's tests compare the bytes with fresh derivations over costs that grow and shrink.
const instantiate = WebAssembly.instantiate.bind(WebAssembly);
/** Instances by module, and how many of each the derivation under way has taken. */
const kept = new Map();
const taken = new Map();
/** An instance whose memory grew past this (a verifier of a higher cost) is not kept. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

WebAssembly.instantiate = async (module, imports) => {
  if (!(module instanceof WebAssembly.Module)) return instantiate(module, imports);
  const instances = kept.get(module) ?? [];
  kept.set(module, instances);
  const n = taken.get(module) ?? 0;
  taken.set(module, n + 1);
  if (n < instances.length) return instances[n];
  const instance = await instantiate(module, imports);
  instances.push(instance);
  return instance;
};

/** Puts the kept instances back as new: their working memory zeroed (it held derived secrets). */
function release() {
  taken.clear();
  for (const [module, instances] of kept) {
    const small = instances.filter((i) => !(i.exports.memory?.buffer.byteLength > MAX_KEPT_BYTES));
    for (const i of small) {
      const from = typeof i.exports.Hash_GetBuffer === 'function' ? i.exports.Hash_GetBuffer() : null;
      if (from !== null && i.exports.memory) new Uint8Array(i.exports.memory.buffer, from).fill(0);
    }
    kept.set(module, small);
  }
}

parentPort.on('message', async (job) => {
  try {
    const hash = await argon2id({
      password: job.password,
      salt: job.salt,
      memorySize: job.m,
      iterations: job.t,
      parallelism: job.p,
      hashLength: job.hashLength,
      outputType: 'binary',
    });
    parentPort.postMessage({ hash });
  } catch (e) {
    parentPort.postMessage({ failure: e instanceof Error ? e.name : typeof e });
  } finally {
    job.password.fill(0);
    release();
  }
});
