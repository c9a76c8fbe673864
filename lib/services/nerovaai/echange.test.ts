/*
 * Pins what echangeValide and teteValide accept and refuse. Exchange cases start from one full
 * valid record, which is cloned, altered in one respect and validated whole, so a refusal can be
 * put down to that alteration. Head cases are written out in full, next to the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { type Echange, echangeValide, teteValide } from './echange';

const S = `sujet-${'a'.repeat(32)}`;
/**
 * Must stay valid itself, or the refusals below would prove nothing. It fills in the optional keys
 * except `pertinents` and `passagesNonGardes`; cases that need ranks add them.
 */
const valide: Echange = {
  horodatage: 1,
  question: {
    texte: 'q',
    images: 2,
    intention: {
      forme: 'question',
      sujet: 's',
      sources: ['fichiers'],
      horizon: 'aucun',
      assistant: false,
      piecesJointes: 0,
    },
  },
  reponse: {
    texte: 'r',
    modele: 'M',
    jetons: 3,
    dureeMs: 4,
    tronquee: false,
    consultation: { extraits: 2, documents: 1, indexes: 40 },
  },
  passages: [
    {
      idSujet: S,
      idRacine: 'racine-1',
      idFichier: 'F1',
      document: 'd',
      texte: 't',
      debut: 0,
      ligne: 1,
      ligneFin: 2,
    },
  ],
  sujetsCites: [S],
  niveau: 'SECRET',
};
/**
 * The deep clone keeps a change to a nested object from leaking into later cases. What `f` returns
 * is ignored, which is why the cases can be bare assignments or `delete` expressions.
 */
const avec = (f: (e: Record<string, unknown>) => void): unknown => {
  const e = structuredClone(valide) as unknown as Record<string, unknown>;
  f(e);
  return e;
};
type R = Record<string, unknown>;
/**
 * Returns the passage inside the clone, not a copy, so writing to it alters the record under test.
 */
const passage = (e: R) => (e.passages as R[])[0] as R;

describe('the exchange bounds', () => {
  it('accepts a full record, a failure form and a summary kept without token count', () => {
    expect(echangeValide(valide)).toBe(true);
    expect(echangeValide(avec((e) => (e.reponse = { erreur: 'x'.repeat(4_096) })))).toBe(true);
    // Exactly at the bound, as is the failure text above; the refusals below go one character
    // further. The empty model name is valid because versEchange writes one when the answer names
    // no model.
    expect(echangeValide(avec((e) => (e.reponse = { texte: 'x'.repeat(262_144), modele: '' })))).toBe(true);
    // An empty list is accepted and differs from an absent one: it says the answer rests on no
    // passage, where absence counts them all.
    expect(echangeValide(avec((e) => (e.pertinents = [])))).toBe(true);
    expect(echangeValide(avec((e) => (e.pertinents = [0])))).toBe(true);
    // An answer kept before the search figures were recorded.
    expect(echangeValide(avec((e) => delete (e.reponse as R).consultation))).toBe(true);
  });

  // Length cases exceed their limit by one, such as 96,001 for 96,000. The 65 passages repeat one
  // valid passage, so the list's length is the reason for refusal, and the out-of-range rank is 1
  // because the record holds a single passage at rank 0.
  it.each<[string, (e: R) => void]>([
    ['an extra key', (e) => (e.autre = 1)],
    ['an extra question key', (e) => ((e.question as R).images_ = 1)],
    ['a negative time', (e) => (e.horodatage = -1)],
    ['a fractional image count', (e) => ((e.question as R).images = 1.5)],
    ['a question over 96,000', (e) => ((e.question as R).texte = 'q'.repeat(96_001))],
    ['an answer over 262,144', (e) => ((e.reponse as R).texte = 'r'.repeat(262_145))],
    ['a failure over 4,096', (e) => (e.reponse = { erreur: 'x'.repeat(4_097) })],
    ['a failure with a model', (e) => (e.reponse = { erreur: 'x', modele: 'M' })],
    ['a model name over 256', (e) => ((e.reponse as R).modele = 'm'.repeat(257))],
    ['an unknown intent form', (e) => (((e.question as R).intention as R).forme = 'autre')],
    ['an intent subject over 1,000', (e) => (((e.question as R).intention as R).sujet = 's'.repeat(1_001))],
    ['an unknown intent key', (e) => (((e.question as R).intention as R).cle = 1)],
    ['65 passages', (e) => (e.passages = Array.from({ length: 65 }, () => passage(e)))],
    ['a bad topic id', (e) => (passage(e).idSujet = 'sujet-X')],
    ['a bad root id', (e) => (passage(e).idRacine = 'Racine')],
    ['a bad file id', (e) => (passage(e).idFichier = '-f')],
    ['a passage text over 96,000', (e) => (passage(e).texte = 't'.repeat(96_001))],
    ['a missing start', (e) => delete passage(e).debut],
    ['a cited non-topic', (e) => (e.sujetsCites = ['x'])],
    ['an unknown level', (e) => (e.niveau = 'TRES-SECRET')],
    ['a non-boolean truncation', (e) => ((e.reponse as R).tronquee = 1)],
    ['a relevant rank past the passages', (e) => (e.pertinents = [(e.passages as R[]).length])],
    [
      'search figures missing a count',
      (e) => ((e.reponse as R).consultation = { extraits: 2, documents: 1 }),
    ],
    ['a negative search figure', (e) => (((e.reponse as R).consultation as R).indexes = -1)],
    ['an extra search figure', (e) => (((e.reponse as R).consultation as R).autre = 0)],
    [
      'search figures on a failure',
      (e) => (e.reponse = { erreur: 'x', consultation: { extraits: 1, documents: 1, indexes: 1 } }),
    ],
    ['a relevant rank twice', (e) => (e.pertinents = [0, 0])],
  ])('refuses %s', (_cas, f) => expect(echangeValide(avec(f))).toBe(false));

  // Equal creation and change times are valid, as for a conversation just created, but a change
  // before the creation is not. A null head must give false without throwing.
  it.each([
    [{ titre: 't', creeLe: 1, modifieLe: 1 }, true],
    [{ titre: 't', creeLe: 1, modifieLe: 2, partagee: true }, true],
    [{ titre: 't'.repeat(121), creeLe: 1, modifieLe: 1 }, false],
    [{ titre: 't', creeLe: 2, modifieLe: 1 }, false],
    [{ titre: 't', creeLe: 1, modifieLe: 1, partagee: 'oui' }, false],
    [{ titre: 't', creeLe: 1, modifieLe: 1, autre: 0 }, false],
    [{ titre: 't', creeLe: 1 }, false],
    [null, false],
  ])('a head %j is valid: %s', (tete, attendu) => expect(teteValide(tete)).toBe(attendu));
});
