/*
 * Checks how a proposed root nests with attached ones, first on path texts alone, then on a
 * temporary directory tree with symbolic links. The disk suite builds its tree once and its cases
 * only read it, so they can share it in any order.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Emboitement, examiner, examinerSurDisque, type Plateforme } from './emboitement';

describe('examiner', () => {
  // The platform is an argument, so the Windows rows run on any system. The expected path is the
  // existing root exactly as it was given: splitting and lower-casing serve the comparison and do
  // not show in the answer.
  it.each<[string, string, string[], Plateforme, Emboitement]>([
    ['a sibling sharing a prefix', '/a/documents', ['/a/documents2'], 'autre', { genre: 'aucun' }],
    [
      'a sub-folder',
      '/a/documents/x',
      ['/a/documents'],
      'autre',
      { genre: 'dans-existante', chemin: '/a/documents' },
    ],
    [
      'the same folder, extra slashes',
      '/a//documents/',
      ['/a/documents'],
      'autre',
      { genre: 'dans-existante', chemin: '/a/documents' },
    ],
    [
      'a parent of two',
      '/a',
      ['/b', '/a/x', '/a/y/z'],
      'autre',
      { genre: 'contient-existantes', chemins: ['/a/x', '/a/y/z'] },
    ],
    ['another case off Windows', '/A/documents', ['/a/documents'], 'autre', { genre: 'aucun' }],
    [
      'another case on Windows',
      'C:\\Clients',
      ['c:\\clients'],
      'windows',
      { genre: 'dans-existante', chemin: 'c:\\clients' },
    ],
    [
      'mixed separators on Windows',
      'C:/Clients\\2024',
      ['c:\\clients'],
      'windows',
      { genre: 'dans-existante', chemin: 'c:\\clients' },
    ],
    ['a backslash off Windows', '/a/b\\c', ['/a/b'], 'autre', { genre: 'aucun' }],
  ])('%s', (_cas, propose, existants, plateforme, attendu) => {
    expect(examiner(propose, existants, plateforme)).toEqual(attendu);
  });
});

describe('examinerSurDisque', () => {
  let d: string;
  beforeAll(async () => {
    d = await mkdtemp(join(tmpdir(), 'emboitement-'));
    await mkdir(join(d, 'racine', 'sous'), { recursive: true });
    await mkdir(join(d, 'ailleurs'), { recursive: true });
    await writeFile(join(d, 'racine', 'fichier.txt'), 'x');
    // The link targets exist by now: without an explicit type, Node on Windows looks at the target
    // to choose between a file link and a directory link.
    await symlink(join(d, 'racine'), join(d, 'ailleurs', 'vers-racine'));
    await symlink(join(d, 'racine', 'sous'), join(d, 'vers-sous'));
    await symlink(join(d, 'ailleurs'), join(d, 'vers-ailleurs'));
  });
  afterAll(() => rm(d, { recursive: true, force: true }));

  // Columns are the proposed path, the existing root, both relative to `d`, and the expected kind.
  // `vers-ailleurs` resolves to `ailleurs`, which holds a link to `racine`; that still gives
  // `aucun`, because the check climbs from each real path to its parents and does not follow links
  // found inside a folder.
  it.each<[string, string, string, Emboitement['genre']]>([
    ['a link to the root', 'ailleurs/vers-racine', 'racine', 'dans-existante'],
    ['a link into the root', 'vers-sous', 'racine', 'dans-existante'],
    ['a file inside the root', 'racine/fichier.txt', 'racine', 'dans-existante'],
    [
      'a folder holding the root through a link, the root named by a link',
      'racine',
      'vers-sous',
      'contient-existantes',
    ],
    ['an unrelated folder', 'ailleurs', 'racine', 'aucun'],
    ['a link to an unrelated folder', 'vers-ailleurs', 'racine', 'aucun'],
  ])('takes %s by what it really is', async (_cas, propose, existant, genre) => {
    const issue = await examinerSurDisque(join(d, propose), [join(d, existant)]);
    expect(issue.genre).toBe(genre);
    // The root is named by the path passed in, not by its real path: `vers-sous` comes back as
    // such, although it was compared as `racine/sous`.
    if (issue.genre === 'dans-existante') expect(issue.chemin).toBe(join(d, existant));
    if (issue.genre === 'contient-existantes') expect(issue.chemins).toEqual([join(d, existant)]);
  });

  it('keeps the recorded text of a root gone from the disk, and fails for a proposed path that is gone', async () => {
    const disparue = join(d, 'disparue');
    // `disparue` cannot be resolved, so its text is compared as it stands: it is a sibling of
    // `racine`, hence no nesting, but it lies under `d`, hence contained in the next expectation.
    expect(await examinerSurDisque(join(d, 'racine'), [disparue])).toEqual({ genre: 'aucun' });
    expect(await examinerSurDisque(d, [disparue])).toEqual({
      genre: 'contient-existantes',
      chemins: [disparue],
    });
    // Only the existing roots have a failed `realpath` caught; for the proposed path the error
    // reaches the caller.
    await expect(examinerSurDisque(join(d, 'absent'), [join(d, 'racine')])).rejects.toThrow();
  });
});
