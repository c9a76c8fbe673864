/*
 * Exercises runBatch in two ways. The first suite starts worker threads with the WebAssembly
 * interpreter prepared by beforeAll, and checks outputs, hashes, limits and the digest check on
 * the module. The second swaps in a scripted worker and hand-fired timers, so each form of reply,
 * failure or late answer can be produced at will without a thread. Both go through the same
 * injected launcher, and the first suite depends on the paths that beforeAll fills in.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Timers } from '../../../common/clock';
import { bundleSandboxThread, ensureSandboxModule, threadLauncher } from '../../../tests/support/sandbox';
import { validateBatchOutput } from './output-validation';
import {
  BATCH_RUN_LIMITS,
  type BatchRunLimits,
  type LancerTravailleur,
  runBatch,
  type SandboxWorkerEvents,
} from './run-batch';
import { batchResultMessage } from './run-requests';
import { SANDBOX_MODULE_SHA256 } from './sandbox-digest';
import type { SandboxRequest } from './sandbox-protocol';

/**
 * Computed with Node's own crypto, so the expected hashes do not rest on the library that runBatch
 * hashes with.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Empty until beforeAll has run; realWorker reads both paths when it is called, so it must not be
 * called while the tests are being collected.
 */
let modulePath = '';
let threadFile = '';
/**
 * Shared by the whole file and never emptied, so a test that counts threads has to compare with
 * the length it saw before its own run.
 */
const started: Worker[] = [];
/**
 * Each option replaces one default: another module file for the refusal cases, or another pinned
 * digest.
 */
const realWorker = (options: { modulePath?: string; pinned?: string } = {}) =>
  threadLauncher(threadFile, {
    modulePath: options.modulePath ?? modulePath,
    pinned: options.pinned,
    started,
  });
const runReal = (code: string, table?: unknown, limits: BatchRunLimits = BATCH_RUN_LIMITS) =>
  runBatch({ code, table }, limits, { lancerTravailleur: realWorker() });
/**
 * A thread that has already ended has threadId -1 and will not emit exit again, so waiting for the
 * event alone could hang.
 */
const exited = (worker: Worker) =>
  new Promise<void>((resolve) => {
    if (worker.threadId === -1) resolve();
    else worker.once('exit', () => resolve());
  });

// The long time-out of 240 seconds belongs to this preparation, which must finish before any test
// that launches a thread.
beforeAll(async () => {
  modulePath = ensureSandboxModule();
  threadFile = await bundleSandboxThread(process.env.XDG_RUNTIME_DIR as string);
}, 240_000);

describe('runBatch with the interpreter', () => {
  // Each script's value is that of its last expression. An absent table reads as null, and a last
  // value of undefined comes back as null too. The clock inside the sandbox stands at 0, so dates
  // give the same text on each run.
  it.each([
    { code: '42', output: 42 },
    { code: ';({total:42})', output: { total: 42 } },
    { code: 'TABLE.a + 1', table: { a: 41 }, output: 42 },
    { code: 'TABLE', output: null },
    {
      code: 'TABLE.filter((r) => r.v > 1).map((r) => r.k)',
      table: [
        { k: 'a', v: 1 },
        { k: 'b', v: 2 },
      ],
      output: ['b'],
    },
    { code: '({ "é": "ü\\u2028" })', output: { é: 'ü\u2028' } },
    { code: 'undefined', output: null },
    {
      code: 'typeof print + typeof console + typeof require + typeof fetch',
      output: 'undefinedundefinedundefinedundefined',
    },
    {
      code: '[Date.now(), new Date().getTime(), new Date().toISOString()]',
      output: [0, 0, '1970-01-01T00:00:00.000Z'],
    },
  ])('$code gives its last value, hashed as written', async ({ code, table, output }) => {
    const result = await runReal(code, table);
    expect(result).toMatchObject({ ok: true, output });
    // The run hashes the text the sandbox wrote, not a new serialization, so this holds only if
    // the sandbox writes JSON exactly as JSON.stringify does, including the raw U+2028 of the é
    // case.
    if (result.ok) expect(result.hash).toBe(sha256(JSON.stringify(output)));
  });

  // Joins the three stages a result passes through: the run, the schema check and the message. The
  // text must stay byte for byte the same across them, or the fingerprint would no longer match
  // the line shown.
  it('gives a result message whose output line is the bytes the fingerprint covers', async () => {
    const code = ';({ sum: 0.1 + 0.2, n: 3 })';
    const result = await runReal(code);
    if (!result.ok) throw new Error(`run failed: ${result.kind}`);
    const fields = ['sum', 'n'].map((name) => ({ name, type: 'number' }));
    const check = validateBatchOutput(result.output, { fields, max_output_bytes: 4096 });
    if (!check.ok) throw new Error(check.reason);
    const output = result.output as Record<string, unknown>;
    const message = batchResultMessage('Ratios', 'r'.repeat(36), 'c'.repeat(64), check.serialized, output);
    // The pattern skips the message's first line and the blank one after the exact output, which
    // leaves the field lines in rows.
    const [, exact, , ...rows] = message.split('\n');
    expect(sha256(exact as string)).toBe(result.hash);
    expect(exact).toBe('{"sum":0.30000000000000004,"n":3}');
    // Only sum is marked: 0.30000000000000004 becomes 0.3 at 15 significant digits, while 3 is
    // whole and stays as it is.
    expect(rows).toEqual(['sum  ≈ 0.3', 'n    3']);
  });

  // The digest is a literal, so this also catches a change that would alter the run and the sha256
  // helper in the same way.
  it('hashes output 42 as the two characters 42', async () => {
    const result = await runReal('40 + 2');
    expect(result.ok && result.hash).toBe('73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049');
  });

  // The kind tells which limit or fault ended the script: gas for steps, oom for memory, js for an
  // error of the script itself. A script that catches its own memory failure and goes on to return
  // 1 still ends as oom, and a cyclic output counts as a js error because it cannot be written as
  // JSON.
  it.each([
    { what: 'an endless loop', code: 'for (;;) {}', kind: 'gas' },
    {
      what: 'an endless recursion of calls',
      code: 'function f(n) { return n > 0 ? f(n - 1) + 1 : 0 } for (;;) f(100)',
      kind: 'gas',
    },
    { what: 'an object loop', code: 'const a = []; for (;;) a.push({ x: a.length })', kind: 'oom' },
    { what: 'a string loop', code: 'let s = "x"; for (;;) s += s', kind: 'oom' },
    {
      what: 'a loop of large arrays',
      code: 'const a = []; for (;;) a.push(new Array(1e6).fill(0))',
      kind: 'oom',
    },
    { what: 'typed arrays', code: 'const a = []; for (;;) a.push(new Float64Array(1 << 20))', kind: 'oom' },
    {
      what: 'an exhausted heap caught by the script',
      code: 'try { let s = "x"; for (;;) s += s } catch (e) {} 1',
      kind: 'oom',
    },
    { what: 'a throw', code: 'throw new TypeError("boom")', kind: 'js', error: 'TypeError: boom' },
    { what: 'a syntax error', code: '({', kind: 'js', error: 'SyntaxError' },
    {
      what: 'a deep recursion',
      code: 'function f() { return f() + 1 } f()',
      kind: 'js',
      error: 'stack overflow',
    },
    { what: 'an output with a cycle', code: 'const o = {}; o.o = o; o', kind: 'js' },
  ])('$what stops as "$kind", promptly', async ({ code, kind, error }) => {
    const result = await runReal(code);
    expect(result).toMatchObject({ ok: false, kind });
    if (!result.ok && error) expect(result.error).toContain(error);
    // Fifteen seconds is well under the wall limit of 60, so a stop that came from the timer
    // instead of the sandbox would fail here.
    expect(result.durationMs).toBeLessThan(15_000);
  });

  // Random numbers must follow the same sequence in each run, since otherwise two runs of one
  // script could not be compared by hash. The sort with a random comparator makes the order depend
  // on that sequence as well.
  it('gives the same output and hash on two runs that use random numbers', async () => {
    const code = '[Math.random(), Math.random(), [3, 1, 2].sort(() => Math.random() - 0.5)]';
    const [first, second] = [await runReal(code), await runReal(code)];
    expect(first.ok).toBe(true);
    expect(second).toMatchObject({ ok: true, output: first.ok ? first.output : null });
    expect(first.ok && second.ok && first.hash === second.hash).toBe(true);
  });

  // Each script also runs in Node's own engine, which serves as the reference. The cases lean on
  // places where engines or number printing may differ: rounding of halves, exponents, integers
  // past 2 ** 53, key order and case mapping.
  it('agrees with the language on a corpus of pure scripts', async () => {
    const corpus = [
      '[(2.5).toFixed(0), (1.5).toFixed(0), (-2.5).toFixed(0), (0.5).toFixed(0), (1.005).toFixed(2), (1.45).toFixed(1)]',
      '[(2.5).toPrecision(1), (25).toPrecision(1), (1.25).toExponential(1), (0.125).toFixed(2), (123.456).toFixed(10)]',
      '[0.1 + 0.2, 1 / 3, 2 ** 53 + 1, -0, 1e21, 1e-7, 255..toString(16), (0.000001234).toString()]',
      '[..."héllo"].reverse().join("") + JSON.stringify({ a: [1, { b: null }] })',
      'Object.entries({ b: 2, a: 1, 1: "x" }).map(([k, v]) => k + v)',
      '"a-b-c".split("-").map((s) => s.toUpperCase()).concat(/(\\d+)/.exec("x42")[1])',
      '[1, 10, 2, 21].sort(), [3, 1, 2].sort((a, b) => a - b)',
      'Array.from(new Map([[1, "a"], [2, "b"]])).concat([...new Set([1, 1, 2])])',
      'Math.round(2.5) + Math.round(-2.5) + Math.max() + Math.min(1, "2")',
      '[parseFloat("3.14abc"), parseInt("0x1f"), Number(""), Number("1e3"), String(123456789012345680000)]',
      '[9007199254740993, -98765432109876543210, Number("123456789012345680000"), 1e400, 0.1e-400]',
      '"ÉCOLE".toLowerCase() + "straße".toUpperCase() + "abc".localeCompare("abd")',
    ];
    for (const code of corpus) {
      // The round trip through JSON puts the reference in the form the sandbox returns: -0 becomes
      // 0, infinities become null, and objects from the other context become plain local ones.
      const expected = JSON.parse(JSON.stringify(runInNewContext(code)));
      expect(await runReal(code), code).toMatchObject({ ok: true, output: expected });
    }
  });

  // The step budget of 1e15 cannot run out in 300 ms, so only the timer can end this loop.
  it('stops at the wall clock with a huge step budget, and the worker is gone', async () => {
    // The length before the run is also the index at which the new thread will be stored.
    const before = started.length;
    const result = await runReal('for (;;) {}', undefined, { gasLimit: 1e15, wallTimeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, kind: 'wall', error: 'wall timeout 300ms exceeded' });
    expect(started.length).toBe(before + 1);
    // This settles only once the thread has ended; if runBatch left the worker running, the test
    // would time out.
    await exited(started[before] as Worker);
  });

  it('refuses an interpreter altered by one byte, with both digests, and a missing one', async () => {
    const bytes = readFileSync(modulePath);
    // Flipping the lowest bit of the middle byte keeps the length the same, so only a digest of
    // the content can tell the two files apart.
    bytes[bytes.length >> 1] ^= 0x01;
    const altered = join(process.env.XDG_RUNTIME_DIR as string, 'altered.wasm');
    writeFileSync(altered, bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const refused = await runBatch({ code: '42' }, BATCH_RUN_LIMITS, {
      lancerTravailleur: realWorker({ modulePath: altered }),
    });
    // The refusal surfaces as host, with the digest found first and the expected one second.
    expect(refused).toMatchObject({
      ok: false,
      kind: 'host',
      error: `empreinte de l artefact inattendue : ${digest} au lieu de ${SANDBOX_MODULE_SHA256}`,
    });
    const missing = await runBatch({ code: '42' }, BATCH_RUN_LIMITS, {
      lancerTravailleur: realWorker({ modulePath: `${altered}.absent` }),
    });
    expect(missing).toMatchObject({ ok: false, kind: 'host', error: 'artefact introuvable : 404' });
  });

  it('runs the build that is pinned', () => {
    expect(createHash('sha256').update(readFileSync(modulePath)).digest('hex')).toBe(SANDBOX_MODULE_SHA256);
  });
});

/** A worker that answers as scripted, and the timers the run armed. */
function scripted(answer: (events: SandboxWorkerEvents, request: SandboxRequest) => void) {
  // Filled in as the run goes on: the requests posted, the number of terminate calls, the delays
  // asked for and the callbacks of the timers.
  const seen = {
    requests: [] as SandboxRequest[],
    terminated: 0,
    delays: [] as number[],
    fire: [] as Array<() => void>,
  };
  const lancerTravailleur: LancerTravailleur = (events) => ({
    postMessage: (request) => {
      seen.requests.push(request);
      // The answer comes after the request is recorded, and the script may reply now, later or not
      // at all.
      answer(events, request);
    },
    terminate: () => {
      seen.terminated++;
    },
  });
  // Nothing fires by itself: a test that wants the time-out calls the stored callback, so no test
  // waits for a delay.
  const timers = {
    setTimeout: (callback: () => void, delayMs: number) => {
      seen.delays.push(delayMs);
      seen.fire.push(callback);
      // Any handle but null will do, since the run compares it with null to know whether a timer
      // was armed.
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: () => {},
  } as unknown as Timers;
  return { seen, dependencies: { lancerTravailleur, timers } };
}

/**
 * The microtask delays the reply until postMessage has returned, as the message of a true worker
 * would be.
 */
const replying = (stdout: string) =>
  scripted((events) => queueMicrotask(() => events.onReply({ code: 0, stdout, stderr: '' })));

describe('runBatch reading the reply', () => {
  // Surrounding blanks are trimmed and do not prevent a hash, but spaces inside the JSON do,
  // because the text no longer starts with the exact success prefix. Unreadable text is quoted up
  // to 200 characters, so 300 letters come back as 200. A refusal without a kind falls back to
  // host.
  it.each([
    { stdout: '{"ok":true,"output":42}\n', result: { ok: true, output: 42, hash: sha256('42') } },
    {
      stdout: '  {"ok":true,"output":[1,"a"]}  ',
      result: { ok: true, output: [1, 'a'], hash: sha256('[1,"a"]') },
    },
    { stdout: '{"ok": true, "output": 42}', result: { ok: true, output: 42 }, noHash: true },
    {
      stdout: '{"ok":true,"output":}',
      result: { ok: false, kind: 'host', error: 'unparsable native response: {"ok":true,"output":}' },
    },
    {
      stdout: 'x'.repeat(300),
      result: { ok: false, kind: 'host', error: `unparsable native response: ${'x'.repeat(200)}` },
    },
    {
      stdout: '{"ok":false,"kind":"gas","error":"gas limit exceeded"}',
      result: { ok: false, kind: 'gas', error: 'gas limit exceeded' },
    },
    { stdout: '{"ok":false,"kind":"quota","error":"q"}', result: { ok: false, kind: 'quota', error: 'q' } },
    { stdout: '{"ok":false,"error":"e"}', result: { ok: false, kind: 'host', error: 'e' } },
  ])('$stdout', async ({ stdout, result, noHash }) => {
    const { dependencies, seen } = replying(stdout);
    const got = await runBatch({ code: '42' }, {}, dependencies);
    expect(got).toMatchObject(result);
    if (noHash) expect(got).not.toHaveProperty('hash');
    // Exactly one terminate call per run, whether the reply was good or not.
    expect(seen.terminated).toBe(1);
  });

  // Faults of the worker itself, as opposed to those of the script, all end as host. An error text
  // given by the worker is kept; otherwise a fixed message stands in for it.
  it.each([
    {
      what: 'no reply object',
      act: (e: SandboxWorkerEvents) => e.onReply(null),
      error: 'aucune reponse du travailleur',
    },
    {
      what: 'a reply of another shape',
      act: (e: SandboxWorkerEvents) => e.onReply({ code: 0 }),
      error: 'aucune reponse du travailleur',
    },
    {
      what: 'the worker failed',
      act: (e: SandboxWorkerEvents) =>
        e.onReply({ code: 2, stdout: '', stderr: '', erreur: 'CompileError: bad' }),
      error: 'CompileError: bad',
    },
    {
      what: 'an error without a message',
      act: (e: SandboxWorkerEvents) => e.onError(undefined),
      error: 'echec du travailleur',
    },
    {
      what: 'an error with its message',
      act: (e: SandboxWorkerEvents) => e.onError('Script error'),
      error: 'Script error',
    },
  ])('$what is "host"', async ({ act, error }) => {
    const { dependencies, seen } = scripted((events) => queueMicrotask(() => act(events)));
    expect(await runBatch({ code: '42' }, {}, dependencies)).toMatchObject({
      ok: false,
      kind: 'host',
      error,
    });
    expect(seen.terminated).toBe(1);
  });

  // Zero and absent limits must give the same request. The serialized input is compared as text,
  // so the order code, table, params counts, and absent members are written as null.
  it('takes the defaults for limits that are 0 or absent, and writes the input in order', async () => {
    const { dependencies, seen } = replying('{"ok":true,"output":1}');
    await runBatch(
      { code: 'c', table: [1] },
      { memLimitBytes: 0, gasLimit: 0, wallTimeoutMs: 0 },
      dependencies,
    );
    await runBatch({ code: 'c' }, {}, dependencies);
    expect(seen.requests).toEqual([
      { entree: '{"code":"c","table":[1],"params":null}', memLimitBytes: 67_108_864, gasLimit: 360_000 },
      { entree: '{"code":"c","table":null,"params":null}', memLimitBytes: 67_108_864, gasLimit: 360_000 },
    ]);
    expect(seen.delays).toEqual([60_000, 60_000]);
  });

  it('keeps "wall" when the reply comes after the time-out', async () => {
    let late: SandboxWorkerEvents | null = null;
    // Keeps the event handlers and does not answer, which leaves the run pending until the test
    // acts.
    const { dependencies, seen } = scripted((events) => {
      late = events;
    });
    const pending = runBatch({ code: '42' }, { wallTimeoutMs: 5 }, dependencies);
    // runBatch reaches the launcher and arms its timer before its first await, so the callback is
    // already stored here.
    seen.fire[0]?.();
    // The run has settled as expired by now, so this valid reply must change nothing and must not
    // terminate the worker again.
    (late as SandboxWorkerEvents | null)?.onReply({ code: 0, stdout: '{"ok":true,"output":42}', stderr: '' });
    expect(await pending).toMatchObject({ ok: false, kind: 'wall', error: 'wall timeout 5ms exceeded' });
    expect(seen.terminated).toBe(1);
  });

  it('throws only when the worker cannot be made; a table that is not JSON is "host"', async () => {
    // The launcher throws while the run's promise is being built, which rejects it, so the caller
    // sees the error instead of a result.
    const failing: LancerTravailleur = () => {
      throw new Error('no workers here');
    };
    await expect(runBatch({ code: '42' }, {}, { lancerTravailleur: failing })).rejects.toThrow(
      'no workers here',
    );
    const { dependencies } = replying('{"ok":true,"output":1}');
    // JSON has no form for the bigint 1n, so writing the input fails before a worker is launched.
    expect(await runBatch({ code: '1', table: { n: 1n } }, {}, dependencies)).toMatchObject({
      ok: false,
      kind: 'host',
    });
  });
});
