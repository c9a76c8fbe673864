/*
 * Renders the bench panel over fake dependencies and reads the outcome from the screen, then
 * checks the two line-building helpers on their own. The panel tests let the real bench run its
 * nine questions, replacing just search, assembly, preparation, generation and the clock.
 * Clipboard writes go to a shared spy, cleared after each test. The component is imported
 * dynamically, once that spy exists. Expected texts are the French ones unless a test switches
 * language, so the language is set again before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { DependancesBanc, ResultatBanc } from '../../../lib/services/nerovaai';

const copierTexte = vi.fn(async (_texte: string) => true);
// Vitest hoists this call above the other statements. The factory therefore wraps the spy in an
// arrow function, which looks copierTexte up when a copy is made and not when the mock is
// registered.
vi.mock('../../desktop-replacements', () => ({ copierTexte: (t: string) => copierTexte(t) }));

/**
 * A static import would be evaluated before the spy above is initialised; awaiting the import here
 * keeps the order explicit.
 */
const { BancReponses, ligneChronometrage, texteEtapes } = await import('./BancReponses');

// The arrow returns the promise, so Vitest waits for the language to be loaded before the test
// renders anything.
beforeEach(() => i18n.changeLanguage('fr'));
afterEach(() => {
  cleanup();
  copierTexte.mockClear();
});

/**
 * Builds a complete set of dependencies in which search finds nothing; a test overrides just the
 * generation or the preparation it cares about.
 */
function dependances(
  o: { generer?: DependancesBanc['generer']; preparer?: DependancesBanc['preparer'] } = {},
) {
  let horloge = 0;
  const d: DependancesBanc = {
    rechercher: async () => ({ etat: 'rien' }),
    assembler: async (passages) => ({ deReference: true, passagesDemande: passages }),
    preparer: o.preparer ?? (async () => ({ messages: [], maxJetons: 10, retenus: [] })),
    generer: o.generer ?? (async () => 'réponse'),
    livreDe: (id) => id,
    // Each reading moves the clock on by 1,500 ms, so a step timed by two successive readings
    // lasts exactly 1,500 ms whatever the machine's speed. Assembly plus preparation then shows
    // 1,500 + 1,500 = 3,000 ms.
    maintenant: () => {
      horloge += 1_500;
      return horloge;
    },
  };
  return d;
}

describe('BancReponses', () => {
  it('is inactive without dependencies and names no model', () => {
    render(<BancReponses dependances={null} modele="" livres={[]} />);
    expect(
      screen.getByText('9 questions, vraie recherche et modèle chargé (aucun). Mode diagnostic.'),
    ).toBeTruthy();
    expect((screen.getByText('Passer le banc') as HTMLButtonElement).disabled).toBe(true);
  });

  it('runs the set without answers, shows nine results, the score and the timing line, and copies the report', async () => {
    const generer = vi.fn(async () => 'x');
    render(<BancReponses dependances={dependances({ generer })} modele="modele-a" livres={['Code civil']} />);
    // Answers are ticked by default, so this click turns them off, which must also lock the draws
    // box.
    fireEvent.click(screen.getByText('☑ avec les réponses du modèle'));
    expect((screen.getByText('☐ 3 tirages par question') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Passer le banc'));
    await screen.findByText('0 / 9 réussies');
    expect(generer).not.toHaveBeenCalled();
    expect(screen.getAllByText(/^[✓✗] .* \(\d+ s\)$/)).toHaveLength(9);
    expect(
      screen.getAllByText(/^Source « article 913 » \(Code civil\) : absente \(au plus 3\)$/),
    ).toHaveLength(1);
    expect(
      screen.getByText(
        'Recherche : médiane 1500 ms, max 1500 ms · assemblage + préparation : médiane 3000 ms',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Copier le rapport (JSON)'));
    await screen.findByText('copié', { exact: false });
    const rapport = JSON.parse(copierTexte.mock.calls[0]?.[0] as string);
    expect(rapport).toMatchObject({
      format: 3,
      modele: 'modele-a',
      livres: ['Code civil'],
      total: 9,
      reussies: 0,
    });
    // Parsing hides layout, so the raw text is checked too: the copied report is indented by two
    // spaces.
    expect(copierTexte.mock.calls[0]?.[0]).toContain('\n  "format": 3');
  });

  it('keeps the results so far and shows no report when a preparation throws', async () => {
    let n = 0;
    const preparer: DependancesBanc['preparer'] = async () => {
      // The third preparation fails, so two questions have already delivered their result when the
      // run ends.
      if (++n === 3) throw new Error('preparation impossible');
      return { messages: [], maxJetons: 10, retenus: [] };
    };
    render(<BancReponses dependances={dependances({ preparer })} modele="m" livres={[]} />);
    fireEvent.click(screen.getByText('Passer le banc'));
    // The run button becoming active again is the sign that the run is over; no score appears to
    // wait for in this case.
    await waitFor(() =>
      expect((screen.getByText('Passer le banc') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.getAllByText(/^[✓✗] /)).toHaveLength(2);
    expect(screen.queryByText(/réussies$/)).toBeNull();
  });

  it('shows the first draw error and the failed checks of a later draw', async () => {
    // One entry is consumed per draw. Draw 1 throws, and its message is shown as the model error.
    // Draw 2 answers "trois quarts", which holds the forbidden words and none of the three
    // expected groups, hence the four failures listed. Draw 3 satisfies the first group but not
    // the others, so the tally is 0/3.
    const reponses: (string | Error)[] = [new Error('contexte-depasse'), 'trois quarts', 'un tiers'];
    const generer = vi.fn(async () => {
      const r = reponses.shift() ?? 'x';
      if (r instanceof Error) throw r;
      return r;
    });
    let premiere = true;
    const d = dependances({ generer });
    const rechercher = d.rechercher;
    // The second search throws, which ends the run after one question. A single result stays on
    // screen, so the single-match queries below cannot hit another question's lines.
    d.rechercher = async (q) => {
      if (!premiere) throw new Error('fin');
      premiere = false;
      return rechercher(q);
    };
    render(<BancReponses dependances={d} modele="m" livres={[]} />);
    fireEvent.click(screen.getByText('☐ 3 tirages par question'));
    fireEvent.click(screen.getByText('Passer le banc'));
    await screen.findByText('Modèle : contexte-depasse');
    expect(
      screen.getByText(
        'Tirage 2 : un tiers | 1/3 absent · quotité disponible absent · deux tiers | 2/3 | réserve absent · trois quarts présent',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/^Tirage 3 :/)).toBeTruthy();
    expect(screen.getByText(/tirages réussis 0\/3$/)).toBeTruthy();
  });

  it('speaks the window language', async () => {
    await i18n.changeLanguage('en');
    render(<BancReponses dependances={dependances()} modele="" livres={[]} />);
    expect(
      screen.getByText('9 questions, real search and loaded model (none). Diagnostic mode.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Run the bench'));
    await screen.findByText('0 / 9 passed');
    expect(screen.getAllByText(/^Source “article 913” \(Code civil\): missing \(at most 3\)$/)).toHaveLength(
      1,
    );
  });

  it('stops after the question in progress and expands a result', async () => {
    let liberer = () => {};
    const generer = vi.fn(
      () =>
        new Promise<string>((fin) => {
          // Hands the promise's resolver to the test, which decides when the model finishes
          // answering.
          liberer = () => fin('Réponse du modèle');
        }),
    );
    render(<BancReponses dependances={dependances({ generer })} modele="m" livres={[]} />);
    fireEvent.click(screen.getByText('Passer le banc'));
    // Waiting for the first generation guarantees that the stop is clicked in the middle of a
    // question and not before it.
    await waitFor(() => expect(generer).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByText('Arrêter après la question en cours'));
    await act(async () => liberer());
    // A stopped run still yields a report, and its total stays at 9 although a single question was
    // run; the next query relies on there being one failed title.
    await screen.findByText('0 / 9 réussies');
    const titre = screen.getByText(/^✗ /);
    fireEvent.click(titre);
    expect(screen.getByText('Passages lus par le modèle :')).toBeTruthy();
    expect(screen.getByText('Réponse du modèle')).toBeTruthy();
    expect(screen.getByText(/^Attente : /)).toBeTruthy();
  });
});

describe('the timing and step lines', () => {
  // The preparation figure is the sum of two medians, 3 + 4 = 7 ms. A generation of 2,345 ms gives
  // 2.345 s, rounded to one decimal and written 2,3 in French.
  it('adds the model part in seconds, written as the language writes decimals, only when a generation took time', () => {
    const c = (generation: number) => ({
      recherche: { mediane: 12, max: 40 },
      assemblage: { mediane: 3, max: 3 },
      preparation: { mediane: 4, max: 9 },
      generation: { mediane: generation, max: generation },
    });
    expect(ligneChronometrage(i18n.t, 'fr', c(0))).toBe(
      'Recherche : médiane 12 ms, max 40 ms · assemblage + préparation : médiane 7 ms',
    );
    expect(ligneChronometrage(i18n.t, 'fr', c(2_345))).toBe(
      'Recherche : médiane 12 ms, max 40 ms · assemblage + préparation : médiane 7 ms · modèle : médiane 2,3 s',
    );
  });

  // The cast allows a partial result holding just the fields texteEtapes reads. One draw fewer
  // than the total passes, so 3 draws give 2/3, and the floor at zero covers the case without
  // draws.
  const resultat = (tirages: number, temperature: number | null) =>
    ({
      etapes: { recherche: 10, assemblage: 1_500, preparation: 10, generation: 10 },
      tirages: Array.from({ length: tirages }, () => ({ ok: true })),
      tiragesReussis: Math.max(0, tirages - 1),
      temperature,
    }) as unknown as ResultatBanc;

  // The rows cover the thresholds: 1,500 ms switches to seconds while 10 ms does not, no draw
  // drops the model part, one draw drops the passed count, and a null temperature drops the last
  // part.
  it.each([
    ['fr', 0, null, 'recherche 10 ms · assemblage 1,5 s · préparation 10 ms'],
    [
      'fr',
      3,
      0.2,
      'recherche 10 ms · assemblage 1,5 s · préparation 10 ms · modèle 10 ms · tirages réussis 2/3 · température 0,2',
    ],
    [
      'en',
      3,
      0.2,
      'search 10 ms · assembly 1.5 s · preparation 10 ms · model 10 ms · draws passed 2/3 · temperature 0.2',
    ],
    ['en', 1, null, 'search 10 ms · assembly 1.5 s · preparation 10 ms · model 10 ms'],
  ] as const)(
    'in %s with %i draw(s) and temperature %s reads "%s"',
    async (lng, tirages, temperature, line) => {
      // The translator follows the active language while the numbers follow the lng argument, so
      // both must be set to the same one.
      await i18n.changeLanguage(lng);
      expect(texteEtapes(i18n.t, lng, resultat(tirages, temperature))).toBe(line);
    },
  );
});
