import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { EtatIndex, ReponseIa } from '../../../lib/services/nerovaai';
import { AlerteSortie, type EntreeSortie } from './AlerteSortie';
import { type ServicesTableau, type SujetTableau, TableauDeBord } from './TableauDeBord';

// Unmounts before the language goes back to English, so no component left from a test renders
// again. Without the reset, the English texts expected elsewhere would fail after the language
// cases.
afterEach(async () => {
  cleanup();
  await act(() => i18n.changeLanguage('en'));
});

const ok = (donnees: unknown): ReponseIa => ({ ok: true, donnees });
const ko = (code: string): ReponseIa => ({ ok: false, erreur: { code, message: code } });
/**
 * A topic that can be indexed by default: it has a folder, is not incomplete and has been indexed.
 * Each test overrides only what it is about.
 */
const sujet = (idSujet: string, nom: string | null, o: Partial<SujetTableau> = {}): SujetTableau => ({
  idSujet,
  nom,
  racines: ['r'],
  incomplet: false,
  indexeLe: 1,
  ...o,
});
/**
 * Only the number of alerts matters here, so the same alert object is repeated. There is an
 * indexing report and no check report.
 */
const rapport = (total: Record<string, number>, alertes = 0) => ({
  indexation: { faitLe: 1, total, alertes: Array(alertes).fill({ genre: 'ecart' }) },
  controle: null,
  historique: [],
});

/**
 * Answers for the dashboard, with the two logs added to the returned object. By default the
 * counters are empty and the data port is present.
 */
function services(
  rapports: Record<string, ReponseIa>,
  consommation: () => ReponseIa = () => ok({ sujets: {} }),
  port = true,
): ServicesTableau & { demandes: string[]; notes: [string, Partial<EtatIndex>][] } {
  const demandes: string[] = [];
  const notes: [string, Partial<EtatIndex>][] = [];
  return {
    demandes,
    notes,
    client: {
      // The request is logged before answering, so failed ones count too. A topic missing from the
      // table gets an error, which is how a test gives it no report.
      bilanSujet: async (id) => {
        demandes.push(id);
        return rapports[id] ?? ko('sujet-inconnu');
      },
      consommation: async () => consommation(),
    },
    brancherPortDonnees: async () => port,
    noterEtatIndex: (id, e) => notes.push([id, e]),
    // A fixed clock. Months count from 0, so 11 is December, and the instant falls on the day that
    // the token test uses as its key. Noon is local time.
    maintenant: () => new Date(2026, 11, 29, 12).getTime(),
  };
}

/**
 * Several elements can have the status role, so the banner is recognised by its leading mark. The
 * result is undefined until it is drawn, hence the optional access in the assertions.
 */
const banniere = () => screen.getAllByRole('status').find((e) => /^[✓⚠]/.test(e.textContent ?? ''));

describe('the dashboard', () => {
  it('shows each topic’s coverage, its line by alerts, and a report that failed as no report', async () => {
    const s = services({
      'sujet-a': ok(rapport({ trouves: 200, indexes: 199 })),
      'sujet-b': ok(rapport({ trouves: 10, ignores: 10 }, 2)),
      'sujet-c': ko('donnees-indisponibles'),
    });
    const ouverts: string[] = [];
    // A function, so that each render receives new arrays and objects. The second render then
    // shows that a change of identity alone asks for nothing again.
    const sujets = () => [
      sujet('sujet-a', 'Alpha'),
      sujet('sujet-b', null),
      sujet('sujet-c', 'Gamma'),
      sujet('sujet-cle', 'En attente de clé', { incomplet: true }),
      sujet('sujet-vide', 'Sans dossier', { racines: [] }),
    ];
    const { rerender } = render(
      <TableauDeBord sujets={sujets()} onOuvrirReglages={(id) => ouverts.push(id)} services={s} />,
    );
    // The second topic has two alerts, yet the banner says 1: it counts topics. It also speaks of
    // the alert rather than of the topic left without a report.
    await waitFor(() => expect(banniere()?.textContent).toBe('⚠ 1 subject has alerts: see below.'));
    // The topic awaiting its key and the one without a folder are never asked for.
    expect(s.demandes).toEqual(['sujet-a', 'sujet-b', 'sujet-c']);
    // The screen's renders hand new lists and services: the same topics are not asked again.
    rerender(
      <TableauDeBord sujets={sujets()} onOuvrirReglages={(id) => ouverts.push(id)} services={{ ...s }} />,
    );
    expect(s.demandes).toHaveLength(3);
    const lignes = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label')?.includes(' : '));
    // The topic with alerts comes first although it was given second, and the one without a report
    // comes last.
    expect(lignes.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Unnamed subject : 0 indexed out of 10 found',
      'Alpha : 199 indexed out of 200 found',
      'Gamma : no report yet',
    ]);
    // All 10 files found were ignored, and the row shows a dash where the percentage would be, not
    // 0%.
    expect(within(lignes[0] as HTMLElement).getByText('— · 0 indexed out of 10 found')).toBeTruthy();
    // 199 out of 200 is 99.5%, written as 99%: rounding up would suggest full coverage.
    expect(within(lignes[1] as HTMLElement).getByText('99% · 199 indexed out of 200 found')).toBeTruthy();
    expect(screen.getByText('Indexable subjects').nextSibling?.textContent).toBe('3');
    fireEvent.click(lignes[2] as HTMLElement);
    expect(ouverts).toEqual(['sujet-c']);
    // The failed report left the topic's index state alone.
    expect(s.notes.map(([id]) => id)).toEqual(['sujet-a', 'sujet-b']);
  });

  // With no topic at all the banner is the positive one. Without the data port both topics count
  // as having no report. In the last case the alerts are 1 and 3, and the banner still says 2
  // because it counts topics.
  it.each([
    ['no indexable topic', [], {}, true, '✓ All subjects are indexed with no gap.'],
    [
      'no data port',
      [sujet('sujet-a', 'A'), sujet('sujet-b', 'B')],
      {},
      false,
      '⚠ 2 subjects without a report: run “Index” or “Check index”.',
    ],
    [
      'two topics in alert',
      [sujet('sujet-a', 'A'), sujet('sujet-b', 'B')],
      {
        'sujet-a': ok(rapport({ trouves: 1, indexes: 1 }, 1)),
        'sujet-b': ok(rapport({ trouves: 1, indexes: 1 }, 3)),
      },
      true,
      '⚠ 2 subjects have alerts: see below.',
    ],
  ] as const)('%s: the banner reads %s', async (_cas, sujets, rapports, port, texte) => {
    render(
      <TableauDeBord
        sujets={sujets}
        onOuvrirReglages={() => {}}
        services={services(rapports, undefined, port)}
      />,
    );
    await waitFor(() => expect(banniere()?.textContent).toBe(texte));
    if (sujets.length === 0) {
      expect(screen.getByText('No subject has a folder yet.')).toBeTruthy();
      expect(screen.getByText('Coverage').nextSibling?.textContent).toBe('—');
    }
  });

  // The counters fail with a code of no particular meaning, and the general sentence is expected.
  // The report succeeds, so the banner must read as usual.
  it('unreadable token counters keep their spinner with the error text; the quality box is unaffected', async () => {
    render(
      <TableauDeBord
        sujets={[sujet('sujet-a', 'Alpha')]}
        onOuvrirReglages={() => {}}
        services={services({ 'sujet-a': ok(rapport({ trouves: 2, indexes: 2 })) }, () =>
          ko('code-sans-texte'),
        )}
      />,
    );
    await waitFor(() => screen.getByText('Token counters could not be read.'));
    expect(banniere()?.textContent).toBe('✓ All subjects are indexed with no gap.');
  });

  it.each([
    ['en', '99%'],
    ['fr', '99 %'],
    ['hi', '99%'],
    ['ro', '99 %'],
  ])('writes the coverage as %s writes a percentage', async (langue, attendu) => {
    await act(() => i18n.changeLanguage(langue));
    // The same 199 out of 200 in each language, with the last file in the gap, so only the way of
    // writing the percentage differs.
    const total = { trouves: 200, indexes: 199, ignores: 0, nonLus: 0, aMettreAJour: 0, ecart: 1 };
    render(
      <TableauDeBord
        sujets={[sujet('sujet-a', 'Alpha')]}
        onOuvrirReglages={() => {}}
        services={services({ 'sujet-a': ok(rapport(total)) })}
      />,
    );
    // Anchored at the start so that the percentage must open the line. The query reduces
    // whitespace to a plain space before matching, so a no-break space before the sign matches
    // too.
    expect((await screen.findAllByText(new RegExp(`^${attendu} · `))).length).toBeGreaterThan(0);
  });

  it('lists tokens by topic over all time, largest first, and shows the 30-day panel', async () => {
    // Alpha's own answers and those for members give 4,500 ms over 3 questions, hence the average
    // of 1.5 s expected below. Beta has indexing tokens only, and the third topic has no counters.
    const sujets = {
      'sujet-a': {
        moi: { questions: 2, jetonsDemande: 1_200, jetonsReponse: 300, dureeMs: 3_000 },
        membres: { questions: 1, jetonsDemande: 200, jetonsReponse: 50, dureeMs: 1_500 },
        jours: {
          '2026-12-29': {
            questions: 2,
            jetonsDemande: 1_200,
            jetonsReponse: 300,
            jetonsMembres: 0,
            jetonsIndexation: 0,
          },
        },
      },
      'sujet-b': { indexation: { passages: 9, jetons: 90 } },
      'sujet-c': {},
    };
    render(
      <TableauDeBord
        sujets={[sujet('sujet-a', 'Alpha'), sujet('sujet-b', 'Beta')]}
        onOuvrirReglages={() => {}}
        services={services({}, () => ok({ sujets }))}
      />,
    );
    const boite = (await screen.findByText('Tokens by subject, all time')).parentElement as HTMLElement;
    // Alpha adds 1,200, 300, 200 and 50, which is 1,750 and is written 1.8 k. Name and figure
    // touch because textContent joins neighbouring elements without a space.
    expect(
      within(boite)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Alpha1.8 k', 'Beta90']);
    // Members' answers count in the time per answer, their tokens apart from the holder's own.
    expect(screen.getByText('Average compute time per answer: 1.5 s')).toBeTruthy();
    // The day holds 1,200 and 300 tokens, with none for members or indexing, so its bar is named
    // 1.5 k.
    expect(screen.getByRole('img', { name: '2026-12-29: 1.5 k tokens' })).toBeTruthy();
    // The period chips: 30 days first, today gives the same here, all time adds the indexing.
    fireEvent.click(screen.getByRole('button', { name: 'All time' }));
    // Alpha's 1,750 and Beta's 90 for indexing make 1,840.
    expect(screen.getByText('Total').nextSibling?.textContent).toBe('1,840');
    // The 200 and 50 tokens of members' answers. The label occurs in more than one place, so the
    // first one is taken.
    expect(screen.getAllByText('For members')[0]?.nextSibling?.textContent).toBe('250');
    // Only the holder's own request tokens: neither the members' 200 nor the 90 for indexing is
    // added.
    expect(screen.getAllByText('Read (questions and passages)')[0]?.nextSibling?.textContent).toBe('1,200');
  });
});

describe('the leave warning', () => {
  // A state with nothing to report, so each entry below differs by the single field that explains
  // its line.
  const etat = (e: Partial<EtatIndex>): EtatIndex => ({
    alertes: 0,
    ecart: 0,
    jamaisIndexe: false,
    enCours: false,
    ...e,
  });
  // Covers each kind of line, with one alert and several to check singular and plural. The sixth
  // entry exists to go past the five lines shown.
  const entrees: EntreeSortie[] = [
    { idSujet: 's1', nom: 'Un', etat: etat({ enCours: true }) },
    { idSujet: 's2', nom: 'Deux', etat: etat({ alertes: 1 }) },
    { idSujet: 's3', nom: 'Trois', etat: etat({ alertes: 4 }) },
    { idSujet: 's4', nom: 'Quatre', etat: etat({ jamaisIndexe: true }) },
    { idSujet: 's5', nom: 'Cinq', etat: etat({ jamaisIndexe: true }) },
    { idSujet: 's6', nom: 'Six', etat: etat({ jamaisIndexe: true }) },
  ];

  it('six topics give five lines, the others line and, with one running, the note that indexing continues', () => {
    const appels: string[] = [];
    render(
      <AlerteSortie
        entrees={entrees}
        onRester={() => appels.push('rester')}
        onVoir={(id) => appels.push(`voir ${id}`)}
        onQuitter={() => appels.push('quitter')}
      />,
    );
    const alerte = screen.getByRole('alert');
    // Keeps only the elements whose text starts with a bullet, which leaves out the buttons, the
    // note and the line about other topics.
    expect(
      [...alerte.querySelectorAll('span, div')].map((e) => e.textContent).filter((t) => t?.startsWith('• ')),
    ).toEqual([
      '• Un: indexing in progress',
      '• Deux: 1 alert in the last index report',
      '• Trois: 4 alerts in the last index report',
      '• Quatre: never indexed, its documents are not consulted',
      '• Cinq: never indexed, its documents are not consulted',
    ]);
    expect(within(alerte).getByText('… and 1 other subject')).toBeTruthy();
    expect(within(alerte).getByText(/keeps running after you leave/)).toBeTruthy();
    for (const nom of ['Stay', 'Show statistics', 'Leave anyway'])
      fireEvent.click(screen.getByRole('button', { name: nom }));
    // Buttons are pressed in the order listed, and showing the statistics passes the id of the
    // first entry, s1.
    expect(appels).toEqual(['rester', 'voir s1', 'quitter']);
  });

  // The slice keeps only the fourth entry, never indexed and not running, so neither the note nor
  // the line about other topics has a cause.
  it('without a running topic there is no note, and without entries nothing', () => {
    const { rerender } = render(
      <AlerteSortie
        entrees={entrees.slice(3, 4)}
        onRester={() => {}}
        onVoir={() => {}}
        onQuitter={() => {}}
      />,
    );
    // The query form returns null when nothing matches, where the get form would throw, so it
    // suits checks of absence.
    expect(screen.queryByText(/keeps running/)).toBeNull();
    expect(screen.queryByText(/other subject/)).toBeNull();
    rerender(<AlerteSortie entrees={[]} onRester={() => {}} onVoir={() => {}} onQuitter={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
