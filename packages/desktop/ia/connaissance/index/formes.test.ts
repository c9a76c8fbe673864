/*
 * Covers the two shape checks for values read back from the interface, and the choice of the topic
 * to rescan next. The shape cases start from a valid state or report and spoil one part, so a
 * refusal points at that part. The rescan cases use a fixed clock and a context in which nothing
 * holds the choice back, then change the candidates or one condition.
 */
import { describe, expect, it } from 'vitest';
import { chaineDouble } from '../../__fixtures__/chaine-double';
import { bilanConserveVide, estBilanConserve } from './bilan';
import { estEtatValide, etatVide } from './etat-fichiers';
import { prochainSujet } from './rebalayage';

/**
 * The overrides are spread last and win even when undefined, which is how a case blanks the root.
 */
const fichier = (autres: Record<string, unknown> = {}) => ({
  id: 'a'.repeat(32),
  chemin: 'notes/a.txt',
  idRacine: 'racine-1',
  taille: 3,
  modifieLe: 1,
  indexeLe: 2,
  empreinte: 'e',
  fragments: ['f-0'],
  ...autres,
});

describe('the file state read back from the interface', () => {
  // An unknown member is accepted while a known one of the wrong type is refused, so extra data
  // does not invalidate a stored state.
  it.each([
    ['the empty state', etatVide(), true],
    ['a file with a kept encoding', { version: 1, fichiers: [fichier({ encodage: 'utf-16le' })] }, true],
    ['another version', { version: 2, fichiers: [] }, false],
    ['an encoding outside the list', { version: 1, fichiers: [fichier({ encodage: 'utf-8' })] }, false],
    ['a size as text', { version: 1, fichiers: [fichier({ taille: '3' })] }, false],
    ['a fragment id that is no text', { version: 1, fichiers: [fichier({ fragments: [1] })] }, false],
    ['a file without its root', { version: 1, fichiers: [fichier({ idRacine: undefined })] }, false],
    [
      'a file with the segments holding it',
      { version: 1, fichiers: [fichier({ segments: ['r0-a'] })] },
      true,
    ],
    ['segments that are no texts', { version: 1, fichiers: [fichier({ segments: [3] })] }, false],
    ['an unknown member', { version: 1, fichiers: [fichier({ autre: true })] }, true],
    ['a list', [], false],
  ])('%s: %s', (_cas, valeur, attendu) => {
    expect(estEtatValide(valeur)).toBe(attendu);
  });
});

describe('the kept report read back from the interface', () => {
  const chaine = chaineDouble();
  const bilan = chaine.rapprocher({
    nature: 'indexation',
    racines: [],
    etat: etatVide(),
    precedent: etatVide(),
    nonLus: [],
    preservees: new Map(),
    interrompue: false,
    faitLe: 5,
    dureeMs: 1,
  });
  // A report produced by the chain itself, so the check is held against what integrer really
  // returns and not only against hand-written values.
  const garde = chaine.integrer(bilanConserveVide(), bilan, [
    { idRacine: 'racine-1', chemin: 'a.bin', raison: 'format-inconnu' },
  ]);
  // Reused 21 times below: the line is valid by itself, so only the length of the history can
  // cause the refusal.
  const ligne = garde.historique[0]!;

  it.each([
    ['the empty report', bilanConserveVide(), true],
    ['a report after a campaign', garde, true],
    ['21 history lines', { ...garde, historique: Array.from({ length: 21 }, () => ligne) }, false],
    [
      'an unread file with an unknown reason',
      { ...garde, nonLus: [{ idRacine: 'r', chemin: 'a', raison: 'x' }] },
      false,
    ],
    [
      'an unread file without a path',
      { ...garde, nonLus: [{ idRacine: 'r', chemin: '', raison: 'vide' }] },
      false,
    ],
    ['a report of an unknown nature', { ...garde, indexation: { ...bilan, nature: 'autre' } }, false],
    ['a negative count', { ...garde, controle: { ...bilan, total: { ...bilan.total, ecart: -1 } } }, false],
  ])('%s: %s', (_cas, valeur, attendu) => {
    expect(estBilanConserve(valeur)).toBe(attendu);
  });
});

describe('the topic the rescan takes next', () => {
  const MAINTENANT = 10_000_000_000;
  // The last activity at 0 lies far before the fixed clock, so no recent request blocks the
  // choice.
  const libre = { maintenant: MAINTENANT, derniereActivite: 0, occupe: false, portOuvert: true };
  // By default a topic has one root, is sealed and has never been indexed; leaving indexeLe
  // undefined differs from 0, which counts as a very old index.
  const candidat = (idSujet: string, indexeLe?: number, racines = 1, scelle = true) => ({
    idSujet,
    indexeLe,
    racines,
    scelle,
  });

  // An index 29 minutes old is too fresh, while one of exactly 30 minutes (1,800,000 ms) can be
  // taken. A failure 10 minutes ago excludes the topic; one an hour ago only puts it behind b. In
  // the last case a failed 9,000,000 ms ago but was indexed 7,200,000 ms ago, so the failure is
  // ignored and a wins as the older index.
  it.each([
    [
      'the oldest index first',
      [candidat('b', MAINTENANT - 3_600_000), candidat('a', MAINTENANT - 1_800_000)],
      'b',
    ],
    ['never indexed before any index', [candidat('a', 0), candidat('z')], 'z'],
    ['ties by topic id', [candidat('b', 5), candidat('a', 5)], 'a'],
    ['indexed 29 minutes ago: none', [candidat('a', MAINTENANT - 29 * 60_000)], undefined],
    [
      'no roots or not sealed: none',
      [candidat('a', undefined, 0), candidat('b', undefined, 1, false)],
      undefined,
    ],
    [
      'a topic that failed 10 minutes ago rests',
      [{ ...candidat('a'), echoueLe: MAINTENANT - 600_000 }],
      undefined,
    ],
    [
      'a topic that failed long ago waits behind the others',
      [{ ...candidat('a'), echoueLe: MAINTENANT - 3_600_000 }, candidat('b', MAINTENANT - 1_800_000)],
      'b',
    ],
    [
      'a failure older than the last index counts for nothing',
      [
        { ...candidat('a', MAINTENANT - 7_200_000), echoueLe: MAINTENANT - 9_000_000 },
        candidat('b', MAINTENANT - 1_800_000),
      ],
      'a',
    ],
  ])('%s', (_cas, candidats, attendu) => {
    expect(prochainSujet(candidats, libre)).toBe(attendu);
  });

  // Each case changes one condition of the free context, and that alone leaves no topic to take.
  // The request is one millisecond short of two minutes old.
  it.each([
    ['the slot held', { occupe: true }],
    ['the data port closed', { portOuvert: false }],
    ['a request 119,999 ms ago', { derniereActivite: MAINTENANT - 119_999 }],
  ])('%s: none', (_cas, contexte) => {
    expect(prochainSujet([candidat('a')], { ...libre, ...contexte })).toBeUndefined();
  });
});
