/// <reference lib="webworker" />
// The sandbox's run made bare, as the benchmark's reference: a module worker that fetches the
// interpreter beside it, checks its SHA-256, compiles it and runs it once with the least system
// interface it needs (input from memory, output collected, the two limits, the clock at 0),
// without the range checks or the error handling of the real layer.

interface BareRequest {
  entree: string;
  /**
   * Must be lower-case hex, since it is compared as text with what `hex` returns.
   */
  pinned: string;
  memLimitBytes: number;
  gasLimit: number;
}

/**
 * Carries the guest's exit code out of `_start` as an exception, so that the handler can tell a
 * normal end from a real failure.
 */
class Exit {
  constructor(readonly code: number) {}
}

const encoder = new TextEncoder();
const interpreter = new URL('../dist/sandbox/quickjs-sandbox.wasm', import.meta.url);

/**
 * Two digits for each byte: 10 gives `0a`, and without the padding the text would be shorter than
 * the pinned one.
 */
function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<BareRequest>) => {
  const { entree, pinned, memLimitBytes, gasLimit } = event.data;
  const bytes = await (await fetch(interpreter)).arrayBuffer();
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== pinned) throw new Error('digest');
  const module = await WebAssembly.compile(bytes);
  const input = encoder.encode(entree);
  // The closing NUL is part of each entry, so it is counted in the size announced and copied with
  // the text.
  const environment = [`QJS_MEM_LIMIT=${memLimitBytes}\0`, `QJS_GAS_LIMIT=${gasLimit}\0`].map((e) =>
    encoder.encode(e),
  );
  const output: Uint8Array[] = [];
  let read = 0;
  // Set only after instantiation, because the imports must exist before the instance that exports
  // the memory.
  let memory!: WebAssembly.Memory;
  // Made anew at each use: when the guest grows its memory, the former buffer is detached.
  const view = () => new DataView(memory.buffer);
  const wasi = {
    environ_sizes_get(count: number, size: number) {
      view().setUint32(count, environment.length, true);
      view().setUint32(
        size,
        environment.reduce((n, e) => n + e.byteLength, 0),
        true,
      );
      return 0;
    },
    environ_get(pointers: number, buffer: number) {
      const bytes = new Uint8Array(memory.buffer);
      environment.forEach((entry, i) => {
        view().setUint32(pointers + 4 * i, buffer, true);
        bytes.set(entry, buffer);
        buffer += entry.byteLength;
      });
      return 0;
    },
    clock_time_get(_clock: number, _precision: bigint, time: number) {
      view().setBigUint64(time, 0n, true);
      return 0;
    },
    fd_read(_fd: number, vectors: number, count: number, done: number) {
      const v = view();
      const bytes = new Uint8Array(memory.buffer);
      let copied = 0;
      // `read` lasts from one call to the next. With 10 bytes of input and buffers of 4 and 16,
      // this copies 4, then 6, and stops; the next call reports 0 bytes, which is the end of
      // input.
      for (let i = 0; i < count && read < input.byteLength; i++) {
        const at = v.getUint32(vectors + 8 * i, true);
        const length = v.getUint32(vectors + 8 * i + 4, true);
        const n = Math.min(length, input.byteLength - read);
        bytes.set(input.subarray(read, read + n), at);
        read += n;
        copied += n;
        if (n < length) break;
      }
      v.setUint32(done, copied, true);
      return 0;
    },
    fd_write(fd: number, vectors: number, count: number, done: number) {
      const v = view();
      let taken = 0;
      for (let i = 0; i < count; i++) {
        const at = v.getUint32(vectors + 8 * i, true);
        const length = v.getUint32(vectors + 8 * i + 4, true);
        // `slice` copies, as the guest may reuse that memory. Bytes for other descriptors are
        // dropped but still counted, so the guest sees a full write.
        if (fd === 1) output.push(new Uint8Array(memory.buffer).slice(at, at + length));
        taken += length;
      }
      v.setUint32(done, taken, true);
      return 0;
    },
    fd_fdstat_get(_fd: number, stat: number) {
      new Uint8Array(memory.buffer).fill(0, stat, stat + 24);
      view().setUint8(stat, 2);
      return 0;
    },
    fd_seek: () => 8,
    fd_close: () => 0,
    proc_exit(code: number) {
      // Throwing unwinds the guest's stack; a plain return would let it run on after its exit.
      throw new Exit(code);
    },
  };
  const instance = await WebAssembly.instantiate(module, { wasi_snapshot_preview1: wasi });
  memory = instance.exports.memory as WebAssembly.Memory;
  try {
    (instance.exports._start as () => void)();
  } catch (e) {
    if (!(e instanceof Exit)) throw e;
  }
  // Joined before decoding, since a multi-byte character may be split between two writes.
  const text = new Uint8Array(output.reduce((n, o) => n + o.byteLength, 0));
  let at = 0;
  for (const o of output) {
    text.set(o, at);
    at += o.byteLength;
  }
  scope.postMessage(new TextDecoder().decode(text));
};
