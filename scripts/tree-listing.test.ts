/*
 * Builds small trees under the temporary folder and checks the listing, the comparison of two
 * listings, and the command that joins them. The command runs as a child process, because its
 * result is an exit status and text on stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addedPaths, listTree } from './tree-listing.mjs';

const SCRIPT = new URL('./tree-listing.mjs', import.meta.url).pathname;

let root = '';
// The addedPaths cases build no tree, so force lets the removal pass when the folder is already
// gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

const tree = (paths: readonly string[]) => {
  root = mkdtempSync(join(tmpdir(), 'listing-'));
  for (const p of paths) {
    if (p.endsWith('/')) mkdirSync(join(root, p), { recursive: true });
    else {
      // Joining '..' gives the parent folder: 'src/b.ts' creates 'src' before the file is written.
      mkdirSync(join(root, p, '..'), { recursive: true });
      writeFileSync(join(root, p), 'x');
    }
  }
};

describe('tree listing', () => {
  it('lists files and empty folders, and leaves the dependencies and build outputs aside whole, those .gitignore names by path too', () => {
    tree([
      'a.ts',
      'src/b.ts',
      '\\tmp\\nv-1\\.nerova/',
      'node_modules/x/index.js',
      'packages/desktop/dist/main.js',
      'coverage/index.html',
      '.git/HEAD',
      '.nerova-dev/',
      'packages/desktop/resources/extraction/ocr.mjs',
    ]);
    writeFileSync(
      join(root, '.gitignore'),
      'node_modules/\n.nerova-dev/\npackages/desktop/resources/extraction/\n',
    );
    // .nerova-dev/ stays listed although .gitignore names it, because only entries with a slash
    // inside them count as output folders. The parents of extraction/ stay too, and the
    // backslashes are plain characters of one folder name.
    expect(listTree(root)).toEqual([
      '.gitignore',
      '.nerova-dev/',
      '\\tmp\\nv-1\\.nerova/',
      'a.ts',
      'packages/',
      'packages/desktop/',
      'packages/desktop/resources/',
      'src/',
      'src/b.ts',
    ]);
  });

  it.each([
    ['nothing added', ['a', 'b/'], ['a', 'b/'], []],
    ['an empty folder added', ['a'], ['a', 'x/'], ['x/']],
    ['a file added inside a known folder', ['b/'], ['b/', 'b/c'], ['b/c']],
    ['a path removed is no fault', ['a', 'b'], ['a'], []],
  ])('%s', (_case, before, after, added) => {
    expect(addedPaths(before, after)).toEqual(added);
  });

  it('the command passes on an unchanged tree, and fails naming what a run left behind', () => {
    tree(['a.ts']);
    // Kept beside the tree, not in it, or the saved listing would itself count as an added path.
    const before = join(root, '..', `${root.split('/').pop()}.before`);
    const check = () =>
      spawnSync(process.execPath, [SCRIPT, '--root', root, '--since', before], { encoding: 'utf8' });
    try {
      writeFileSync(
        before,
        spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' }).stdout,
      );
      expect(check().status).toBe(0);
      mkdirSync(join(root, '\\tmp\\nv-2'));
      const r = check();
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('  \\tmp\\nv-2/\n');
    } finally {
      rmSync(before, { force: true });
    }
  });
});
