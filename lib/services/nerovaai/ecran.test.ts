/*
 * Exercises the small rules behind the conversation screen and the document export: choosing a
 * model, ordering topics, counting, wording durations and intents, naming files and selecting what
 * may be exported. Inputs are literal values, and a stand-alone translation function echoes its
 * keys, so no language file is involved. The last group covers the bridge to the host platform
 * through a global object, which it installs and removes itself.
 */
import { describe, expect, it } from 'vitest';
import { prefixeRacine } from './budget';
import type { BulleReponse } from './bulles';
import {
  compterConversations,
  decomposerDuree,
  formatDuFichier,
  modeleRetenuOuRepli,
  resumeIntention,
  texteDuree,
  trierSujetsEcran,
  versPassage,
} from './ecran';
import {
  documentExport,
  echangesExportables,
  exportDisponible,
  exporterDocument,
  nomFichierExport,
  volumesExport,
} from './export';

/**
 * Returns the key, followed by its values as JSON when there are some. The order of the values'
 * properties is thus part of the expected strings.
 */
const t = (cle: string, valeurs?: Record<string, unknown>) =>
  valeurs ? `${cle} ${JSON.stringify(valeurs)}` : cle;

describe('screen rules', () => {
  // A gap is reported only when a model had been retained and is not loaded; with nothing
  // retained, the current one is used without remark. In the last case neither `x` nor `x2` is
  // loaded, and the choice falls on `b` although `c` is listed first.
  it.each<[string | null, string | null, { modele: string | null; ecart?: string }]>([
    [null, 'c', { modele: 'c' }],
    ['b', 'c', { modele: 'b' }],
    ['x', 'c', { modele: 'c', ecart: 'non-charge' }],
    ['x', 'x2', { modele: 'b', ecart: 'non-charge' }],
  ])('retained %s, current %s', (retenu, courant, attendu) =>
    expect(modeleRetenuOuRepli(retenu, [{ idRessource: 'c' }, { idRessource: 'b' }], courant)).toEqual(
      attendu,
    ),
  );

  it('orders topics newest first, ties by id', () => {
    const s = [
      { idSujet: 'b', creeLe: 1 },
      { idSujet: 'a', creeLe: 1 },
      { idSujet: 'c', creeLe: 2 },
    ];
    expect(trierSujetsEcran(s).map((x) => x.idSujet)).toEqual(['c', 'a', 'b']);
  });

  it('counts conversations: 0 for an unknown topic, none on another failure', async () => {
    const avec = (r: unknown) => ({ listerConversations: async () => r as never });
    expect(await compterConversations(avec({ ok: true, donnees: { conversations: [{}, {}] } }), 's')).toBe(2);
    expect(
      await compterConversations(avec({ ok: false, erreur: { code: 'sujet-inconnu', message: '' } }), 's'),
    ).toBe(0);
    // Undefined, not 0, so that a count that could not be read is not shown as a topic without
    // conversations. An unknown topic does count as 0.
    expect(
      await compterConversations(avec({ ok: false, erreur: { code: 'occupe', message: '' } }), 's'),
    ).toBeUndefined();
  });

  it('keeps a passage with its root, or none', () => {
    // Has no `debut`, which is why both kept forms below start at 0.
    const p = {
      idSujet: 's',
      idFichier: 'f',
      document: 'd',
      texte: 't',
      similarite: 0.4,
      ligne: 2,
      ligneFin: 3,
    };
    // The segment bears the prefix of the second root offered, so the match can't come from taking
    // the first.
    expect(versPassage({ ...p, segment: `${prefixeRacine('r1')}x` }, ['r0', 'r1'])).toEqual({
      idSujet: 's',
      idRacine: 'r1',
      idFichier: 'f',
      document: 'd',
      texte: 't',
      debut: 0,
      ligne: 2,
      ligneFin: 3,
    });
    expect(versPassage({ ...p, ligne: undefined, ligneFin: undefined }, ['r1'])).toEqual({
      idSujet: 's',
      idRacine: null,
      idFichier: 'f',
      document: 'd',
      texte: 't',
      debut: 0,
    });
  });

  it('sums up an intent', () => {
    expect(
      resumeIntention({ forme: 'action', sources: ['mails', 'web'], horizon: 'semaine', assistant: true }, t),
    ).toBe(
      'nerovaai.conversation.intention.formes.action · nerovaai.conversation.intention.sources.mails, nerovaai.conversation.intention.sources.web · nerovaai.conversation.intention.horizons.semaine · nerovaai.conversation.intention.assistant',
    );
    // Empty sources, the `aucun` horizon and a false assistant flag add no part, and no separator
    // is left dangling.
    expect(resumeIntention({ forme: 'question', sources: [], horizon: 'aucun', assistant: false }, t)).toBe(
      'nerovaai.conversation.intention.formes.question',
    );
  });

  // Rounding comes before the choice of unit: 59,949 ms reads 59.9 s, but 59,950 ms would read
  // 60.0 s and so becomes 1 min 00. Likewise 125,400 ms rounds to 125 s, hence 2 min 05. A
  // negative duration counts as zero, and the decimal mark follows the language.
  it.each([
    [0, 'en', 'nerovaai.conversation.dureeSecondes {"secondes":"0.0"}'],
    [1_234, 'fr', 'nerovaai.conversation.dureeSecondes {"secondes":"1,2"}'],
    [59_949, 'en', 'nerovaai.conversation.dureeSecondes {"secondes":"59.9"}'],
    [59_950, 'en', 'nerovaai.conversation.dureeMinutes {"minutes":1,"secondes":"00"}'],
    [125_400, 'en', 'nerovaai.conversation.dureeMinutes {"minutes":2,"secondes":"05"}'],
    [-5, 'en', 'nerovaai.conversation.dureeSecondes {"secondes":"0.0"}'],
  ])('a duration of %i ms in %s', (ms, langue, attendu) => expect(texteDuree(ms, langue, t)).toBe(attendu));

  // Takes seconds, not milliseconds. 119.6 is rounded to 120 before the split, giving 2 min 0 s;
  // rounding after it would give 1 min 60 s.
  it('splits durations', () =>
    expect([decomposerDuree(-3), decomposerDuree(119.6)]).toEqual([
      { minutes: 0, secondes: 0 },
      { minutes: 2, secondes: 0 },
    ]));

  // The extension is read without regard to case, and a name that is nothing but an extension has
  // no format.
  it.each([
    ['rapport.PDF', 'pdf'],
    ['notes.txt', 'texte'],
    ['t.csv', 'texte'],
    ['lisez.markdown', 'markdown'],
    ['a.md', 'markdown'],
    ['.pdf', undefined],
    ['sans', undefined],
    ['x.exe', undefined],
  ])('the format of %s is %s', (nom, format) => expect(formatDuFichier(nom)).toBe(format));
});

describe('export rules', () => {
  // Characters such as `:`, `/`, `?` and control codes become a dash one for one, a blank title
  // drops out with its dash, and a long one is cut to 80 characters. The time of 23:59 is local: a
  // date taken in UTC would already be the next day west of Greenwich. Month 2 is March.
  it.each([
    ['Rapport: T1/T2 ?', 'NEROVA-Rapport- T1-T2 --2026-03-05'],
    ['   ', 'NEROVA-2026-03-05'],
    ['a\u0001b', 'NEROVA-a-b-2026-03-05'],
    ['x'.repeat(90), `NEROVA-${'x'.repeat(80)}-2026-03-05`],
  ])('names the file of %j', (titre, nom) =>
    expect(nomFichierExport(titre, new Date(2026, 2, 5, 23, 59))).toBe(nom),
  );

  it('takes the highest known level and the header lines that are not blank', () => {
    const d = documentExport({
      titre: 'T',
      niveaux: ['PUBLIC', 'autre', 'CONFIDENTIEL'],
      marquage: (n) => `M ${n}`,
      lignesEntete: ['a', ' ', ''],
      pied: 'p',
      sections: [],
    });
    expect([d.niveau, d.marquage, d.lignesEntete]).toEqual(['CONFIDENTIEL', 'M CONFIDENTIEL', ['a']]);
    // With no known level among those given, the document is marked INTERNE and not PUBLIC.
    expect(
      documentExport({
        titre: '',
        niveaux: ['x'],
        marquage: (n) => n,
        lignesEntete: [],
        pied: '',
        sections: [],
      }).niveau,
    ).toBe('INTERNE');
  });

  it('exports finished answers with the question before them', () => {
    const rep = (texte: string, extra: Partial<BulleReponse> = {}): BulleReponse => ({
      id: 0,
      auteur: 'modele',
      texte,
      ...extra,
    });
    // An answer without a question before it is kept with an empty one. The blank, interrupted and
    // unfinished answers are dropped, and Q2 goes with them since no finished answer follows it.
    const paires = echangesExportables([
      rep('sans question'),
      { auteur: 'utilisateur', texte: 'Q1' },
      rep('R1'),
      rep('  '),
      rep('coupée', { interrompue: true }),
      { auteur: 'utilisateur', texte: 'Q2' },
      rep('…', { enCours: true }),
    ]);
    expect(paires.map((p) => [p.question, p.reponse.texte])).toEqual([
      ['', 'sans question'],
      ['Q1', 'R1'],
    ]);
  });
});

describe('the export bridge', () => {
  it('answers a refusal, never a throw, without the member or when its call fails', async () => {
    const g = globalThis as { nerovaPlatform?: unknown };
    // An empty request is enough: the first call is refused for want of the bridge, and the fake
    // member throws without reading it.
    const demande = {} as Parameters<typeof exporterDocument>[0];
    try {
      expect([exportDisponible(), await volumesExport()]).toEqual([false, []]);
      expect(await exporterDocument(demande)).toEqual({ etat: 'refuse', motif: 'aucun-volume' });
      g.nerovaPlatform = {
        exportDocx: {
          volumes: async () => {
            throw new Error('canal');
          },
          exporter: async () => {
            throw new Error('canal');
          },
        },
      };
      // Availability reflects the member being there, not its calls working, so it is true while
      // the volumes come back empty. The refusal's motive tells a failed call, `ecriture`, from an
      // absent bridge, `aucun-volume`.
      expect([exportDisponible(), await volumesExport()]).toEqual([true, []]);
      expect(await exporterDocument(demande)).toEqual({ etat: 'refuse', motif: 'ecriture' });
    } finally {
      // Runs even when an expectation fails, so the fake bridge does not stay on the global object
      // for tests that run later.
      delete g.nerovaPlatform;
    }
  });
});
