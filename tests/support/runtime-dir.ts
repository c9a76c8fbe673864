// Every test file gets a runtime folder of its own. The interface's cache lives in the user's
// runtime folder under the data folder's name, which is the same in every file, and files run
// side by side in processes of one user: one file's purge would empty another's cache. The
// folder is made owner-only inside the run's runtime folder when there is one (so it goes with
// it), else in the temporary directory, before the test file is loaded, and removed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterAll } from 'vitest';

const runRuntimeDir = process.env.XDG_RUNTIME_DIR;
const worker = process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? '0';
const ownFolderIn = (parent: string) => mkdtempSync(join(parent, `nerova-essai-${worker}-`));

function makeOwn(): string {
  if (runRuntimeDir && isAbsolute(runRuntimeDir))
    try {
      return ownFolderIn(runRuntimeDir);
    } catch {
      // A runtime folder we cannot write to: the temporary directory instead.
    }
  return ownFolderIn(tmpdir());
}

const own = makeOwn();
process.env.XDG_RUNTIME_DIR = own;

afterAll(() => {
  rmSync(own, { recursive: true, force: true });
  if (runRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = runRuntimeDir;
});
