/*
 * Runs small generated WebAssembly modules against `CoucheWasi` and checks the status, the output
 * and the memory they leave behind. Each case lists its starting data and its steps, and a step
 * stores the error number of its call in the module's own memory, where the test reads it once the
 * run is over. `runLayer` runs a case through the layer, which needs the instance's memory bound
 * before it executes. Where a case is marked as the same under Node, `runNode` runs the same
 * module through `node:wasi` and the two results are compared.
 */
import { closeSync, fstatSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WASI } from 'node:wasi';
import { describe, expect, it } from 'vitest';
import { encodeWasiFixture, type WasiFixture, words } from './__fixtures__/wasi-module';
import { CoucheWasi, WASI_MODULE } from './couche-wasi';

/**
 * The order counts: the entries must appear in memory in this order, as the text below spells them
 * out.
 */
const ENV: Array<[string, string]> = [
  ['QJS_MEM_LIMIT', '67108864'],
  ['QJS_GAS_LIMIT', '360000'],
];
/**
 * The entries take 23 and 21 bytes with their zero bytes, 44 in all. Written from address 300, the
 * second one starts at 323. The text is plain ASCII, so its string length is also its byte count.
 */
const ENV_TEXT = 'QJS_MEM_LIMIT=67108864\0QJS_GAS_LIMIT=360000\0';
const text = (s: string) => [...new TextEncoder().encode(s)];
/**
 * WebAssembly memory is little-endian, hence `true`. The address counts from the start of the
 * underlying buffer, so the array passed in must be a view of the whole memory.
 */
const u32 = (memory: Uint8Array, at: number) => new DataView(memory.buffer).getUint32(at, true);

// Layout of the fixtures' memory: error numbers from 0, vectors from 64, counts at 128..,
// buffers from 256.
const write = (fd: number, iovs: number, count: number, errnoAt: number) =>
  ({ call: 'fd_write', args: [fd, iovs, count, 128], errnoAt }) as const;

interface Case {
  name: string;
  /**
   * Vectors are pairs of 32-bit words, address then length, 8 bytes each. In the read case the
   * pairs start at 64, so `write(1, 88, 1, 8)` uses the fourth pair (256, 8) and prints `abc` with
   * five zero bytes, and the write at 72 uses the second pair (264, 10) and prints `defgh` with
   * five more.
   */
  fixture: WasiFixture;
  input?: string;
  /**
   * The expected exit status; 0 when left out.
   */
  code?: number;
  /**
   * When left out, the output must be empty, for standard error too. Error numbers and memory are
   * different: left out, they are not checked.
   */
  stdout?: string;
  stderr?: string;
  /** Error numbers found at 0, 4, 8, … after the run. */
  errnos?: number[];
  /**
   * Compared after the last step, so a later step may have replaced an earlier value. In the
   * environment case, address 128 first gets the number of entries, 2, and then the 44 bytes
   * counted by the closing write.
   */
  memory?: Array<{ at: number; bytes: number[] }>;
  /** The same module under node:wasi gives the same status and standard output. */
  sameUnderNode: boolean;
}

/**
 * One page is 65,536 bytes, which sets the bounds in the range case: a buffer of 100 bytes at
 * 65,530 would end at 65,630. The vector count 0x2000_0000 times 8 bytes is exactly 2^32, which
 * becomes 0 in 32-bit arithmetic, so a bounds check that wraps would let it pass. The last read
 * there still gets `abc`, which shows that the refused reads took nothing, and leaves the fourth
 * `z` in place.
 */
const CASES: Case[] = [
  {
    name: 'environment: sizes, entries with their zero bytes, offsets of each',
    fixture: {
      pages: 1,
      data: [{ at: 64, bytes: words(300, ENV_TEXT.length) }],
      steps: [
        { call: 'environ_sizes_get', args: [128, 132], errnoAt: 0 },
        { call: 'environ_get', args: [200, 300], errnoAt: 4 },
        write(1, 64, 1, 8),
      ],
    },
    errnos: [0, 0, 0],
    stdout: ENV_TEXT,
    memory: [
      { at: 128, bytes: words(ENV_TEXT.length) },
      { at: 132, bytes: words(ENV_TEXT.length) },
      { at: 200, bytes: words(300, 300 + 'QJS_MEM_LIMIT=67108864\0'.length) },
    ],
    sameUnderNode: true,
  },
  {
    name: 'fd_read fills vectors in order and stops after one left partly empty',
    input: 'abcdefgh',
    fixture: {
      pages: 1,
      data: [{ at: 64, bytes: words(256, 3, 264, 10, 280, 5, 256, 8) }],
      steps: [
        { call: 'fd_read', args: [0, 64, 3, 136], errnoAt: 0 },
        { call: 'fd_read', args: [0, 64, 3, 140], errnoAt: 4 },
        write(1, 88, 1, 8),
        write(1, 72, 1, 12),
      ],
    },
    errnos: [0, 0, 0, 0],
    // 3 bytes in the first vector, 5 in the second (not filled, so the third stays empty), then
    // the end of the input reads 0.
    memory: [
      { at: 136, bytes: words(8, 0) },
      { at: 280, bytes: [0, 0, 0, 0, 0] },
    ],
    stdout: `abc\0\0\0\0\0defgh\0\0\0\0\0`,
    sameUnderNode: true,
  },
  {
    name: 'fd_read of an input that exactly fills the vectors',
    input: 'xyz',
    fixture: {
      pages: 1,
      data: [{ at: 64, bytes: words(256, 1, 257, 2, 259, 4) }],
      steps: [{ call: 'fd_read', args: [0, 64, 3, 136], errnoAt: 0 }, write(1, 64, 2, 4)],
    },
    errnos: [0, 0],
    memory: [{ at: 136, bytes: words(3) }],
    stdout: 'xyz',
    sameUnderNode: true,
  },
  {
    name: 'fd_write: standard output and error, count of bytes taken, bad descriptors give 8',
    fixture: {
      pages: 1,
      data: [
        { at: 64, bytes: words(256, 3, 259, 0, 259, 2) },
        { at: 256, bytes: text('out!!') },
      ],
      steps: [
        write(1, 64, 3, 0),
        { call: 'fd_write', args: [2, 64, 1, 132], errnoAt: 4 },
        write(5, 64, 1, 8),
        { call: 'fd_read', args: [1, 64, 1, 136], errnoAt: 12 },
        { call: 'fd_close', args: [9], errnoAt: 16 },
        { call: 'fd_close', args: [2], errnoAt: 20 },
      ],
    },
    errnos: [0, 0, 8, 8, 8, 0],
    memory: [
      { at: 128, bytes: words(5) },
      { at: 132, bytes: words(3) },
    ],
    stdout: 'out!!',
    stderr: 'out',
    sameUnderNode: true,
  },
  {
    name: 'fdstat: character device, no flags, no rights; other descriptors and fd_seek give 8',
    fixture: {
      pages: 1,
      data: [{ at: 256, bytes: new Array(24).fill(0xff) }],
      steps: [
        { call: 'fd_fdstat_get', args: [1, 256], errnoAt: 0 },
        { call: 'fd_fdstat_get', args: [3, 512], errnoAt: 4 },
        { call: 'fd_seek', args: [0, 0n, 0, 512], errnoAt: 8 },
      ],
    },
    errnos: [0, 8, 8],
    memory: [{ at: 256, bytes: [2, ...new Array(23).fill(0)] }],
    sameUnderNode: false,
  },
  {
    name: 'the clock reads 0, whatever the clock and precision',
    fixture: {
      pages: 1,
      data: [{ at: 256, bytes: new Array(16).fill(0xff) }],
      steps: [
        { call: 'clock_time_get', args: [0, 1000n, 256], errnoAt: 0 },
        { call: 'clock_time_get', args: [1, -1n, 264], errnoAt: 4 },
      ],
    },
    errnos: [0, 0],
    memory: [{ at: 256, bytes: new Array(16).fill(0) }],
    sameUnderNode: false,
  },
  {
    name: 'proc_exit ends the run with its status; what was written before stays',
    fixture: {
      pages: 1,
      data: [
        { at: 64, bytes: words(256, 2) },
        { at: 256, bytes: text('ok') },
      ],
      steps: [write(1, 64, 1, 0), { call: 'proc_exit', args: [7] }, write(1, 64, 1, 4)],
    },
    code: 7,
    stdout: 'ok',
    sameUnderNode: true,
  },
  {
    name: 'ranges outside the memory give 21 and touch nothing',
    input: 'abc',
    fixture: {
      pages: 1,
      data: [
        { at: 64, bytes: words(65_530, 100, 256, 4, 0xffff_fff0, 4) },
        { at: 256, bytes: text('zzzz') },
      ],
      steps: [
        // a buffer that runs past the end, a vector array past the end, a negative pointer,
        // a count pointer past the end, a huge vector count
        write(1, 64, 1, 0),
        { call: 'fd_read', args: [0, 65_532, 1, 136], errnoAt: 4 },
        { call: 'fd_read', args: [0, 80, 1, 136], errnoAt: 8 },
        { call: 'environ_sizes_get', args: [128, 65_534], errnoAt: 12 },
        { call: 'environ_get', args: [200, 65_500], errnoAt: 16 },
        { call: 'clock_time_get', args: [0, 0n, 65_533], errnoAt: 20 },
        { call: 'fd_fdstat_get', args: [1, -8], errnoAt: 24 },
        { call: 'fd_write', args: [1, 72, 0x2000_0000, 128], errnoAt: 28 },
        // the input was not consumed by the refused reads
        { call: 'fd_read', args: [0, 72, 1, 136], errnoAt: 32 },
      ],
    },
    errnos: [21, 21, 21, 21, 21, 21, 21, 21, 0],
    memory: [{ at: 256, bytes: text('abcz') }],
    sameUnderNode: false,
  },
  {
    name: 'memory grown during the run is reached',
    fixture: {
      pages: 1,
      data: [{ at: 64, bytes: words(70_000, 3) }],
      steps: [{ grow: 1 }, { call: 'fd_read', args: [0, 64, 1, 136], errnoAt: 0 }, write(1, 64, 1, 4)],
    },
    input: 'big',
    errnos: [0, 0],
    stdout: 'big',
    sameUnderNode: true,
  },
];

function runLayer(c: Case) {
  const module = new WebAssembly.Module(encodeWasiFixture(c.fixture));
  const layer = new CoucheWasi(c.input ?? '', ENV);
  const instance = new WebAssembly.Instance(module, { [WASI_MODULE]: layer.imports() });
  const memory = instance.exports.memory as WebAssembly.Memory;
  // The memory is an export of the instance, while the imports are needed to create that instance.
  // Binding can therefore only happen between instantiation and execution.
  layer.lierMemoire(memory);
  const outcome = layer.executer(instance);
  // The buffer is fetched after the run, because growing a memory detaches the buffer it had
  // before. A view taken earlier would be empty in the case that grows.
  return { ...outcome, memory: new Uint8Array(memory.buffer) };
}

/**
 * `fstatSync` throws on a descriptor that is no longer open, which makes it a test for whether
 * closing is still due.
 */
function fstatOk(fd: number): boolean {
  try {
    fstatSync(fd);
    return true;
  } catch {
    return false;
  }
}

function runNode(c: Case) {
  const dir = process.env.NEROVA_TEST_RUNTIME_DIR ?? process.env.TMPDIR ?? '/tmp';
  // Process id and random part keep the files of parallel test workers and of successive cases
  // apart.
  const stamp = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  const [inPath, outPath, errPath] = ['in', 'out', 'err'].map((n) => join(dir, `wasi-${n}-${stamp}`));
  // `node:wasi` takes real file descriptors, so the input becomes a file, written before it is
  // opened for reading.
  writeFileSync(inPath, c.input ?? '');
  const stdin = openSync(inPath, 'r');
  const stdout = openSync(outPath, 'w');
  const stderr = openSync(errPath, 'w');
  try {
    const env = Object.fromEntries(ENV);
    // With `returnOnExit`, a `proc_exit` in the module comes back as the result of `start`;
    // otherwise it would end the test process itself.
    const wasi = new WASI({ version: 'preview1', stdin, stdout, stderr, env, returnOnExit: true });
    const instance = new WebAssembly.Instance(
      new WebAssembly.Module(encodeWasiFixture(c.fixture)),
      wasi.getImportObject() as WebAssembly.Imports,
    );
    const code = wasi.start(instance);
    return { code, stdout: readFileSync(outPath) };
  } finally {
    // A fixture's fd_close may have closed one of them already, under node:wasi.
    for (const fd of [stdin, stdout, stderr]) if (fstatOk(fd)) closeSync(fd);
  }
}

describe('CoucheWasi', () => {
  it.each(CASES)('$name', (c) => {
    const outcome = runLayer(c);
    expect(outcome.code).toBe(c.code ?? 0);
    expect(new TextDecoder().decode(outcome.stdout)).toBe(c.stdout ?? '');
    expect(new TextDecoder().decode(outcome.stderr)).toBe(c.stderr ?? '');
    // Error number i sits at address 4 * i, the `errnoAt` that the steps use in turn.
    (c.errnos ?? []).forEach((errno, i) => {
      expect(u32(outcome.memory, 4 * i), `error number ${i}`).toBe(errno);
    });
    for (const { at, bytes } of c.memory ?? [])
      expect([...outcome.memory.subarray(at, at + bytes.length)]).toEqual(bytes);
    if (c.sameUnderNode) {
      const node = runNode(c);
      expect(node.code).toBe(outcome.code);
      // Compared as raw bytes, since decoding to text first could turn different invalid bytes
      // into the same replacement character.
      expect(Buffer.compare(node.stdout, Buffer.from(outcome.stdout))).toBe(0);
    }
  });

  it('refuses every function before its memory is bound', () => {
    // No memory is bound here on purpose. The zeros are mere placeholders: the refusal has to come
    // whatever the arguments are.
    const functions = new CoucheWasi('', ENV).imports();
    for (const fn of Object.values(functions))
      expect(() => (fn as (...a: number[]) => number)(0, 0, 0, 0)).toThrow('[wasi] memoire non liee');
  });

  it('lets a trap of the module through', () => {
    const layer = new CoucheWasi('', ENV);
    const module = new WebAssembly.Module(encodeWasiFixture({ pages: 1, steps: [{ trap: true }] }));
    // The empty import object is enough because this module calls no function of the layer. A
    // missing import would already fail at instantiation, before `executer` is reached.
    const instance = new WebAssembly.Instance(module, { [WASI_MODULE]: {} });
    layer.lierMemoire(instance.exports.memory as WebAssembly.Memory);
    // A trap must surface as an error, unlike `proc_exit`, which ends a run with an ordinary
    // status.
    expect(() => layer.executer(instance)).toThrow(WebAssembly.RuntimeError);
  });
});
