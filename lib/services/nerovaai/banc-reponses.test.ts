/*
 * Checks the answer bench without an engine or an index: passages, the frame decision, answers and
 * the clock all come from fake dependencies. Scoring is tested from the inside out, first text
 * normalisation and source ranks, then one question with its draws, then a whole run and its
 * report. The question set itself is held to its expected shape, and the retry loop around a busy
 * engine is run with a wait that takes no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { ID_SUJET_GENERAL } from '../sujets';
import {
  chronometrer,
  type DependancesBanc,
  generationBanc,
  MOTEUR_OCCUPE,
  normaliserBanc,
  type PassageSource,
  passerBanc,
  poserQuestionBanc,
  QUESTIONS_BANC,
  type QuestionBanc,
  type ResultatBanc,
  rangSource,
} from './banc-reponses';

/**
 * The default topic is the one the fake dependencies title "Code civil", so a passage matches the
 * book of the test question unless another topic is given.
 */
const passage = (document: string, texte = '', idSujet = 'livre-cc'): PassageSource => ({
  idSujet,
  idFichier: `f-${document}`,
  document,
  texte,
  similarite: 0.5,
});

/**
 * Small enough to trace by hand: one source accepted down to rank 3, two groups of expected words
 * and one forbidden text, which makes three word checks per answer.
 */
const QUESTION: QuestionBanc = {
  id: 'reserve',
  question: 'Quelle est la réserve ?',
  cadreStrict: true,
  sources: [{ attendu: 'Article 913', livre: 'Code civil', rangMax: 3 }],
  attendus: [['deux tiers', '2/3'], ['15 558 €']],
  interdits: ['trois quarts'],
  raison: 'parce que',
};

/** Dependencies over fixed passages; every call advances the clock by 10 ms. */
function dependances(o: {
  retenus?: PassageSource[];
  deReference?: boolean;
  reponses?: (string | Error)[];
  rechercher?: DependancesBanc['rechercher'];
}) {
  let horloge = 0;
  // Copied because the draws consume the queue with shift, which would otherwise empty the
  // caller's array.
  const reponses = [...(o.reponses ?? [])];
  const generer = vi.fn(async (_m: unknown, _j: number, _t?: number) => {
    // Once the queue is empty, each further draw gets this answer. It passes every word check of
    // the test question, since "15 558 €" and "15558 €" normalise to the same text.
    const r = reponses.shift() ?? 'Deux tiers, soit 15558 €.';
    // An Error placed in the queue plays a failed generation at that position.
    if (r instanceof Error) throw r;
    return r;
  });
  const d: DependancesBanc = {
    rechercher: o.rechercher ?? (async () => ({ etat: 'trouve', passages: o.retenus ?? [] })),
    assembler: async (passages) => ({ deReference: o.deReference ?? true, passagesDemande: passages }),
    // Keeps all the passages it receives, so the ranks scored are the positions in the retenus
    // option.
    preparer: async (_q, passages) => ({ messages: [], maxJetons: 100, retenus: passages }),
    generer,
    livreDe: (id) => (id === 'livre-cc' ? 'Code civil' : id),
    maintenant: () => {
      horloge += 10;
      return horloge;
    },
  };
  return { d, generer };
}

describe('normaliserBanc', () => {
  it.each([
    ['digit groups with a blank or a narrow no-break space', '15 558 et 15\u202f558', '15558 et 15558'],
    ['accents, case and typographic apostrophes', 'L’Héritier RÉSERVÉ', 'l heritier reserve'],
    ['a blank before a percent sign and runs of white space', '  10 %\n\tdu  prix ', '10% du prix'],
  ])('normalises %s', (_cas, brut, attendu) => {
    expect(normaliserBanc(brut)).toBe(attendu);
  });
});

describe('rangSource', () => {
  // The second passage has the right document in another book, and the third names the article in
  // its text alone. Together they separate the book condition from the search in the passage's
  // beginning.
  const lus = [
    passage('Article 1240'),
    passage('Article 913', '', 'autre'),
    passage('Code', 'L’article 913 dit…'),
  ].map((p) => ({ ...p, livre: p.idSujet === 'livre-cc' ? 'Code civil' : 'Autre livre', debut: p.texte }));
  it('takes the first passage whose book and document or beginning hold the source', () => {
    // Rank 2 is skipped because its book is "Autre livre"; without a book condition, the next case
    // stops there.
    expect(rangSource({ attendu: 'article 913', livre: 'code civil', rangMax: 3 }, lus)).toBe(3);
    expect(rangSource({ attendu: 'article 913', rangMax: 3 }, lus)).toBe(2);
    expect(rangSource({ attendu: 'article 914', rangMax: 3 }, lus)).toBeNull();
  });
});

describe('poserQuestionBanc', () => {
  const bons = [passage('Article 913')];

  it('asks no generation without answers and passes on frame and sources alone', async () => {
    const { d, generer } = dependances({ retenus: bons });
    const r = await poserQuestionBanc(QUESTION, d, false, { tirages: 3, temperatureEssai: true });
    expect(generer).not.toHaveBeenCalled();
    expect(r.tirages).toEqual([]);
    expect(r.etapes.generation).toBe(0);
    expect(r.reponse).toBeNull();
    expect(r.temperature).toBeNull();
    // With no draws there is no failed draw, so the frame and the sources alone decide.
    expect(r.ok).toBe(true);
  });

  it('matches a number written with blanks and a text with accents against the answer', async () => {
    const { d } = dependances({ retenus: bons, reponses: ['Les DEUX TIERS, soit 15 558 €'] });
    const r = await poserQuestionBanc(QUESTION, d, true, { tirages: 1, temperatureEssai: false });
    // Two expected groups and then the forbidden text, which passes because it is absent.
    expect(r.mots.map((m) => m.ok)).toEqual([true, true, true]);
    expect(r.ok).toBe(true);
  });

  it('fails a source found at rank 4 when at most 3 is accepted, whatever the answer', async () => {
    const retenus = [passage('a'), passage('b'), passage('c'), passage('Article 913')];
    const { d } = dependances({ retenus });
    const r = await poserQuestionBanc(QUESTION, d, true, { tirages: 1, temperatureEssai: false });
    expect(r.sources).toEqual([
      { attendu: 'Article 913', livre: 'Code civil', rangMax: 3, rang: 4, ok: false },
    ]);
    // The default answer is good, so the failure of the question can come from the source rank
    // alone.
    expect(r.tirages[0]?.ok).toBe(true);
    expect(r.ok).toBe(false);
  });

  it('counts two good draws out of three when the second fails, and the question fails', async () => {
    const { d } = dependances({
      retenus: bons,
      reponses: ['2/3, 15558 €', new Error('contexte-depasse'), '2/3, 15558 €'],
    });
    const r = await poserQuestionBanc(QUESTION, d, true, { tirages: 3, temperatureEssai: true });
    expect(r.tirages.map((t) => t.ok)).toEqual([true, false, true]);
    // A failed draw has no word checks at all, and it fails because its answer is null, not
    // because a word is missing.
    expect(r.tirages[1]).toMatchObject({ reponse: null, erreur: 'contexte-depasse', mots: [] });
    expect(r.tiragesReussis).toBe(2);
    // Every draw must pass for the question to pass; two out of three is recorded but not enough.
    expect(r.ok).toBe(false);
  });

  it('uses the trial temperature only for a question judged a reference question', async () => {
    for (const [deReference, attendue] of [
      [true, 0.2],
      [false, undefined],
    ] as const) {
      // Fresh dependencies for each case, so the first recorded call belongs to the case being
      // checked.
      const { d, generer } = dependances({ retenus: bons, deReference });
      const r = await poserQuestionBanc(QUESTION, d, true, { tirages: 1, temperatureEssai: true });
      expect(generer.mock.calls[0]?.[2]).toBe(attendue);
      // An unset temperature is left out of the generation call but recorded as null in the
      // result.
      expect(r.temperature).toBe(attendue ?? null);
    }
  });

  it('bounds the draws to 1..5 and fails a forbidden word and a wrong frame', async () => {
    const { d, generer } = dependances({
      retenus: bons,
      deReference: false,
      reponses: Array(9).fill('trois quarts'),
    });
    const r = await poserQuestionBanc(QUESTION, d, true, { tirages: 9, temperatureEssai: false });
    // Nine draws are requested and the cap of five applies; the queue holds nine answers, so the
    // default is not reached.
    expect(generer).toHaveBeenCalledTimes(5);
    expect(r.cadre).toEqual({ attendu: true, obtenu: false, ok: false });
    expect(r.mots.find((m) => m.genre === 'interdit')).toEqual({
      genre: 'interdit',
      mots: ['trois quarts'],
      ok: false,
    });
  });
});

describe('passerBanc', () => {
  const entete = { date: '2026-01-01T00:00:00.000Z', modele: 'm', livres: ['Code civil'] };

  it('stops after the question in progress and keeps the whole count', async () => {
    const { d } = dependances({ retenus: [passage('Article 913')] });
    const vus: number[] = [];
    const rapport = await passerBanc(QUESTIONS_BANC, d, entete, {
      surQuestion: (_r, i) => vus.push(i),
      // Asked before each question: after the third result is recorded, the check ahead of the
      // fourth ends the run.
      interrompu: () => vus.length >= 3,
    });
    expect(vus).toEqual([0, 1, 2]);
    expect(rapport.questions).toHaveLength(3);
    // The total counts the questions given, not the three that were run, so an interrupted report
    // shows as incomplete.
    expect(rapport.total).toBe(9);
    // Object.keys follows insertion order, so this fixes the order of the report's fields as well
    // as their names.
    expect(Object.keys(rapport)).toEqual([
      'format',
      'date',
      'modele',
      'livres',
      'questions',
      'reussies',
      'total',
      'chronometrage',
      'reglages',
    ]);
    expect(rapport).toMatchObject({
      format: 3,
      modele: 'm',
      reglages: { tirages: 1, temperatureEssai: false },
    });
  });

  it('ends with the error of a failed search, the results so far given to the caller', async () => {
    let n = 0;
    const { d } = dependances({
      rechercher: async () => {
        // The first question completes with no passages, then the second search throws and ends
        // the run.
        if (++n === 2) throw new Error('index illisible');
        return { etat: 'rien' };
      },
    });
    const vus: ResultatBanc[] = [];
    await expect(passerBanc(QUESTIONS_BANC, d, entete, { surQuestion: (r) => vus.push(r) })).rejects.toThrow(
      'index illisible',
    );
    // The report is lost with the rejection, so the callback is the one place where the finished
    // result survives.
    expect(vus).toHaveLength(1);
    expect(vus[0]?.sources.every((s) => s.rang === null)).toBe(true);
  });
});

describe('the question set', () => {
  it('holds eight strict questions with an article and five decisions, and one ordinary question', () => {
    expect(QUESTIONS_BANC).toHaveLength(9);
    const stricts = QUESTIONS_BANC.filter((q) => q.cadreStrict);
    expect(stricts).toHaveLength(8);
    for (const q of stricts) {
      expect(q.sources[0]?.rangMax).toBe(3);
      expect(q.attendus.length).toBeGreaterThanOrEqual(2);
      expect(q.attendus.length).toBeLessThanOrEqual(4);
      expect(q.interdits.length).toBeLessThanOrEqual(1);
    }
    // The second source, where there is one, is the decision, accepted much lower in the list than
    // the article.
    expect(stricts.filter((q) => q.sources[1]?.rangMax === 15)).toHaveLength(5);
    const ordinaire = QUESTIONS_BANC.find((q) => !q.cadreStrict);
    expect(ordinaire).toMatchObject({ sources: [] });
    // The ordinary question has more forbidden texts than the strict ones may have, as they detect
    // a legal answer to a question that is not legal.
    expect([ordinaire?.attendus.length, ordinaire?.interdits.length]).toEqual([2, 3]);
    expect(new Set(QUESTIONS_BANC.map((q) => q.id)).size).toBe(9);
    for (const q of QUESTIONS_BANC) expect(q.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});

describe('chronometrer', () => {
  it('takes the lower middle of an even count and the maximum, rounded', () => {
    // The timing reads nothing but the steps, so a partial result with a cast is enough.
    const avec = (generation: number) =>
      ({ etapes: { recherche: generation, assemblage: 0, preparation: 0, generation } }) as ResultatBanc;
    // Sorted, the values are 10.6, 20.6, 30 and 40.4; the lower middle is 20.6, rounded to 21, and
    // the maximum 40.4 is rounded to 40.
    expect(chronometrer([avec(40.4), avec(10.6), avec(30), avec(20.6)]).generation).toEqual({
      mediane: 21,
      max: 40,
    });
    expect(chronometrer([]).recherche).toEqual({ mediane: 0, max: 0 });
  });
});

describe('generationBanc', () => {
  it('asks again after each busy answer, then gives the text with the general topic imputed', async () => {
    const demanderGeneration = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, erreur: { code: 'occupe', message: '' } })
      .mockResolvedValueOnce({ ok: true, donnees: { texte: 'réponse' } });
    const attentes: number[] = [];
    const generer = generationBanc({ demanderGeneration }, 'modele-a', async (ms) => {
      attentes.push(ms);
    });
    expect(await generer([], 50, 0.2)).toBe('réponse');
    // One busy answer costs one pause; the successful second try adds none.
    expect(attentes).toEqual([2_000]);
    const [id, , options] = demanderGeneration.mock.calls[0] as [string, unknown, Record<string, unknown>];
    expect(id).toBe('modele-a');
    expect(options).toMatchObject({ reflexion: false, maxJetons: 50, temperature: 0.2 });
    expect(options.imputation).toEqual({ idSujet: ID_SUJET_GENERAL, origine: 'moi' });
    expect(options.idFlux).toMatch(/^[0-9a-f]{32}$/);
    // A retry must carry a new stream id, not the one of the refused request.
    expect(demanderGeneration.mock.calls[1]?.[2].idFlux).not.toBe(options.idFlux);
  });

  it.each([
    ['60 busy answers', 'occupe', MOTEUR_OCCUPE, 60],
    ['another failure', 'modele-indisponible', 'modele-indisponible', 1],
  ])('throws after %s', async (_cas, code, message, appels) => {
    const demanderGeneration = vi.fn().mockResolvedValue({ ok: false, erreur: { code, message: '' } });
    const generer = generationBanc({ demanderGeneration }, 'm', async () => {});
    await expect(generer([], 10)).rejects.toThrow(message);
    // A busy engine uses up all 60 tries, while any other error code ends the loop at the first
    // call.
    expect(demanderGeneration).toHaveBeenCalledTimes(appels);
    expect(demanderGeneration.mock.calls[0]?.[2]).not.toHaveProperty('temperature');
  });
});
