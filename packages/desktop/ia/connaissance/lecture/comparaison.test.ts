/*
 * Checks how two listings of a root are compared by path, size and date, which files are then due
 * for reading, and whether one path lies inside another. The first suite feeds pairs of lists to
 * `comparer` and hands some of its results on to `aLire` and `vide`. The second calls
 * `contenuDans` with an explicit platform, so its outcome does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import type { FichierReleve } from '../index/bilan';
import { aLire, comparer, vide } from './comparaison';
import { contenuDans } from './emboitement';

const f = (chemin: string, taille = 1, modifieLe = 1000, sansContenuLocal = false): FichierReleve => ({
  chemin,
  taille,
  modifieLe,
  sansContenuLocal,
});

describe('comparer', () => {
  // `toMatchObject` checks only the keys a row names, so a row without `inchanges` says nothing
  // about that count. A named array must still match in length and order.
  it.each<[string, FichierReleve[], FichierReleve[], object]>([
    [
      'equal lists',
      [f('a'), f('b')],
      [f('a'), f('b')],
      { ajoutes: [], modifies: [], retires: [], inchanges: 2 },
    ],
    [
      'a fraction of a millisecond',
      [f('a', 1, 1000.25)],
      [f('a', 1, 1000.5)],
      { modifies: [f('a', 1, 1000.5)], inchanges: 0 },
    ],
    ['a new size', [f('a', 1)], [f('a', 2)], { modifies: [f('a', 2)] }],
    ['a move', [f('x/a')], [f('y/a')], { ajoutes: [f('y/a')], retires: ['x/a'], inchanges: 0 }],
    ['removals in previous order', [f('c'), f('a'), f('b')], [f('a')], { retires: ['c', 'b'], inchanges: 1 }],
    [
      'the later of two previous entries',
      [f('a', 1), f('a', 2)],
      [f('a', 2)],
      { modifies: [], inchanges: 1 },
    ],
    [
      'a new cloud-only file',
      [],
      [f('n', 5, 1, true)],
      { ajoutes: [f('n', 5, 1, true)], sansContenuLocal: ['n'] },
    ],
  ])('%s', (_cas, avant, apres, attendu) => expect(comparer(avant, apres)).toMatchObject(attendu));

  it('reads added files before modified ones, in scan order, and never a cloud-only one', () => {
    // m1 and m2 go from size 1 to 9, while n1, nuage and n2 are new. The scan puts m2 before m1,
    // the reverse of the recorded order, which shows that `aLire` follows the scan.
    const c = comparer(
      [f('m1'), f('m2')],
      [f('m2', 9), f('n1'), f('m1', 9), f('nuage', 3, 1, true), f('n2')],
    );
    expect(aLire(c).map((x) => x.chemin)).toEqual(['n1', 'n2', 'm2', 'm1']);
    expect(vide(c)).toBe(false);
    // An unchanged file only raises `inchanges`, which `vide` does not look at.
    expect(vide(comparer([f('a')], [f('a')]))).toBe(true);
  });
});

describe('contenuDans', () => {
  it.each<[string, string, 'windows' | 'autre', boolean]>([
    ['/a/documents/x', '/a/documents', 'autre', true],
    ['/a/documents/', '/a/documents', 'autre', true],
    ['/a/documents2', '/a/documents', 'autre', false],
    ['/A/documents', '/a/documents', 'autre', false],
    ['c:\\clients\\x', 'C:\\Clients', 'windows', true],
    ['/x', '/', 'autre', true],
  ])('%j in %j on %s: %s', (chemin, parent, plateforme, attendu) =>
    expect(contenuDans(chemin, parent, plateforme)).toBe(attendu),
  );
});
