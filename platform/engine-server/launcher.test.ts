// The committed launcher of the unpackaged build: the catalogue's linux-x64-cpu variant expects
// exactly its bytes, and from its own place it finds the engine server that the build writes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../packages/desktop/ia/catalogue';
import { buildEngineServer } from '../../packages/desktop/scripts/build.mjs';
import {
  engineArguments,
  engineRequest,
  type RunningEngine,
  runEngine,
  waitHealthy,
  writeKeyFile,
} from '../../tests/support/engine-server';
import { writeGguf } from '../../tests/support/gguf';

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are run
 * from.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Relative, so that the same path serves in the repository and in the copied layout, where the
 * launcher must sit at the same depth to find the build.
 */
const LAUNCHER = 'packages/desktop/resources/llama/linux-x64-cpu/llama-server';

describe('the unpackaged build launcher', () => {
  let root: string;
  let launcher: string;
  let engine: RunningEngine | undefined;

  beforeAll(async () => {
    // A copy of the tree's layout: the launcher, what the build writes, and the packages.
    root = await mkdtemp(join(tmpdir(), 'nerova-launcher-'));
    launcher = join(root, LAUNCHER);
    await mkdir(join(launcher, '..'), { recursive: true });
    await copyFile(join(REPO, LAUNCHER), launcher);
    await buildEngineServer(join(root, 'dist', 'engine-server'));
    // A link avoids copying the packages, and the recursive removal at the end deletes the link
    // and not what it points to.
    await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  }, 60_000);
  afterAll(async () => {
    // The engine stops first, since its model, key and socket lie in the directory removed next.
    await engine?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('is the file the built-in catalogue lists for linux-x64-cpu', async () => {
    const variant = CATALOGUE.runtime.variantes.find((v) => v.repertoire === 'linux-x64-cpu');
    const bytes = await readFile(join(REPO, LAUNCHER));
    // Any edit to the launcher changes its digest, so the catalogue entry has to be updated with
    // it. Equality on the list also means that the variant holds this one file.
    expect(variant?.fichiers).toEqual([
      {
        chemin: 'llama-server',
        taille: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      },
    ]);
    // Requires the execute bit for owner, group and others: 0o755 passes, while 0o744 leaves 0o100
    // and fails.
    expect((await stat(join(REPO, LAUNCHER))).mode & 0o111).toBe(0o111);
  });

  it('passes the engine check and serves a model under its own path', async () => {
    // execFileSync throws on a non-zero exit, so this checks the status as well as the text.
    expect(execFileSync(launcher, ['--version'], { encoding: 'utf8' })).toMatch(/^version: /);
    const model = join(root, 'm.gguf');
    await writeGguf(model, { seed: 2 });
    const socketPath = join(root, 'e.sock');
    const keyFile = await writeKeyFile(root);
    engine = runEngine(
      launcher,
      engineArguments({ listen: { socketPath }, model, contextSize: 256, keyFile }),
    );
    await waitHealthy({ socketPath });
    expect((await engineRequest({ socketPath }, { path: '/health' })).status).toBe(200);
    const command = execFileSync('ps', ['-o', 'command=', '-p', String(engine.child.pid)], {
      encoding: 'utf8',
    }).trim();
    // The process must show the launcher's path and not that of the runtime behind it. The closing
    // space makes sure the model's path ends there.
    expect(command.startsWith(`${launcher} --host ${socketPath} --model ${model} `)).toBe(true);
  }, 60_000);
});
