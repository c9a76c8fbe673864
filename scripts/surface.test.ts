/*
 * Checks the listings of exported names on a small source tree written to a temporary folder. The
 * tree is compiled once, and the resulting map is shared by the tests: one compares its full text,
 * the others arrange docs/surface on disk and ask which listings differ. The cases change only
 * that folder, so the shared map stays valid throughout.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { areaIndexes, differences, surfaceListings } from './surface.mjs';

// Two areas and a module that is no area's index; one area re-exports a name from a file of its own.
const TREE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'es2022',
      module: 'esnext',
      moduleResolution: 'bundler',
      jsx: 'react-jsx',
    },
  }),
  'lib/services/alpha/index.ts':
    "export const LIMIT = 3;\nexport function twice(n: number): number { return n * 2; }\nexport type Name = string;\nexport { Helper } from './helper';\n",
  'lib/services/alpha/helper.ts': 'export class Helper { run(): void {} }\n',
  'lib/services/alpha/inner/index.ts': 'export const hidden = 1;\n',
  'lib/services/alpha/testing.ts': "export { Helper as TestHelper } from './helper';\n",
  // The checker orders a union's members as it first met them ("z" before "y" here).
  'server/api/beta/index.ts':
    "export interface Beta { id: string }\nexport function pick(v: 'z' | 'y' | null): { to: 'z' | 'y' } | string { return v ?? 'none'; }\n",
};

const root = mkdtempSync(join(tmpdir(), 'surface-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// This runs as the module loads, before the describe body below compiles the tree.
for (const [path, text] of Object.entries(TREE)) {
  mkdirSync(join(root, dirname(path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

describe('area surfaces', () => {
  const listings = surfaceListings(root);

  it("lists each area's index exports, sorted by name, with their kind and type, and nothing else", () => {
    // The nested inner/index.ts is left out because its folder is not an area of its own, and
    // helper.ts because of its file name.
    expect(areaIndexes(root)).toEqual([
      'lib/services/alpha/index.ts',
      'lib/services/alpha/testing.ts',
      'server/api/beta/index.ts',
    ]);
    // A re-exported class keeps its exported name but shows the type of its target, hence
    // "TestHelper: typeof Helper". Union members are ordered by their printed text, so "y" comes
    // before "z" wherever the checker first met them.
    expect(Object.fromEntries(listings)).toEqual({
      'lib-services-alpha.txt':
        '# lib/services/alpha\nclass Helper: typeof Helper\nvalue LIMIT: 3\ntype Name\nfunction twice: (n: number) => number\n',
      'lib-services-alpha-testing.txt': '# lib/services/alpha/testing\nclass TestHelper: typeof Helper\n',
      'server-api-beta.txt':
        '# server/api/beta\ninterface Beta\nfunction pick: (v: "y" | "z" | null) => string | { to: "y" | "z"; }\n',
    });
  });

  // Clearing the folder first keeps a file left by an earlier case from being counted as a stale
  // listing.
  const record = () => {
    rmSync(join(root, 'docs/surface'), { recursive: true, force: true });
    mkdirSync(join(root, 'docs/surface'), { recursive: true });
    for (const [name, text] of listings) writeFileSync(join(root, 'docs/surface', name), text);
  };
  // The folder must already exist, so the cases call record before this.
  const write = (name: string, text: string) => writeFileSync(join(root, 'docs/surface', name), text);

  // The arrange functions run inside each test, not while the table is built. Expected names
  // follow plain string order, where "-" comes before ".": the testing listing of alpha stands
  // ahead of its index listing.
  it.each<[string, () => void, string[]]>([
    [
      'nothing recorded yet: every listing is missing',
      () => rmSync(join(root, 'docs/surface'), { recursive: true, force: true }),
      ['lib-services-alpha-testing.txt', 'lib-services-alpha.txt', 'server-api-beta.txt'],
    ],
    ['recorded as they are: nothing differs', record, []],
    [
      'an export added since',
      () => {
        record();
        // Keeping only the heading makes the exports in the code look newly added.
        write('server-api-beta.txt', '# server/api/beta\n');
      },
      ['server-api-beta.txt'],
    ],
    [
      'a listing of an area that is gone',
      () => {
        record();
        // No area gives this name, so it is found from the files on disk rather than from the map.
        write('old-area.txt', '# old\n');
      },
      ['old-area.txt'],
    ],
  ])('%s', (_case, arrange, changed) => {
    arrange();
    expect(differences(root, listings)).toEqual(changed);
  });
});
