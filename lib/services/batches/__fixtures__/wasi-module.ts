/**
 * Small WebAssembly modules for the WASI layer's tests, encoded here: each is a `_start` that
 * makes a list of system calls with constant arguments, optionally storing each call's error
 * number at an address, over a memory prepared with data segments.
 */

type Signature = { params: ReadonlyArray<'i32' | 'i64'>; result: boolean };

/**
 * The type section and the opcode of each constant argument are both derived from this table.
 * `satisfies` keeps the literal keys, from which WasiName is made.
 */
export const WASI_SIGNATURES = {
  environ_sizes_get: { params: ['i32', 'i32'], result: true },
  environ_get: { params: ['i32', 'i32'], result: true },
  clock_time_get: { params: ['i32', 'i64', 'i32'], result: true },
  fd_read: { params: ['i32', 'i32', 'i32', 'i32'], result: true },
  fd_write: { params: ['i32', 'i32', 'i32', 'i32'], result: true },
  fd_fdstat_get: { params: ['i32', 'i32'], result: true },
  fd_seek: { params: ['i32', 'i64', 'i32', 'i32'], result: true },
  fd_close: { params: ['i32'], result: true },
  proc_exit: { params: ['i32'], result: false },
} satisfies Record<string, Signature>;

export type WasiName = keyof typeof WASI_SIGNATURES;

export type FixtureStep =
  | { call: WasiName; args: ReadonlyArray<number | bigint>; errnoAt?: number }
  | { grow: number }
  | { trap: true };

export interface WasiFixture {
  /**
   * The initial memory size in pages of 64 KiB, with no maximum declared.
   */
  pages: number;
  data?: ReadonlyArray<{ at: number; bytes: Uint8Array | number[] }>;
  steps: readonly FixtureStep[];
}

const VALUE_TYPE = { i32: 0x7f, i64: 0x7e } as const;

/**
 * Unsigned LEB128, seven bits a byte from the lowest, the high bit set while more follow: 300
 * gives 0xac 0x02. The loop runs once even for 0, which needs a byte of its own.
 */
function unsigned(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/**
 * Signed LEB128, on BigInt so that i64 arguments keep all their bits. It stops only when bit 0x40
 * of the last byte agrees with the sign: -1 is the single byte 0x7f, while 64 needs 0xc0 0x00,
 * since 0x40 alone would read as -64.
 */
function signed(value: number | bigint): number[] {
  let n = BigInt(value);
  const out: number[] = [];
  for (;;) {
    const byte = Number(n & 0x7fn);
    n >>= 7n;
    const done = (n === 0n && (byte & 0x40) === 0) || (n === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const name = (text: string) => {
  const bytes = [...new TextEncoder().encode(text)];
  return [...unsigned(bytes.length), ...bytes];
};
const vector = (items: number[][]) => [...unsigned(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...unsigned(body.length), ...body];

/** The binary module of a fixture: it imports only the functions its steps call. */
export function encodeWasiFixture(fixture: WasiFixture): Uint8Array<ArrayBuffer> {
  // A function's position in this list is its type index, its import index and its call index
  // alike, so the order must stay the same everywhere below.
  const used = [...new Set(fixture.steps.flatMap((s) => ('call' in s ? [s.call] : [])))];
  const types = [
    ...used.map((fn) => {
      const sig: Signature = WASI_SIGNATURES[fn];
      return [0x60, ...vector(sig.params.map((p) => [VALUE_TYPE[p]])), ...(sig.result ? [1, 0x7f] : [0])];
    }),
    [0x60, 0, 0],
  ];
  const imports = used.map((fn, i) => [...name('wasi_snapshot_preview1'), ...name(fn), 0x00, ...unsigned(i)]);
  const body: number[] = [];
  for (const step of fixture.steps) {
    if ('grow' in step) {
      // Pushes the page count, grows the memory, then drops the result, so a failed growth goes
      // unnoticed here.
      body.push(0x41, ...signed(step.grow), 0x40, 0x00, 0x1a);
      continue;
    }
    if ('trap' in step) {
      // The `unreachable` instruction, which traps.
      body.push(0x00);
      continue;
    }
    const sig: Signature = WASI_SIGNATURES[step.call];
    // The address goes on the stack before the arguments, because the store after the call takes
    // the address from beneath the value.
    if (step.errnoAt !== undefined) body.push(0x41, ...signed(step.errnoAt));
    step.args.forEach((arg, i) => {
      body.push(sig.params[i] === 'i64' ? 0x42 : 0x41, ...signed(arg));
    });
    body.push(0x10, ...unsigned(used.indexOf(step.call)));
    // The error number is stored at the address or dropped; either way the stack is empty again
    // for the next step.
    if (sig.result) body.push(...(step.errnoAt !== undefined ? [0x36, 0x02, 0x00] : [0x1a]));
  }
  body.push(0x0b);
  // The leading zero says that the function has no local variables.
  const code = [0x00, ...body];
  // Imported functions take the first indices, so `_start` comes right after them.
  const startIndex = used.length;
  const data = (fixture.data ?? []).map(({ at, bytes }) => [
    0x00,
    0x41,
    ...signed(at),
    0x0b,
    ...unsigned(bytes.length),
    ...bytes,
  ]);
  // The magic bytes and the version, then the sections, which the binary format wants in ascending
  // order of id.
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vector(types)),
    ...section(2, vector(imports)),
    ...section(3, vector([unsigned(types.length - 1)])),
    ...section(5, vector([[0x00, ...unsigned(fixture.pages)]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0x00],
        [...name('_start'), 0x00, ...unsigned(startIndex)],
      ]),
    ),
    ...section(10, vector([[...unsigned(code.length), ...code]])),
    ...section(11, vector(data)),
  ]);
}

/** The little-endian bytes of 32-bit words, for input/output vectors in data segments. */
export function words(...values: number[]): number[] {
  // words(1, 256) gives 1, 0, 0, 0, 0, 1, 0, 0.
  return values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]);
}
