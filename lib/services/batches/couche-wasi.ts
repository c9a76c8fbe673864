/**
 * The system interface one sandbox run offers its interpreter (WASI preview 1, nine functions):
 * standard input is the run's input text, standard output and error are collected in memory,
 * the environment holds the two limits, the clock reads 0, and nothing else exists (no files,
 * no network, no randomness).
 *
 * Every pointer and length the module hands over is checked against its memory as it is at that
 * call (the memory may have grown, so the view is read again each time): a range that leaves the
 * memory gets the fault error number and nothing is read or written.
 */

/** WASI error numbers used here. */
const ERRNO_SUCCESS = 0;
const ERRNO_BADF = 8;
const ERRNO_FAULT = 21;

const FILETYPE_CHARACTER_DEVICE = 2;
const IOVEC_BYTES = 8;

export const WASI_MODULE = 'wasi_snapshot_preview1';

/** What `executer` gives back: the exit status and both outputs as bytes. */
export interface WasiOutcome {
  code: number;
  stdout: Uint8Array;
  stderr: Uint8Array;
}

/** Thrown by `proc_exit` through the module's frames, caught by `executer`. */
class ProcessExit {
  constructor(readonly code: number) {}
}

/** A range that leaves the module's memory. */
class OutOfBounds {}

type WasiFunction = (...args: never[]) => number;

const textEncoder = new TextEncoder();

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export class CoucheWasi {
  private memory: WebAssembly.Memory | null = null;
  private readonly input: Uint8Array;
  private readPosition = 0;
  private readonly stdoutChunks: Uint8Array[] = [];
  private readonly stderrChunks: Uint8Array[] = [];
  private readonly environment: Uint8Array[];

  /** `environment`: the variables in order, each written `NAME=value` followed by a zero byte. */
  constructor(input: string | Uint8Array, environment: ReadonlyArray<readonly [string, string]>) {
    this.input = typeof input === 'string' ? textEncoder.encode(input) : input;
    this.environment = environment.map(([name, value]) => textEncoder.encode(`${name}=${value}\0`));
  }

  lierMemoire(memory: WebAssembly.Memory): void {
    this.memory = memory;
  }

  /** The functions given to the module under "wasi_snapshot_preview1". */
  imports(): Record<string, WasiFunction> {
    const guarded =
      <A extends unknown[]>(body: (view: DataView, ...args: A) => number) =>
      (...args: A): number => {
        const view = this.view();
        try {
          return body(view, ...args);
        } catch (e) {
          if (e instanceof OutOfBounds) return ERRNO_FAULT;
          throw e;
        }
      };
    return {
      environ_sizes_get: guarded((view, countPtr: number, sizePtr: number) => {
        let size = 0;
        for (const entry of this.environment) size += entry.byteLength;
        const count = span(view, countPtr, 4);
        const total = span(view, sizePtr, 4);
        view.setUint32(count, this.environment.length, true);
        view.setUint32(total, size, true);
        return ERRNO_SUCCESS;
      }),
      environ_get: guarded((view, pointersPtr: number, bufferPtr: number) => {
        let size = 0;
        for (const entry of this.environment) size += entry.byteLength;
        const pointers = span(view, pointersPtr, 4 * this.environment.length);
        let at = span(view, bufferPtr, size);
        const bytes = bytesOf(view);
        this.environment.forEach((entry, i) => {
          view.setUint32(pointers + 4 * i, at, true);
          bytes.set(entry, at);
          at += entry.byteLength;
        });
        return ERRNO_SUCCESS;
      }),
      clock_time_get: guarded((view, _clock: number, _precision: bigint, timePtr: number) => {
        view.setBigUint64(span(view, timePtr, 8), 0n, true);
        return ERRNO_SUCCESS;
      }),
      fd_read: guarded((view, fd: number, iovsPtr: number, iovsCount: number, readPtr: number) => {
        if (fd !== 0) return ERRNO_BADF;
        const vectors = readVectors(view, iovsPtr, iovsCount);
        const countAt = span(view, readPtr, 4);
        const bytes = bytesOf(view);
        let copied = 0;
        for (const [buffer, length] of vectors) {
          const left = this.input.byteLength - this.readPosition;
          if (left === 0) break;
          const n = Math.min(length, left);
          bytes.set(this.input.subarray(this.readPosition, this.readPosition + n), buffer);
          this.readPosition += n;
          copied += n;
          if (n < length) break;
        }
        view.setUint32(countAt, copied, true);
        return ERRNO_SUCCESS;
      }),
      fd_write: guarded((view, fd: number, iovsPtr: number, iovsCount: number, writtenPtr: number) => {
        const sink = fd === 1 ? this.stdoutChunks : fd === 2 ? this.stderrChunks : null;
        if (sink === null) return ERRNO_BADF;
        const vectors = readVectors(view, iovsPtr, iovsCount);
        const countAt = span(view, writtenPtr, 4);
        const bytes = bytesOf(view);
        let taken = 0;
        for (const [buffer, length] of vectors) {
          sink.push(bytes.slice(buffer, buffer + length));
          taken += length;
        }
        view.setUint32(countAt, taken, true);
        return ERRNO_SUCCESS;
      }),
      fd_fdstat_get: guarded((view, fd: number, statPtr: number) => {
        if (fd < 0 || fd > 2) return ERRNO_BADF;
        const stat = span(view, statPtr, 24);
        bytesOf(view).fill(0, stat, stat + 24);
        view.setUint8(stat, FILETYPE_CHARACTER_DEVICE);
        view.setUint16(stat + 2, 0, true);
        view.setBigUint64(stat + 8, 0n, true);
        view.setBigUint64(stat + 16, 0n, true);
        return ERRNO_SUCCESS;
      }),
      fd_seek: guarded(() => ERRNO_BADF),
      fd_close: guarded((_view, fd: number) => (fd >= 0 && fd <= 2 ? ERRNO_SUCCESS : ERRNO_BADF)),
      proc_exit: guarded((_view, code: number) => {
        throw new ProcessExit(code);
      }),
    };
  }

  /** Calls `_start`: its return is status 0, `proc_exit` gives its own; any other fault is thrown. */
  executer(instance: WebAssembly.Instance): WasiOutcome {
    const start = instance.exports._start;
    if (typeof start !== 'function') throw new Error('[wasi] le module n exporte pas _start');
    let code = 0;
    try {
      (start as () => void)();
    } catch (e) {
      if (!(e instanceof ProcessExit)) throw e;
      code = e.code;
    }
    return { code, stdout: concat(this.stdoutChunks), stderr: concat(this.stderrChunks) };
  }

  private view(): DataView {
    if (this.memory === null) throw new Error('[wasi] memoire non liee');
    return new DataView(this.memory.buffer);
  }
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer);
}

/**
 * Checks that [pointer, pointer + length) lies inside the memory and gives the pointer as the
 * unsigned offset it is (the module's 32-bit numbers arrive signed).
 */
function span(view: DataView, pointer: number, length: number): number {
  const start = pointer >>> 0;
  if (start + length > view.byteLength) throw new OutOfBounds();
  return start;
}

/** The (buffer, length) pairs of an input/output vector array, each range checked. */
function readVectors(view: DataView, iovsPtr: number, count: number): Array<readonly [number, number]> {
  const n = count >>> 0;
  const at = span(view, iovsPtr, n * IOVEC_BYTES);
  const vectors: Array<readonly [number, number]> = [];
  for (let i = 0; i < n; i++) {
    const buffer = view.getUint32(at + i * IOVEC_BYTES, true);
    const length = view.getUint32(at + i * IOVEC_BYTES + 4, true);
    span(view, buffer, length);
    vectors.push([buffer, length]);
  }
  return vectors;
}
