/*
 * Checks that a question and answer bubble pair survives being kept as an exchange and reopened.
 * Small builders supply a minimal question, answer and passage, and a case overrides the fields it
 * cares about. The pair goes through versEchange, the record is usually put to echangeValide, and
 * depuisEchange turns it back into bubbles to compare. The differences expected on the way back,
 * such as image counts in place of images, are part of what is pinned here.
 */
import { describe, expect, it } from 'vitest';
import { prefixeRacine } from './budget';
import type { BulleQuestion, BulleReponse } from './bulles';
import { echangeValide, type Intention } from './echange';
import { depuisEchange, versEchange } from './echange-bulles';

const SUJET = `sujet-${'a'.repeat(32)}`;
const RACINE = 'racine-1';
/**
 * Two roots are offered for the topic so that a passage's root has to be matched, not just taken
 * as the one available. Another topic id gets an empty list.
 */
const racines = (id: string) => (id === SUJET ? [RACINE, 'racine-2'] : []);

const question = (champs: Partial<BulleQuestion> = {}): BulleQuestion => ({
  id: 1,
  auteur: 'utilisateur',
  texte: 'Quel est le résultat net ?',
  ...champs,
});
const reponse = (champs: Partial<BulleReponse> = {}): BulleReponse => ({
  id: 2,
  auteur: 'modele',
  texte: 'Le résultat net est de 12 k€ [1].',
  modele: 'Qwen 7B · Q4',
  jetons: 42,
  dureeMs: 1_200,
  ...champs,
});
/**
 * The `segment` key is left out entirely when no value is given, which makes a passage whose root
 * can't be told.
 */
const passage = (segment?: string) => ({
  idSujet: SUJET,
  idFichier: 'f1',
  document: 'bilan.pdf',
  texte: 'Net : 12 000',
  similarite: 0.8,
  debut: 120,
  ligne: 3,
  ligneFin: 4,
  ...(segment !== undefined ? { segment } : {}),
});

describe('an answer that read more passages than a record holds', () => {
  // Passage i is told by its text; the answer rests on the listed ranks, or on all of them.
  const lus = (n: number) => Array.from({ length: n }, (_, i) => ({ ...passage(), texte: `p${i}` }));
  // In the first case the order of choice is 3, 68, then 0, 1, 2, 4 and so on up to 62, which
  // fills the 64 places. Sorted back into reading order, 68 is the last one kept, so rank 68
  // becomes 63 while 3 stays 3. Ranks 63 to 67 and 69 are the six left out.
  it.each([
    ['rests on two of seventy', 70, [3, 68], 64, [3, 63], 6],
    ['rests on all of seventy', 70, undefined, 64, undefined, 6],
    ['reads exactly the bound', 64, [0], 64, [0], undefined],
  ] as const)(
    '%s: is kept within the bound, with what it rests on',
    (_cas, n, pertinents, gardes, rangs, nonGardes) => {
      const r = reponse({ passages: lus(n), ...(pertinents ? { pertinents: [...pertinents] } : {}) });
      const echange = versEchange(question(), r, 1, racines);
      expect(echangeValide(echange)).toBe(true);
      expect(echange.passages).toHaveLength(gardes);
      expect(echange.pertinents).toEqual(rangs);
      // Pairs an old rank with its new one and compares texts: a correct list of numbers would not
      // be enough if they pointed at other passages. With no listed ranks the loop has nothing to
      // run on.
      for (const [avant, apres] of (pertinents ?? []).map((x, i) => [x, rangs?.[i]] as const))
        expect(echange.passages[apres as number]?.texte).toBe(`p${avant}`);
      const [, rouverte] = depuisEchange(echange, 0);
      expect(rouverte.passagesNonGardes).toBe(nonGardes);
    },
  );
});

describe('versEchange and depuisEchange', () => {
  // Bubble ids follow from the rank: 2 × 2 = 4 for the question and 4 + 1 = 5 for the answer.
  it('round-trips a success at rank 2 as bubbles 4 and 5, with the root of each passage', () => {
    const echange = versEchange(
      question({
        images: [
          { type: 'image/webp', donnees: 'AA' },
          { type: 'image/webp', donnees: 'BB' },
        ],
      }),
      reponse({
        passages: [passage(`${prefixeRacine(RACINE)}0123`), passage('r0000000000000000-x'), passage()],
        sujetsCites: [SUJET],
        niveau: 'CONFIDENTIEL',
        tronquee: true,
        consultation: { extraits: 3, documents: 1, indexes: 57 },
      }),
      1_700_000_000_000,
      racines,
    );
    expect(echangeValide(echange)).toBe(true);
    expect(echange.question).toEqual({ texte: 'Quel est le résultat net ?', images: 2 });
    // The first segment carries the prefix of `racine-1`, the second matches neither offered root
    // and the third passage has no segment, so the last two are kept with a null root.
    expect(echange.passages.map((p) => p.idRacine)).toEqual([RACINE, null, null]);
    const [q, r] = depuisEchange(echange, 2);
    expect(q).toEqual({
      id: 4,
      auteur: 'utilisateur',
      texte: 'Quel est le résultat net ?',
      imagesNonConservees: 2,
    });
    // The similarity of 0.8 is not part of the record, so a reopened passage shows 0; its root and
    // segment are not handed back either.
    expect(r).toEqual({
      id: 5,
      auteur: 'modele',
      texte: 'Le résultat net est de 12 k€ [1].',
      modele: 'Qwen 7B · Q4',
      jetons: 42,
      dureeMs: 1_200,
      tronquee: true,
      consultation: { extraits: 3, documents: 1, indexes: 57 },
      passages: Array.from({ length: 3 }, () => ({
        idSujet: SUJET,
        idFichier: 'f1',
        document: 'bilan.pdf',
        texte: 'Net : 12 000',
        debut: 120,
        similarite: 0,
        ligne: 3,
        ligneFin: 4,
      })),
      sujetsCites: [SUJET],
      niveau: 'CONFIDENTIEL',
    });
  });

  it('keeps a failed answer in the failure form, which reopens as its text only', () => {
    const echange = versEchange(
      question(),
      { id: 2, auteur: 'modele', texte: 'Le moteur est occupé.', echec: true },
      5,
      racines,
    );
    expect(echange.reponse).toEqual({ erreur: 'Le moteur est occupé.' });
    expect(echange.question).toEqual({ texte: 'Quel est le résultat net ?', images: 0 });
    expect(depuisEchange(echange, 0)[1]).toEqual({
      id: 1,
      auteur: 'modele',
      texte: 'Le moteur est occupé.',
      echec: true,
    });
    // Checked on its own because toEqual treats a property set to undefined as absent, and here
    // the key itself must be missing.
    expect(depuisEchange(echange, 0)[0]).not.toHaveProperty('imagesNonConservees');
  });

  it('keeps the intent read for the question, which the reopened question shows again', () => {
    const intention: Intention = {
      forme: 'action',
      sujet: 'compte rendu',
      sources: ['mails'],
      horizon: 'semaine',
      assistant: true,
      piecesJointes: 0,
    };
    const echange = versEchange(question({ intention }), reponse(), 5, racines);
    expect(echangeValide(echange)).toBe(true);
    expect(echange.question).toEqual({ texte: 'Quel est le résultat net ?', intention, images: 0 });
    expect(depuisEchange(echange, 0)[0].intention).toEqual(intention);
    expect(depuisEchange(versEchange(question(), reponse(), 5, racines), 0)[0]).not.toHaveProperty(
      'intention',
    );
  });

  // The summary is 8 × 1,000 = 8,000 characters, past the 4,096 a failure may hold but well within
  // an answer's bound. Taking a missing token count for a failure would therefore make the record
  // invalid.
  it('keeps a long summary, which carries no token count, as a success', () => {
    const resume = 'Résumé. '.repeat(1_000);
    const echange = versEchange(
      question({ imagesNonConservees: 1 }),
      { id: 2, auteur: 'modele', texte: resume, modele: 'Qwen', resumeParties: 3 },
      5,
      racines,
    );
    expect(echange.reponse).toEqual({ texte: resume, modele: 'Qwen' });
    // A question that was itself reopened has a count but no images; the count is carried over, so
    // keeping it again does not reset it to 0.
    expect(echange.question.images).toBe(1);
    expect(echangeValide(echange)).toBe(true);
    expect(depuisEchange(echange, 0)[1]).toEqual({ id: 1, auteur: 'modele', texte: resume, modele: 'Qwen' });
  });
});
