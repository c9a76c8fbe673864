/*
 * Runs the real circle search over a small source tree on disk. The tree is written while the
 * module loads, so it stands before the test starts. The test only reads it, and the folder goes
 * once the tests end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCircles } from './check-circles.mjs';

// Three pairs of modules that import each other: only the pair whose imports stay at run time
// closes a circle; a type-only import and a lazy import() do not.
const TREE: Record<string, string> = {
  'lib/services/a/index.ts': "import { b } from '../b';\nexport const a = () => b;\n",
  'lib/services/b/index.ts': "import { a } from '../a';\nexport const b = () => a;\n",
  'server/api/c.ts': "import type { D } from './d';\nexport type C = { d?: D };\nexport const c = 1;\n",
  'server/api/d.ts': "import { c } from './c';\nexport type D = number;\nexport const d = c;\n",
  'src/router/table.ts': "export const load = () => import('./Fallback');\n",
  'src/router/Fallback.tsx':
    "import { load } from './table';\nexport default function F() { return load; }\n",
};

const root = mkdtempSync(join(tmpdir(), 'circles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
for (const [path, text] of Object.entries(TREE)) {
  // Two files share `server/api` and two share `src/router`; `recursive` creates missing parents
  // and accepts a folder that already exists.
  mkdirSync(join(root, dirname(path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

describe('circle check', () => {
  it('finds the circle of static imports and none through types or lazy imports', async () => {
    const circles = await findCircles(root);
    // A circle has no first file, so a sorted copy of each is compared, whichever file the search
    // starts from.
    expect(circles.map((c) => [...c].sort())).toEqual([
      ['lib/services/a/index.ts', 'lib/services/b/index.ts'],
    ]);
  });
});
