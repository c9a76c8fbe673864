// Records the runtime folder this test file sees, while the other probe runs.
import { lstatSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';

it('records its runtime folder', async () => {
  const folder = process.env.XDG_RUNTIME_DIR ?? '';
  const mode = lstatSync(folder).mode & 0o777;
  writeFileSync(
    join(process.env.NEROVA_PROBE_OUT ?? '', `${process.pid}-${Date.now()}.json`),
    JSON.stringify({ folder, mode }),
  );
  await new Promise((r) => setTimeout(r, 500));
});
