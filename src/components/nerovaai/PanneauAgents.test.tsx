/*
 * Checks the agents panel through rendered DOM: launching with and without confirmation, language
 * changes, the running and finished states, the editor's save, and what a change of place keeps.
 * Tests that need the list or preferences mount the panel over useAgents with an in-memory store,
 * so a click travels panel, hook, store and back into the props. The running and finished states
 * are rendered from bare props instead. Store writes and language changes settle asynchronously,
 * which is why the tests wait for visible text or stored values before going on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import { type Agent, PREF_AGENTS, PREF_CONFIRMATION } from './agents';
import { PanneauAgents, type PanneauAgentsProps } from './PanneauAgents';
import { useAgents } from './useAgents';

// The i18n instance is shared by the tests, and some switch it to Spanish or French. Without the
// return to English, later lookups by English label would find nothing.
afterEach(async () => {
  cleanup();
  await act(() => i18n.changeLanguage('en'));
});

const journal = lineLogger(() => {});
/**
 * Reads and writes go through the one valeurs object, so a test can seed it and then look at
 * prefs.valeurs for what was stored. An absent key reads as undefined.
 */
const memoire = (valeurs: Record<string, string> = {}) => ({
  valeurs,
  lire: async (cle: string) => valeurs[cle],
  ecrire: async (cle: string, valeur: string) => {
    valeurs[cle] = valeur;
  },
});

/** The panel over the hook, as the screen mounts it. */
function Banc({
  prefs,
  lances,
  ...reste
}: { prefs: ReturnType<typeof memoire>; lances: Agent[] } & Partial<PanneauAgentsProps>) {
  // The hook supplies the list, the confirmation preference and the save, while the other props
  // are fixed. The spread of reste comes last in the JSX, so a test can replace any of them, such
  // as contexte or maintenant.
  const a = useAgents(prefs, journal);
  return (
    <PanneauAgents
      agents={a.agents}
      pas={null}
      disponible
      fin={null}
      lieu="Dossier Martin"
      contexte="sujet-a||0"
      confirmer={a.confirmer}
      onChangerConfirmation={a.changerConfirmation}
      onLancer={(agent) => lances.push(agent)}
      onArreter={() => {}}
      onEnregistrer={a.enregistrer}
      {...reste}
    />
  );
}

/**
 * Matches the English label, so it only works while the language is English. getByRole throws when
 * nothing matches, which is what lets waitFor retry until the hook has loaded the list.
 */
const chip = (nom: string) => screen.getByRole('button', { name: `Run the agent ${nom}` });

describe('the agents panel', () => {
  it('asks before a run; with "Don\'t ask again" it stores "non" and later runs start at once', async () => {
    const prefs = memoire();
    const lances: Agent[] = [];
    render(<Banc prefs={prefs} lances={lances} />);
    await waitFor(() => chip('First review of the file'));
    fireEvent.click(chip('First review of the file'));
    expect(
      screen.getByText(
        '4 steps will be asked one after another in “Dossier Martin”. The model will be busy meanwhile.',
      ),
    ).toBeTruthy();
    // A pending confirmation disables every chip, not just the one pressed.
    expect((chip('Estate analysis') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: "Don't ask again" }));
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    expect(lances.map((a) => a.id)).toEqual(['agent-premier-etat']);
    // The run is recorded synchronously by the click, but the preference reaches the store through
    // an async write, hence the wait here only.
    await waitFor(() => expect(prefs.valeurs[PREF_CONFIRMATION]).toBe('non'));
    // This second launch opens no dialog: confirmer is now false, so the press reaches onLancer
    // directly.
    fireEvent.click(chip('Estate analysis'));
    expect(lances.map((a) => a.id)).toEqual(['agent-premier-etat', 'agent-analyse-succession']);
  });

  it('shows the proposals in the language the window changes to', async () => {
    render(<Banc prefs={memoire()} lances={[]} />);
    await waitFor(() => chip('First review of the file'));
    await act(() => i18n.changeLanguage('es'));
    await waitFor(() =>
      screen.getByRole('button', { name: 'Ejecutar el agente Primer estado del expediente' }),
    );
  });

  it('shows the running step with its stop, and the end of a run by its outcome', () => {
    const arrets: number[] = [];
    // The same props serve each rerender below; only pas, fin and onArreter change between them.
    const props = {
      agents: [],
      disponible: true,
      lieu: 'x',
      contexte: '',
      confirmer: true,
      onChangerConfirmation: () => {},
      onLancer: () => {},
      onEnregistrer: async () => true,
    };
    const { rerender } = render(
      <PanneauAgents
        {...props}
        fin={null}
        pas={{ nomAgent: 'Trois', rang: 2, total: 3, etape: { titre: 'Biens', consigne: 'c' } }}
        onArreter={() => arrets.push(1)}
      />,
    );
    expect(screen.getByText('Agent “Trois” — step 2/3: Biens')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop the agent' }));
    expect(arrets).toEqual([1]);
    // Each outcome selects its own sentence. The rerenders keep the same mounted component, which
    // also covers the move from the running view back to the normal panel.
    for (const [issue, texte] of [
      ['fini', 'Agent “Trois” finished.'],
      ['arrete', 'Agent “Trois” stopped.'],
      ['echec', 'Agent “Trois” interrupted by an error.'],
    ] as const) {
      rerender(<PanneauAgents {...props} pas={null} fin={{ nom: 'Trois', issue }} onArreter={() => {}} />);
      expect(screen.getByText(texte)).toBeTruthy();
    }
    rerender(<PanneauAgents {...props} pas={null} fin={null} onArreter={() => {}} />);
    expect(screen.getByText('No agent: create one with “Manage”.')).toBeTruthy();
  });

  it('refuses a save with a blank name or no instruction, and saves two new agents made in the same millisecond', async () => {
    // Both proposals are marked as already seen and the stored list is empty, so the panel starts
    // with no agent and the only ones saved are those created here.
    const prefs = memoire({
      [PREF_AGENTS]: JSON.stringify({
        format: 1,
        agents: [],
        proposesVus: ['agent-premier-etat', 'agent-analyse-succession'],
      }),
    });
    await act(() => i18n.changeLanguage('fr'));
    // The frozen clock gives both new agents the same starting number, forcing the id collision to
    // be resolved.
    render(<Banc prefs={prefs} lances={[]} maintenant={() => 1_000_000_123} />);
    await waitFor(() => screen.getByText('Aucun agent : créez-en un avec « Gérer ».'));
    fireEvent.click(screen.getByRole('button', { name: 'Gérer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nouvel agent' }));
    // A new agent already has a default name but a blank instruction, so this first save is
    // refused for the instruction.
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(
      screen.getByText('Chaque agent doit avoir un nom et au moins une étape avec une consigne.'),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Consigne envoyée au modèle'), {
      target: { value: 'Liste les biens.' },
    });
    // The instruction is now filled in, leaving the blank name as the sole reason for refusal: two
    // spaces count as empty.
    fireEvent.change(screen.getByLabelText("Nom de l'agent"), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(screen.getByRole('alert').textContent).toContain('Chaque agent doit avoir un nom');
    fireEvent.change(screen.getByLabelText("Nom de l'agent"), { target: { value: 'Biens' } });
    // Going back to the list keeps the edits in the draft, so the single save further down stores
    // both agents.
    fireEvent.click(screen.getByRole('button', { name: '‹ Retour à la liste' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nouvel agent' }));
    fireEvent.change(screen.getByLabelText('Consigne envoyée au modèle'), {
      target: { value: 'Liste les dettes.' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // The list shows the saved agents before the save has returned and closed the editor.
    await waitFor(() => screen.getByRole('button', { name: 'Gérer' }));
    expect(screen.getByRole('button', { name: "Lancer l'agent Biens" })).toBeTruthy();
    const enregistre = JSON.parse(prefs.valeurs[PREF_AGENTS] as string);
    // n is 123, which is 3f in base 36, so the first id is agent-3f. The second agent finds that
    // taken and gets 124, agent-3g.
    const n = 1_000_000_123 % 1_000_000_000;
    expect(enregistre.agents.map((a: Agent) => [a.id, a.nom, a.etapes[0]?.consigne])).toEqual([
      [`agent-${n.toString(36)}`, 'Biens', 'Liste les biens.'],
      [`agent-${(n + 1).toString(36)}`, 'Nouvel agent', 'Liste les dettes.'],
    ]);
    // The fields cannot take more than their bounds.
    fireEvent.click(screen.getByRole('button', { name: 'Gérer' }));
    // Opening an agent from the list leaves its steps folded, so the step must be unfolded before
    // its instruction field exists.
    fireEvent.click(screen.getAllByRole('button', { name: 'Modifier' })[0] as HTMLElement);
    expect((screen.getByLabelText("Nom de l'agent") as HTMLInputElement).maxLength).toBe(80);
    fireEvent.click(screen.getByRole('button', { name: '▸ Étape 1' }));
    expect((screen.getByLabelText('Consigne envoyée au modèle') as HTMLTextAreaElement).maxLength).toBe(
      4_000,
    );
  });

  it('a change of place drops a pending launch and keeps an editor with unsaved changes open', async () => {
    const prefs = memoire();
    const { rerender } = render(<Banc prefs={prefs} lances={[]} />);
    await waitFor(() => chip('First review of the file'));
    fireEvent.click(chip('First review of the file'));
    // Only contexte differs from the first render, which is enough to drop the dialog.
    rerender(<Banc prefs={prefs} lances={[]} contexte="sujet-b||0" />);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    // The draft still equals the list, so the editor closes without a word.
    rerender(<Banc prefs={prefs} lances={[]} contexte="sujet-b|conv-1|0" />);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    // This removes the second agent from the draft only; the stored list keeps it, and that
    // difference is what holds the editor open on the next change of place.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete the agent' })[1] as HTMLElement);
    rerender(<Banc prefs={prefs} lances={[]} contexte="sujet-b|conv-1|1" />);
    expect(screen.getByText('Unsaved changes: save or cancel them.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });
});
