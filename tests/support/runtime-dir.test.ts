/*
 * Runs a child Vitest on a fixture project once per environment case, and reads back the JSON its
 * probes leave in one fresh folder. A second fresh folder serves as the child's runtime or
 * temporary directory, so where the probes' folders were made, and whether they were removed, can
 * be read from it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url).pathname;
const config = join(root, 'tests/support/__fixtures__/runtime-dir/vitest.config.ts');
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const folders: string[] = [];
const fresh = (name: string) => {
  const f = mkdtempSync(join(tmpdir(), `nerova-${name}-`));
  folders.push(f);
  return f;
};
// `splice(0)` empties the list as it hands it over, so the next test's cleanup starts from
// nothing.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

// The child run must not take this run's worker variables for its own.
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // An inherited runtime folder would defeat the case that has none; the cases wanting one set it
  // through `extra`, spread last.
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith('VITEST') && k !== 'XDG_RUNTIME_DIR') env[k] = v;
  return { ...env, NODE_ENV: 'test', ...extra };
}

describe('each test file runs with a runtime folder of its own', () => {
  it.each([
    { run: 'the run has a runtime folder', env: (p: string) => ({ XDG_RUNTIME_DIR: p }) },
    { run: 'the run has none', env: (p: string) => ({ TMPDIR: p }) },
    {
      run: "the run's runtime folder is missing",
      // `absent` is never created, so making a folder in it throws and the fallback lands in `p`
      // through TMPDIR.
      env: (p: string) => ({ XDG_RUNTIME_DIR: join(p, 'absent'), TMPDIR: p }),
    },
  ])('$run', async ({ env: runEnv }) => {
    const out = fresh('probes');
    const parent = fresh('execution');
    const env = childEnv({ NEROVA_PROBE_OUT: out, ...runEnv(parent) });
    // A non-zero exit of the child rejects here, before any probe is read.
    await promisify(execFile)(process.execPath, [vitest, 'run', '--config', config], { cwd: root, env });

    const seen = readdirSync(out).map(
      (f) => JSON.parse(readFileSync(join(out, f), 'utf8')) as { folder: string; mode: number },
    );
    expect(seen).toHaveLength(2);
    expect(new Set(seen.map((s) => s.folder)).size).toBe(2);
    for (const s of seen) {
      expect(s.folder.startsWith(`${parent}/`)).toBe(true);
      expect(s.mode).toBe(0o700);
    }
    // Checked after the child has exited, when each file's own removal has run.
    expect(readdirSync(parent)).toEqual([]);
  });
});
