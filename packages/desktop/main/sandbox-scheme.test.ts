// The batch sandbox in real headless Chromium under the app scheme: the module worker starts from
// the application's files, fetches and checks the interpreter, compiles and runs it; a page whose
// policy lacks 'wasm-unsafe-eval' cannot compile it, and the run is a "host" failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSandboxPage, type SandboxPage } from '../../../tests/support/sandbox-page';

const LIMITS = { memLimitBytes: 67_108_864, gasLimit: 3_200_000, wallTimeoutMs: 60_000 };
let page: SandboxPage;

beforeAll(async () => {
  page = await openSandboxPage();
}, 240_000);

afterAll(async () => {
  await page?.close();
});

describe('the sandbox in a window of the app scheme', () => {
  it('runs code over its table, with the hash of the raw output', async () => {
    const result = await page.run('TABLE.reduce((s, r) => s + r.v, 0)', [{ v: 40 }, { v: 2 }], LIMITS);
    expect(result).toMatchObject({
      ok: true,
      output: 42,
      hash: '73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049',
    });
  });

  it('stops an endless loop with "gas", and at the wall clock when the budget is huge', async () => {
    expect(await page.run('for (;;) {}', null, LIMITS)).toMatchObject({ ok: false, kind: 'gas' });
    expect(
      await page.run('for (;;) {}', null, { ...LIMITS, gasLimit: 1e15, wallTimeoutMs: 400 }),
    ).toMatchObject({
      ok: false,
      kind: 'wall',
      error: 'wall timeout 400ms exceeded',
    });
  });

  it('fails "host" where the policy forbids compiling WebAssembly', async () => {
    const result = await page.run('42', null, LIMITS, 'strict');
    expect(result).toMatchObject({ ok: false, kind: 'host' });
    expect(result.ok === false && result.error).toMatch(/WebAssembly|wasm|Content Security Policy/i);
  });
});
