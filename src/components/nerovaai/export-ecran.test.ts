/*
 * Runs the on-screen Word export against small hand-built conversations and checks the resulting
 * document, its file name and the cases that yield null. The builders below make question and
 * answer bubbles plus a context with a fixed clock and two displayed topics, so each test states
 * just the fields it is about. Expected texts are the English ones, which is why the language is
 * set before the tests run. The first group exports the whole conversation, the second a single
 * answer picked from it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { BulleQuestion, BulleReponse, SujetAffiche } from '../../../lib/services/nerovaai';
import type { Passage } from '../../../lib/services/nerovaai/testing';
import { type ContexteExportEcran, exportConversationEcran, exportReponseEcran } from './export-ecran';

// Returning the promise makes vitest wait for the language switch; otherwise the first test could
// read texts in another language.
beforeAll(() => i18n.changeLanguage('en'));

/**
 * Adapts i18n to the exporter's three-argument translator. The default is added when defined, so a
 * call without one doesn't hand i18n an explicit undefined defaultValue.
 */
const t: ContexteExportEcran['t'] = (cle, valeurs, defaut) =>
  i18n.t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) });

const sujetA: SujetAffiche = { idSujet: 'a', nom: 'Garden', niveau: 'SECRET', racines: [] };
const sujetB: SujetAffiche = { idSujet: 'b', nom: 'Contracts', niveau: 'CONFIDENTIEL', racines: [] };

/**
 * The line keys are left out rather than set to undefined, so a passage without lines looks like
 * one that never had any.
 */
const passage = (idSujet: string, document: string, ligne?: number, ligneFin?: number): Passage => ({
  idSujet,
  idFichier: document,
  document,
  texte: '…',
  similarite: 0.9,
  ...(ligne !== undefined ? { ligne } : {}),
  ...(ligneFin !== undefined ? { ligneFin } : {}),
});

const question = (texte: string): BulleQuestion => ({ id: 1, auteur: 'utilisateur', texte });
const reponse = (r: Partial<BulleReponse>): BulleReponse => ({
  id: 2,
  auteur: 'modele',
  texte: 'Roses.',
  ...r,
});

/**
 * The month is zero-based, so 11 is December. The date is built from local parts and Intl formats
 * in the local zone too, so the expected day holds in any time zone.
 */
const contexte = (sujet: SujetAffiche | null, titreConversation = ''): ContexteExportEcran => ({
  t,
  langue: 'en',
  maintenant: new Date(2026, 11, 29, 17, 5),
  sujet,
  affiches: [sujetA, sujetB],
  titreConversation,
});

describe('the Word document of the conversation on screen', () => {
  it('marks a topic with its level in capitals and names the file after the topic', () => {
    const fait = exportConversationEcran(
      [question('Which flowers?'), reponse({})],
      contexte(sujetA, 'Spring'),
    );
    expect(fait?.nom).toBe('NEROVA-Garden-2026-12-29');
    expect(fait?.document).toMatchObject({
      titre: 'Garden',
      niveau: 'SECRET',
      marquage: 'SECRET',
      pied: 'NEROVA AI — answers produced by a local model',
    });
    // The match stops after the year because the time that follows is formatted by Intl, whose
    // separators can vary between runtimes.
    expect(fait?.document.lignesEntete).toEqual([
      'Conversation: Spring',
      expect.stringMatching(/^Exported on December 29, 2026/),
    ]);
  });

  it('takes the highest level of the answers in the general conversation and names the topic of each source', () => {
    const fait = exportConversationEcran(
      [
        question('One'),
        reponse({ texte: 'Plain.' }),
        question('Two'),
        reponse({
          niveau: 'CONFIDENTIEL',
          passages: [passage('b', 'lease.pdf', 3, 5), passage('x', 'notes.md')],
        }),
      ],
      contexte(null),
    );
    expect(fait?.document.titre).toBe('General conversation');
    // With no open topic, the levels come from the answers: one has none and the other is
    // CONFIDENTIEL, which wins.
    expect(fait?.document.niveau).toBe('CONFIDENTIEL');
    // An empty conversation title leaves the export date as the sole header line.
    expect(fait?.document.lignesEntete).toHaveLength(1);
    const [premiere, seconde] = fait?.document.sections ?? [];
    expect(premiere?.sourcesTitre).toBe('');
    // Topic b is among the displayed ones, so its name prefixes the citation; x is not, so the
    // citation stands alone.
    expect(seconde?.sources).toEqual(['Contracts — lease.pdf:3-5', 'notes.md']);
    expect(seconde?.sourcesTitre).toBe('Sources (cited documents, not attached):');
  });

  it('writes the model and its measure under an answer, and only what is known', () => {
    const fait = exportConversationEcran(
      [
        question('Q'),
        reponse({ modele: 'Mistral', jetons: 120, dureeMs: 12_300 }),
        question('R'),
        reponse({ modele: 'Mistral' }),
        question('S'),
        reponse({}),
        // As the conversation shows it: a cut answer and the retrieval line, counted or not.
        question('T'),
        reponse({
          modele: 'Mistral',
          jetons: 2_048,
          dureeMs: 90_000,
          tronquee: true,
          consultation: { extraits: 1, documents: 1, indexes: 20 },
        }),
        question('U'),
        reponse({ tronquee: true, consultation: { extraits: 2, documents: 1, indexes: 1 } }),
      ],
      contexte(sujetA),
    );
    // 12,300 ms reads 12.3 s, while 90,000 ms switches to minutes and seconds. An answer with
    // nothing known gives an empty string, and a missing model or count leaves no stray separator.
    expect(fait?.document.sections.map((s) => s.mention)).toEqual([
      'Mistral · 120 tokens · 12.3 s',
      'Mistral',
      '',
      'Mistral · 2,048 tokens · 1′ 30″ · answer cut short · 1 excerpt from 1 document, out of 20 indexed passages',
      'answer cut short · 2 excerpts from 1 document, out of 1 indexed passage',
    ]);
  });

  it.each([
    ['nothing on screen', []],
    ['an answer still being written', [question('Q'), reponse({ enCours: true })]],
    ['an interrupted answer', [question('Q'), reponse({ interrompue: true })]],
  ])('exports nothing for %s', (_cas, bulles) => {
    expect(exportConversationEcran(bulles as (BulleQuestion | BulleReponse)[], contexte(sujetA))).toBeNull();
  });
});

describe('the Word document of one answer', () => {
  const premiere = reponse({ texte: 'In May.' });
  const enCours = reponse({ texte: 'Still', enCours: true });
  // The same objects are reused because the export finds its answer by identity, not by id: all
  // answers built here share id 2.
  const bulles = [question('When?'), premiere, question('Who?'), reponse({ texte: 'Anna.' }), enCours];

  it('holds that answer alone, under the question asked before it', () => {
    const fait = exportReponseEcran(bulles, premiere, contexte(sujetA));
    expect(fait?.document.sections.map((s) => s.question)).toEqual(['When?']);
    expect(fait?.nom).toBe('NEROVA-Garden-2026-12-29');
  });

  // The second row has the same content as the first answer but is a new object, so it matches no
  // pair and the result is null.
  it.each([
    ['being written', enCours],
    ['no longer on screen', reponse({ texte: 'In May.' })],
  ])('is nothing for an answer %s', (_cas, r) => {
    expect(exportReponseEcran(bulles, r, contexte(sujetA))).toBeNull();
  });
});
