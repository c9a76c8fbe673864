// The end-to-end files run on one build of the application, made here once before the first of
// them starts. The files run side by side: a build of each file's own would rewrite dist/ under
// the instances of the others (the interface's build empties its folder first). The build runs
// in a process of its own, as `npm run build` runs it, so that no setting it makes for itself
// reaches the test processes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../../packages/desktop/scripts/build.mjs';

export default function buildOnce(): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'packages/desktop/scripts/build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`the application build failed (code ${r.status ?? r.signal})`);
}
