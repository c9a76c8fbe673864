/*
 * Checks the interpreter corpus and the scoring applied to it. The corpus tests read the real
 * cases and pin their number, forms and sources, using the same usefulness rule as the scoring.
 * The scoring tests leave the corpus aside: they pair two small cases with hand-written answers,
 * then check the mark of single results and the totals of a list.
 */
import { describe, expect, it } from 'vitest';
import { FORMES_INTENTION, SOURCES_INTENTION } from '../protocole';
import { type CasInterpreteur, CORPUS_INTERPRETEUR } from './corpus-interpreteur';
import { casUtile, marque, type ResultatInterpreteur, synthese } from './evaluation';

const action: CasInterpreteur = { texte: 'Envoie', forme: 'action', sources: ['contacts', 'fichiers'] };
const question: CasInterpreteur = { texte: 'Capitale', forme: 'question', sources: [] };

const resultat = (
  cas: CasInterpreteur,
  intention: ResultatInterpreteur['intention'],
  dureeMs = 100,
): ResultatInterpreteur => ({ cas, intention, dureeMs });

describe('interpreter corpus', () => {
  it('holds 16 cases with the expected number per form and sources only where they are read', () => {
    expect(CORPUS_INTERPRETEUR).toHaveLength(16);
    // Starting each known form at zero makes a form without cases show up as 0 in the comparison
    // below, instead of being absent.
    const parForme = Object.fromEntries(FORMES_INTENTION.map((f) => [f, 0]));
    for (const c of CORPUS_INTERPRETEUR) {
      parForme[c.forme]++;
      expect(c.texte.trim().length).toBeGreaterThan(0);
      for (const s of c.sources) expect(SOURCES_INTENTION).toContain(s);
      // This proves one direction only: forms outside the useful ones expect no source. The two
      // loops below check that the others do expect some.
      if (!casUtile(c)) expect(c.sources).toEqual([]);
    }
    expect(parForme).toEqual({
      conversation: 2,
      question: 2,
      'question-donnees': 4,
      conseil: 2,
      action: 2,
      projet: 2,
      suivi: 2,
    });
    for (const c of CORPUS_INTERPRETEUR.filter((c) => c.forme === 'question-donnees')) {
      expect(c.sources.length).toBeGreaterThanOrEqual(1);
      expect(c.sources.length).toBeLessThanOrEqual(2);
      for (const s of c.sources) expect(['agenda', 'taches', 'mails', 'fichiers']).toContain(s);
    }
    for (const c of CORPUS_INTERPRETEUR.filter((c) => c.forme === 'action')) {
      expect(c.sources).toHaveLength(2);
      expect(c.sources).toContain('contacts');
      expect(c.sources.some((s) => s === 'fichiers' || s === 'agenda')).toBe(true);
    }
    // Four 'question-donnees' cases and two 'action' cases; this ties the set of useful forms to
    // the corpus.
    expect(CORPUS_INTERPRETEUR.filter(casUtile)).toHaveLength(6);
  });
});

describe('marque', () => {
  it.each([
    ['a failure', resultat(action, null), '!!'],
    [
      'form and sources right, sources in another order',
      resultat(action, { forme: 'action', sources: ['fichiers', 'contacts'] }),
      'FS',
    ],
    ['form right only', resultat(action, { forme: 'action', sources: ['fichiers'] }), 'F-'],
    [
      'sources right only',
      resultat(action, { forme: 'question-donnees', sources: ['contacts', 'fichiers'] }),
      '-S',
    ],
    [
      'a repeated source against distinct ones',
      resultat({ ...action, sources: ['fichiers'] }, { forme: 'action', sources: ['fichiers', 'fichiers'] }),
      'F-',
    ],
  ])('%s', (_, r, attendu) => {
    expect(marque(r)).toBe(attendu);
  });
});

describe('interpreter summary', () => {
  it('counts a failed useful case and its duration, and useful successes only on form and sources', () => {
    const s = synthese([
      resultat(action, null, 300),
      resultat(action, { forme: 'action', sources: ['fichiers', 'contacts'] }, 100),
      resultat(action, { forme: 'question', sources: ['contacts', 'fichiers'] }, 100),
      resultat(question, { forme: 'question', sources: [] }, 100),
    ]);
    // The failure's 300 ms counts, so the mean is (300 + 3 × 100) / 4 = 150. Exact sources reach 3
    // because the third result is right on sources despite its wrong form, and the question's
    // empty list matches an empty list.
    expect(s).toEqual({
      total: 4,
      formes: 2,
      sourcesExactes: 3,
      sourcesUtiles: 1,
      casUtiles: 3,
      echecs: 1,
      dureeMoyenneMs: 150,
    });
  });

  it('gives a zero mean without results', () => {
    expect(synthese([]).dureeMoyenneMs).toBe(0);
  });
});
