/*
 * Exercises the dashboard's counting functions with small hand-made reports, counters and topics.
 * Reports pass through `ligneBilan` to become lines, which the totals, the sorting and the bar
 * shares then consume, so a wrong line would show in several groups. Token counters take a
 * separate path: summed by period, then shortened for display. The loading tests replace the ports
 * with in-memory functions and record their calls. Every time is passed in as a number, so no
 * result depends on the running clock.
 */
import { describe, expect, it } from 'vitest';
import { createTextRuntime, resources } from '../../../lib/i18n/testing';
import {
  type BilanPublicTableau,
  chargerLignesTableau,
  compteCompact,
  consommationParSujet,
  ligneBilan,
  nombreCompact,
  partsDeBarre,
  partsDeLigne,
  pourcentage,
  resumeBilan,
  type SujetIndexable,
  totaliserBilans,
  trierLignes,
} from './bilans';

/**
 * With `fallbackLng` false, a text missing in one language is not filled in from another, so the
 * Romanian cases below can only pass on Romanian texts.
 */
const textes = createTextRuntime(resources, { fallbackLng: false });

/**
 * Builds one half of a report. `alertes` is given as a number and expanded into an array because
 * the code counts the array's length; `faitLe` matters only when both halves are present and the
 * more recent must be chosen.
 */
const bilan = (
  faitLe: number,
  total: Record<string, number>,
  alertes = 0,
  raisons: Record<string, number> = {},
): BilanPublicTableau => ({
  faitLe,
  total,
  alertes: Array.from({ length: alertes }, () => ({ genre: 'ecart' })),
  raisons,
});

describe('a dashboard line', () => {
  // Coverage is indexed plus to-update over found minus ignored minus the `vide` reason. 199 of
  // 200 is 99.5, which would round to 100 but is held at 99, as 100 is kept for complete coverage.
  // 1 of 8 is 12.5 and rounds to 13. One `vide` file out of 4 leaves 3 readable, so 3 indexed
  // gives 100; under `illisible` the file stays readable and 3 of 4 gives 75. No readable file
  // gives null, not 0.
  it.each<[string, Record<string, number>, number | null, Record<string, number>?]>([
    ['199 indexed of 200 readable', { trouves: 200, indexes: 199 }, 99],
    ['to update counts as indexed', { trouves: 200, indexes: 150, aMettreAJour: 50 }, 100],
    ['found equal to ignored', { trouves: 7, ignores: 7, indexes: 0 }, null],
    ['nothing found', { trouves: 0, indexes: 0 }, null],
    ['ignored set aside', { trouves: 12, ignores: 2, indexes: 10 }, 100],
    ['more indexed than readable', { trouves: 3, indexes: 5 }, 100],
    ['a half rounds up', { trouves: 8, indexes: 1 }, 13],
    ['a tiny share', { trouves: 1_000, indexes: 1 }, 0],
    ['a scan with no text is not a readable file', { trouves: 4, indexes: 3, nonLus: 1 }, 100, { vide: 1 }],
    ['an unreadable file still is', { trouves: 4, indexes: 3, nonLus: 1 }, 75, { illisible: 1 }],
  ])('%s: coverage %s', (_cas, total, couverture, raisons = {}) => {
    expect(ligneBilan('s', { indexation: bilan(1, total, 0, raisons), controle: null }).couverture).toBe(
      couverture,
    );
  });

  it.each([
    ['the control is more recent', 10, 20, 'controle'],
    ['both of the same time: the control', 10, 10, 'controle'],
    ['the indexing is more recent', 30, 20, 'indexation'],
  ])('%s', (_cas, indexeLe, controleLe, source) => {
    // The two halves carry different counts, so the values read back tell which one was chosen.
    // The line and the summary must pick the same half, or a topic's index state would contradict
    // its dashboard line.
    const rapport = {
      indexation: bilan(indexeLe, { trouves: 4, indexes: 4 }),
      controle: bilan(controleLe, { trouves: 5, indexes: 3, ecart: 2 }, 1),
    };
    const ligne = ligneBilan('s', rapport);
    expect(ligne.trouves).toBe(source === 'controle' ? 5 : 4);
    expect(resumeBilan(rapport)).toEqual(
      source === 'controle' ? { alertes: 1, ecart: 2 } : { alertes: 0, ecart: 0 },
    );
  });

  it('without a report the line is empty and marked; the totals count only lines with one', () => {
    const sans = ligneBilan('b', null);
    expect(sans).toMatchObject({ sansBilan: true, couverture: null, trouves: 0, alertes: 0 });
    // Line `a` has 90 + 5 = 95 indexed and 100 - 5 = 95 readable files. With `c` the totals are
    // 195 indexed of 200 - 5 = 195 readable, hence 100. Total coverage is computed from the sums,
    // not averaged over the lines, and `enAlerte` counts lines with alerts, so the two alerts of
    // `a` add one.
    const lignes = [
      ligneBilan('a', {
        indexation: bilan(1, { trouves: 100, indexes: 90, aMettreAJour: 5, nonLus: 5 }, 2, { vide: 5 }),
        controle: null,
      }),
      sans,
      ligneBilan('c', { indexation: null, controle: bilan(1, { trouves: 100, indexes: 100, passages: 40 }) }),
    ];
    expect(totaliserBilans(lignes)).toEqual({
      sujets: 3,
      enAlerte: 1,
      sansBilan: 1,
      trouves: 200,
      indexes: 195,
      nonLus: 5,
      ignores: 0,
      sansTexte: 5,
      ecart: 0,
      passages: 40,
      couverture: 100,
    });
    expect(totaliserBilans([]).couverture).toBeNull();
    // Most alerts first, then the larger of found and indexed; ties keep their order.
    expect(trierLignes([sans, lignes[2], lignes[0]] as never).map((l) => l.idSujet)).toEqual(['a', 'c', 'b']);
  });
});

describe('the shares of a bar', () => {
  const comptes = (c: Partial<Record<string, number>>) => ({
    indexes: 0,
    aMettreAJour: 0,
    ignores: 0,
    nonLus: 0,
    ecart: 0,
    trouves: 0,
    ...c,
  });
  // Shares are results of floating-point subtraction, so they are rounded to four decimals before
  // an exact comparison.
  const arrondies = (p: { classe: string; part: number }[]) =>
    p.map((x) => [x.classe, Math.round(x.part * 1e4) / 1e4]);

  // In the first case the shares are 0.99 and 0.01: the small one lacks 0.015, which the largest
  // gives up, leaving 0.975 and a constant sum. The base is the largest of scale, found and the
  // classes' sum, so a scale of 100 leaves part of the bar empty. With 0.02 and 0.01 no class can
  // give without ending at or below 0.025, so both stay as they are.
  it.each([
    [
      'a small share is raised to 2.5 % from the largest',
      { indexes: 990, nonLus: 10, trouves: 1_000 },
      0,
      [
        ['indexes', 0.975],
        ['nonLus', 0.025],
      ],
    ],
    [
      'over a larger scale',
      { indexes: 50, ecart: 1, trouves: 51 },
      100,
      [
        ['indexes', 0.485],
        ['ecart', 0.025],
      ],
    ],
    ['one class alone is never raised', { nonLus: 1 }, 1_000, [['nonLus', 0.001]]],
    [
      'the largest may not fall to 2.5 %',
      { indexes: 2, ignores: 1, trouves: 3 },
      100,
      [
        ['indexes', 0.02],
        ['ignores', 0.01],
      ],
    ],
    [
      'the class order is kept',
      { ecart: 5, ignores: 5, indexes: 90 },
      0,
      [
        ['indexes', 0.9],
        ['ignores', 0.05],
        ['ecart', 0.05],
      ],
    ],
    ['nothing to show', {}, 0, []],
  ])('%s', (_cas, c, echelle, attendu) => {
    expect(arrondies(partsDeBarre(comptes(c), echelle))).toEqual(attendu);
  });

  it('a line counts its to-update files inside the indexed ones', () => {
    const ligne = ligneBilan('s', {
      indexation: bilan(1, { trouves: 10, indexes: 6, aMettreAJour: 4 }),
      controle: null,
    });
    // The line already holds 6 + 4 = 10 indexed files, and 10 over a scale of 20 is 0.5. Passing
    // the to-update files again as their own class would count them twice.
    expect(arrondies(partsDeLigne(ligne, 20))).toEqual([['indexes', 0.5]]);
  });
});

describe('tokens', () => {
  // Months count from zero, so this is 29 December at 15:00 local time. The 30-day period then
  // starts on 30 November; the 9,999 tokens of 29 November would stand out if the window were one
  // day too long.
  const maintenant = new Date(2026, 11, 29, 15).getTime();
  const compteurs = {
    a: {
      moi: { questions: 3, jetonsDemande: 300, jetonsReponse: 30, dureeMs: 1 },
      membres: { questions: 1, jetonsDemande: 20, jetonsReponse: 2, dureeMs: 1 },
      indexation: { passages: 5, jetons: 1_000 },
      jours: {
        '2026-12-29': {
          questions: 1,
          jetonsDemande: 100,
          jetonsReponse: 10,
          jetonsMembres: 0,
          jetonsIndexation: 0,
        },
        '2026-11-30': {
          questions: 1,
          jetonsDemande: 1,
          jetonsReponse: 0,
          jetonsMembres: 0,
          jetonsIndexation: 0,
        },
        '2026-11-29': {
          questions: 1,
          jetonsDemande: 9_999,
          jetonsReponse: 0,
          jetonsMembres: 0,
          jetonsIndexation: 0,
        },
      },
    },
    b: {
      jours: {
        '2026-12-29': {
          questions: 2,
          jetonsDemande: 500,
          jetonsReponse: 0,
          jetonsMembres: 0,
          jetonsIndexation: 0,
        },
      },
    },
    vide: { moi: { questions: 0, jetonsDemande: 0, jetonsReponse: 0, dureeMs: 0 } },
  };

  // `total` reads the cumulative counters and ignores the days: `a` gives 300 + 30 + 22 + 1,000 =
  // 1,352, while `b`, which has only days, sums to zero and drops out. Over the month `a` adds 110
  // and 1.
  it.each([
    [
      'total',
      [
        ['a', 3, 1_352],
        ['b', 0, 0],
      ].filter(([, , t]) => t !== 0),
    ],
    [
      'jour',
      [
        ['b', 2, 500],
        ['a', 1, 110],
      ],
    ],
    [
      'mois',
      [
        ['b', 2, 500],
        ['a', 2, 111],
      ],
    ],
  ] as const)('the period %s: its sums, empty topics left out, largest first', (periode, attendu) => {
    const sommes = consommationParSujet(compteurs, periode, maintenant);
    expect(
      sommes.map((s) => [
        s.idSujet,
        s.questions,
        s.jetonsDemande + s.jetonsReponse + s.jetonsMembres + s.jetonsIndexation,
      ]),
    ).toEqual(attendu);
  });

  it.each([
    [950, 'en', '950'],
    [1_500, 'en', '1.5 k'],
    [1_500, 'fr', '1,5 k'],
    [15_400, 'en', '15 k'],
    [2_340_000, 'en', '2.3 M'],
    [12_000_000, 'en', '12 M'],
    [-5, 'en', '0'],
  ])('%d in %s reads %s', (n, langue, texte) => {
    expect(nombreCompact(n, langue)).toBe(texte);
  });

  // A day's bar names its tokens with the noun of the number it shows: in Romanian a number
  // shown in thousands takes "de" even when its last two digits would not.
  it.each([
    [1, 'en', 'J: 1 token'],
    [950, 'en', 'J: 950 tokens'],
    [1_201, 'en', 'J: 1.2 k tokens'],
    [1, 'ro', 'J: 1 token'],
    [19, 'ro', 'J: 19 tokeni'],
    [119, 'ro', 'J: 119 tokeni'],
    [120, 'ro', 'J: 120 de tokeni'],
    [1_201, 'ro', 'J: 1,2 k de tokeni'],
    [2_340_000, 'ro', 'J: 2,3 M de tokeni'],
  ])('a bar of %d tokens in %s reads %s', (n, langue, texte) => {
    const t = textes.getFixedT(langue);
    // `count` selects the plural form while `jetons` is the text shown. For 1,201 the count is
    // capped at 1,000, which takes "de" in Romanian; 1,201 itself would select the form without
    // it.
    expect(
      t('nerovaai.jetons.barreJour', {
        jour: 'J',
        jetons: nombreCompact(n, langue),
        count: compteCompact(n),
      }),
    ).toBe(texte);
  });

  // The result is rounded down, so 99.5 gives 99 and 100 appears only once everything is received.
  it.each([
    [50, 200, 25],
    [199, 200, 99],
    [300, 200, 100],
    [-1, 200, 0],
    [5, 0, 0],
    [Number.NaN, 10, 0],
    [5, Number.POSITIVE_INFINITY, 0],
  ])('%d of %d gives %d', (recus, total, attendu) => {
    expect(pourcentage(recus, total)).toBe(attendu);
  });
});

describe('loading the lines', () => {
  // The defaults describe an indexable topic, with a root and not incomplete; each test overrides
  // just the field it is about.
  const sujet = (idSujet: string, o: Partial<SujetIndexable> = {}): SujetIndexable => ({
    idSujet,
    racines: ['r1'],
    incomplet: false,
    indexeLe: 1,
    ...o,
  });
  const rapport = { indexation: bilan(1, { trouves: 4, indexes: 4, ecart: 0 }, 1), controle: null };

  it('asks each report in turn; a failed one leaves its line without a report, the others load', async () => {
    const demandes: string[] = [];
    const notes: [string, unknown][] = [];
    const lignes = await chargerLignesTableau(
      [
        sujet('a'),
        sujet('cle-attendue', { incomplet: true }),
        sujet('sans-dossier', { racines: [] }),
        sujet('b'),
        sujet('c', { indexeLe: null }),
      ],
      {
        brancherPortDonnees: async () => true,
        bilanSujet: async (id) => {
          demandes.push(id);
          return id === 'b' ? { ok: false } : { ok: true, donnees: rapport };
        },
        noterEtatIndex: (id, e) => notes.push([id, e]),
      },
    );
    expect(demandes).toEqual(['a', 'b', 'c']);
    expect(lignes.map((l) => [l.idSujet, l.sansBilan])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
    // `b` gets no note because its report failed, so its known index state is left alone.
    // `jamaisIndexe` comes from the topic's null `indexeLe`, not from the report.
    expect(notes).toEqual([
      ['a', { alertes: 1, ecart: 0, jamaisIndexe: false }],
      ['c', { alertes: 1, ecart: 0, jamaisIndexe: true }],
    ]);
  });

  it('without the data port every line is without a report and no report is asked', async () => {
    let demandes = 0;
    const lignes = await chargerLignesTableau([sujet('a'), sujet('b')], {
      // A port that is not plugged skips the requests but still yields one line per topic, so the
      // topic count stays right.
      brancherPortDonnees: async () => false,
      bilanSujet: async () => {
        demandes += 1;
        return { ok: true, donnees: rapport };
      },
      noterEtatIndex: () => {},
    });
    expect(demandes).toBe(0);
    expect(totaliserBilans(lignes)).toMatchObject({ sujets: 2, sansBilan: 2, couverture: null });
  });
});
