/*
 * Checks pure functions on small hand-built inputs: changes grouped by folder, whether a folder
 * has something to restore, the counts of a whole restore, and the class of a preview. Paths and
 * bytes are written out so that each case isolates one rule or one side of a threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  type Changement,
  classerApercu,
  compterChangements,
  dossierRestaurable,
  grouperParDossier,
} from './changements-version';

/**
 * The sizes are fixed because none of the functions tested here reads them.
 */
const c = (chemin: string, nature: Changement['nature'], estRepertoire = false): Changement => ({
  chemin,
  nature,
  estRepertoire,
  tailleAvant: 10,
  tailleApres: 20,
});
/**
 * Keeps only folders and paths, so an equality check also pins the order of groups and the order
 * inside them.
 */
const vue = (groupes: ReturnType<typeof grouperParDossier>) =>
  groupes.map((g) => [g.dossier, g.changements.map((x) => x.chemin)]);

describe('the changes by folder', () => {
  it('list a deleted folder once, in its parent, and nothing under it', () => {
    const changements = [
      c('/a/b/f1.txt', 'supprime'),
      c('/a/b', 'supprime', true),
      c('/a/b/c/f2', 'supprime'),
    ];
    // Both files have /a/b among their ancestors and are dropped, even f1.txt, which comes before
    // the folder in the input. /a/b itself is tested against /a only, so it stays.
    const groupes = grouperParDossier(changements, false);
    expect(vue(groupes)).toEqual([['/a', ['/a/b']]]);
    expect(dossierRestaurable('/a', groupes)).toBe(true);
  });

  it('give no restore to a group holding only a new folder or a modified folder', () => {
    const groupes = grouperParDossier(
      [c('/n', 'nouveau', true), c('/n/x', 'nouveau'), c('/m', 'modifie', true)],
      false,
    );
    // /n/x disappears under the new folder /n. What remains is one new entry and one modified
    // folder, neither of which counts as restorable.
    expect(vue(groupes)).toEqual([['/', ['/m', '/n']]]);
    expect(dossierRestaurable('/', groupes)).toBe(false);
  });

  it('put folders first, then names in the collation', () => {
    const groupes = grouperParDossier(
      [c('/z.txt', 'modifie'), c('/b.txt', 'modifie'), c('/y', 'supprime', true)],
      false,
    );
    expect(vue(groupes)).toEqual([['/', ['/y', '/b.txt', '/z.txt']]]);
  });

  // The first path is caught by an inner segment, .Trashes; the others by their last segment.
  it.each(['/.Trashes/501/f.txt', '/docs/Thumbs.db', '/docs/~$rapport.docx', '/docs/.~lock.rapport.odt#'])(
    'hide %s unless system files are shown, and count it never',
    (chemin) => {
      expect(grouperParDossier([c(chemin, 'modifie')], false)).toEqual([]);
      expect(grouperParDossier([c(chemin, 'modifie')], true)).toHaveLength(1);
      expect(compterChangements([c(chemin, 'modifie')]).repris).toBe(0);
    },
  );

  it('count files only, with the first three new names', () => {
    const d = compterChangements([
      c('/a', 'modifie'),
      c('/n1', 'nouveau'),
      c('/d', 'nouveau', true),
      c('/n2', 'nouveau'),
      c('/s', 'supprime'),
      c('/n3', 'nouveau'),
      c('/n4', 'nouveau'),
    ]);
    // The four new files count as retires and the deleted one as revenus, since a restore reverses
    // each change. The folder /d is skipped, and n4 is counted but not named.
    expect(d).toEqual({ repris: 1, retires: 4, revenus: 1, exemplesRetires: ['n1', 'n2', 'n3'] });
  });
});

describe('the preview', () => {
  const texte = (n: number, controles: number) => {
    const octets = new Uint8Array(n).fill(0x61);
    for (let i = 0; i < controles; i++) octets[i] = 0x01;
    return octets;
  };

  // The limit is one byte in twenty: 6 × 20 = 120 exceeds 100 and gives binary, while 5 × 20 = 100
  // does not exceed it and stays text.
  it.each([
    ['an empty file', new Uint8Array(0), 0, 'vide'],
    ['one zero byte', new Uint8Array([0]), 1, 'binaire'],
    ['6 control bytes in 100', texte(100, 6), 100, 'binaire'],
    ['5 control bytes in 100', texte(100, 5), 100, 'texte'],
    ['invalid UTF-8', new Uint8Array(40).fill(0xff), 40, 'binaire'],
  ])('classes %s', (_cas, octets, taille, genre) => {
    expect(classerApercu(octets, taille).genre).toBe(genre);
  });

  it('marks the start of a longer text as cut', () => {
    const apercu = classerApercu(texte(65_536, 0), 200_000);
    expect(apercu).toMatchObject({ genre: 'texte', tronque: true });
    expect(apercu.genre === 'texte' && apercu.texte.length).toBe(65_536);
  });
});
