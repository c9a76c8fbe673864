/*
 * Checks the pure operations on the file state: entering files, taking out paths or a whole root,
 * listing and summing up. Entries are built by small helpers, then both halves of each result are
 * compared: the new state's order, and the fragment ids that no longer belong to it. Two cases
 * also look at the starting state afterwards, because callers may go on using it.
 */
import { describe, expect, it } from 'vitest';
import {
  type EtatFichiers,
  enregistrer,
  enregistrerTous,
  etatVide,
  type FichierIndexe,
  fichiersDe,
  resume,
  retirer,
  retirerRacine,
} from './etat-fichiers';

/**
 * The id joins root and path, so the same path under two roots makes two entries. The fragment
 * numbers skip 1, so results must carry the listed ids rather than count up.
 */
const fichier = (chemin: string, idRacine = 'r1', indexeLe = 10): FichierIndexe => ({
  id: `${idRacine}|${chemin}`,
  chemin,
  idRacine,
  taille: 1,
  modifieLe: 1,
  empreinte: 'e',
  fragments: [`${idRacine}|${chemin}-0`, `${idRacine}|${chemin}-2`],
  indexeLe,
});

const etat = (...fichiers: FichierIndexe[]): EtatFichiers => ({ version: 1, fichiers });

describe('file state operations', () => {
  it('appends a new file with nothing replaced, and moves a known one to the end with its old fragments', () => {
    const depart = etat(fichier('a'), fichier('b'));
    const neuf = enregistrer(depart, fichier('c'));
    expect(neuf.fragmentsRemplaces).toEqual([]);
    expect(neuf.etat.fichiers.map((f) => f.chemin)).toEqual(['a', 'b', 'c']);
    const remplace = enregistrer(depart, { ...fichier('a'), fragments: ['x'] });
    expect(remplace.fragmentsRemplaces).toEqual(['r1|a-0', 'r1|a-2']);
    expect(remplace.etat.fichiers.map((f) => [f.chemin, f.fragments])).toEqual([
      ['b', ['r1|b-0', 'r1|b-2']],
      ['a', ['x']],
    ]);
    expect(depart.fichiers).toHaveLength(2);
  });

  // In the second case b gives up its stored fragments, then x when entered again, and its second
  // entry moves behind d. In the third, both entries of a leave the state but only the first one's
  // fragments are returned.
  it.each<[string, FichierIndexe[], FichierIndexe[], string[], string[]]>([
    ['nothing', [fichier('a')], [], ['a:r1|a-0,r1|a-2'], []],
    [
      'a known file, a new one and the known one again',
      [fichier('a'), fichier('b'), fichier('c')],
      [{ ...fichier('b'), fragments: ['x'] }, fichier('d'), { ...fichier('b'), fragments: ['y'] }],
      ['a:r1|a-0,r1|a-2', 'c:r1|c-0,r1|c-2', 'd:r1|d-0,r1|d-2', 'b:y'],
      ['r1|b-0', 'r1|b-2', 'x'],
    ],
    [
      'a file twice in the state',
      [{ ...fichier('a'), fragments: ['premier'] }, fichier('b'), { ...fichier('a'), fragments: ['second'] }],
      [{ ...fichier('a'), fragments: ['neuf'] }],
      ['b:r1|b-0,r1|b-2', 'a:neuf'],
      ['premier'],
    ],
  ])(
    'enregistrerTous enters %s in one pass as one entry after the other',
    (_cas, avant, entres, apres, remplaces) => {
      const depart = etat(...avant);
      const r = enregistrerTous(depart, entres);
      expect(r.etat.fichiers.map((f) => `${f.chemin}:${f.fragments.join(',')}`)).toEqual(apres);
      expect(r.fragmentsRemplaces).toEqual(remplaces);
      expect(depart.fichiers).toEqual(avant);
    },
  );

  // A path is matched only within the given root: c is not in the state and is ignored, and b
  // exists only in r1, so asking for it under r2 removes nothing.
  it.each([
    ['paths of this root', ['a', 'c'], 'r1', ['b', 'a@r2'], ['r1|a-0', 'r1|a-2']],
    ['paths that belong to another root', ['b'], 'r2', ['a', 'b', 'a@r2'], []],
  ])('retirer takes out %s only', (_cas, chemins, idRacine, restants, retires) => {
    const r = retirer(etat(fichier('a'), fichier('b'), fichier('a', 'r2')), chemins, idRacine);
    expect(
      r.etat.fichiers.map((f) => (f.idRacine === 'r1' ? f.chemin : `${f.chemin}@${f.idRacine}`)),
    ).toEqual(restants);
    expect(r.fragmentsRetires).toEqual(retires);
  });

  it('takes a whole root out, lists a root in state order, and sums up without paths', () => {
    const depart = etat(fichier('b'), fichier('a', 'r2', 40), fichier('a'));
    expect(fichiersDe(depart, 'r1').map((f) => f.chemin)).toEqual(['b', 'a']);
    const sans = retirerRacine(depart, 'r1');
    expect(sans.etat.fichiers.map((f) => f.idRacine)).toEqual(['r2']);
    expect(sans.fragmentsRetires).toEqual(['r1|b-0', 'r1|b-2', 'r1|a-0', 'r1|a-2']);
    // The last indexing time is the largest one, 40, wherever it stands in the list; an empty
    // state gives null instead of 0.
    expect(resume(depart)).toEqual({ fichiers: 3, fragments: 6, dernierIndexeLe: 40 });
    expect(resume(etatVide())).toEqual({ fichiers: 0, fragments: 0, dernierIndexeLe: null });
  });
});
