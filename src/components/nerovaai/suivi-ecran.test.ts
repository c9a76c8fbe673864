/*
 * Drives the screen's follow-up logic with real stores, a scripted answer flow and a clock moved
 * by hand, so waits of several seconds take no real time. ecranEssai builds a separate screen for
 * each test; a question adds a user bubble and a model bubble to the assistant store, and the
 * follow-up reads that store to judge the step. Listening starts inside ecranEssai, and the tests
 * end it through fin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { lineLogger } from '../../../common/log';
import { type BulleReponse, creerEtatAssistant, noterEtatIndex } from '../../../lib/services/nerovaai';
import { oublierEtatsIndex } from '../../../lib/services/nerovaai/testing';
import type { Agent } from './agents';
import type { ControleurEcran, EtatEcran, SujetEcran } from './controleur-ecran';
import { creerSuiviEcran } from './suivi-ecran';

// Index states are noted outside any screen, so one left behind would raise the exit warning in
// another test.
afterEach(() => oublierEtatsIndex());

/**
 * Three steps are enough to tell a run stopped after its second step from one that reached its
 * end.
 */
const agent: Agent = {
  id: 'trois',
  nom: 'Trois',
  description: '',
  etapes: ['un', 'deux', 'trois'].map((consigne) => ({ titre: consigne, consigne })),
};

const sujet = (idSujet: string, nom: string | null): SujetEcran => ({
  idSujet,
  nom,
  racines: ['r'],
  creeLe: 0,
  descripteur: null,
  groupes: null,
  incomplet: false,
  indexe: true,
});

/** A screen whose flow answers each question with `reponse(consigne)` and may act while asking. */
function ecranEssai(
  reponse: (consigne: string) => Partial<BulleReponse>,
  pendant?: (consigne: string) => void,
) {
  // An object, so that a test can move the time after the screen is built.
  const horloge = { t: 0 };
  const assistant = creerEtatAssistant({
    modele: { idRessource: 'm', titre: 'M', contexte: 4_096, vision: false },
  });
  // Holds just the controller state these tests need. The unnamed second topic exercises the
  // replacement name in the exit warning.
  const ecran = createStore<Pick<EtatEcran, 'affiches' | 'enOuverture' | 'reglages' | 'creation'>>()(() => ({
    affiches: [sujet('sujet-a', 'Alpha'), sujet('sujet-b', null)],
    enOuverture: null,
    reglages: false,
    creation: false,
  }));
  const ouverts: (string | null)[] = [];
  const c = {
    assistant,
    ecran,
    flux: {
      traiterQuestion: async (consigne: string) => {
        // The scripted fields are spread last in the model bubble, so a row can mark it as failed
        // or still being written.
        const m = assistant.getState().messages;
        assistant.setState({
          messages: [
            ...m,
            { id: m.length, auteur: 'utilisateur', texte: consigne },
            { id: m.length + 1, auteur: 'modele', texte: `réponse ${consigne}`, ...reponse(consigne) },
          ],
        });
        // Runs once both bubbles are in the store but before the flow returns, so whatever it does
        // falls inside the current step.
        pendant?.(consigne);
      },
    },
    ouvrirSujetEcran: async (id: string | null) => {
      ouverts.push(id);
      // Opening a topic closes the settings, so they can only end up shown if they are asked for
      // after the opening.
      ecran.setState({ reglages: false });
      assistant.setState({ sujetOuvert: id, messages: [] });
    },
    nouvelleConversation: () => assistant.setState({ conversationCourante: null, messages: [] }),
  } as unknown as ControleurEcran;
  const suivi = creerSuiviEcran(
    c,
    {
      maintenant: () => horloge.t,
      attendre: async (ms) => {
        // The clock moves by exactly the wait asked for, which lets the test on time limits
        // compare totals to the millisecond.
        horloge.t += ms;
        // A bubble still being written finishes after 100 ms of waiting.
        if (horloge.t % 1_000 >= 100)
          assistant.setState({
            messages: assistant
              .getState()
              .messages.map((b) =>
                b.auteur === 'modele' && b.enCours && horloge.t < 1_000_000 ? { ...b, enCours: false } : b,
              ),
          });
      },
      journal: lineLogger(() => {}),
    },
    (cle) => (cle === 'nerovaai.sujets.sansNom' ? 'Unnamed subject' : cle),
  );
  const fin = suivi.demarrer();
  return { c, suivi, assistant, ecran, horloge, ouverts, fin };
}

describe('the agent run of the screen', () => {
  it('a topic change stops the run after its current step; a new conversation does not', async () => {
    // Declared apart from its assignment because the callback refers to the screen that the call
    // is still building.
    let e: ReturnType<typeof ecranEssai> | undefined;
    e = ecranEssai(
      () => ({}),
      (consigne) => {
        // This also empties the messages, so the first step finds no answer; the run still goes on
        // to the second.
        if (consigne === 'un') e?.suivi.nouvelleConversation();
        // Changing the topic in the store notifies the listener, which raises the stop flag while
        // the second step is under way.
        if (consigne === 'deux') e?.assistant.setState({ sujetOuvert: 'sujet-a' });
      },
    );
    // Records changes of step only; the final null is the step being cleared when the run ends.
    const etapes: (number | null)[] = [];
    e.suivi.etat.subscribe((s, avant) => {
      if (s.pas !== avant.pas) etapes.push(s.pas?.rang ?? null);
    });
    await e.suivi.lancerAgent(agent);
    expect(etapes).toEqual([1, 2, null]);
    // The topic change cleared the end of an earlier run; the stopped run sets its own.
    expect(e.suivi.etat.getState().fin).toEqual({ nom: 'Trois', issue: 'arrete' });
    expect(e.suivi.etat.getState().nouvelles).toBe(1);
    e.fin();
  });

  it.each([
    ['every answer failed', () => ({ echec: true }), 'echec'],
    ['one answer came', (c: string) => (c === 'deux' ? {} : { echec: true }), 'fini'],
    ['answers still written when the flow returns, done 100 ms later', () => ({ enCours: true }), 'fini'],
  ] as const)('%s: %s', async (_cas, reponse, issue) => {
    // In the last row the first step waits four times 25 ms, up to 100 on the clock. The next two
    // steps end after one wait each, at 125 and 150.
    const e = ecranEssai(reponse);
    await e.suivi.lancerAgent(agent);
    expect(e.suivi.etat.getState().fin).toEqual({ nom: 'Trois', issue });
    e.fin();
  });

  it('a bubble that never ends is waited for 5 s per step, then counts as no answer', async () => {
    const e = ecranEssai(() => ({ enCours: true }));
    // From this time on the scripted wait no longer finishes a bubble.
    e.horloge.t = 1_000_000;
    await e.suivi.lancerAgent(agent);
    // Each of the three steps waits its full 5,000 ms, that is 200 checks of 25 ms, before the run
    // moves on.
    expect(e.horloge.t - 1_000_000).toBe(3 * 5_000);
    expect(e.suivi.etat.getState().fin?.issue).toBe('echec');
    e.fin();
  });

  it('is unavailable without a model, while answering, loading, downloading or opening a conversation', () => {
    const e = ecranEssai(() => ({}));
    expect(e.suivi.disponible()).toBe(true);
    for (const [magasin, changement] of [
      [e.assistant, { modele: null }],
      [e.assistant, { occupe: true }],
      [e.assistant, { modeleActive: 'm2' }],
      [e.assistant, { modeleEnChargement: 'm2' }],
      [e.assistant, { telechargement: { idCatalogue: 'm2', idRessource: 'm2' } }],
      [e.ecran, { enOuverture: 'conv-1' }],
    ] as const) {
      // Each change is applied alone to a screen that is otherwise ready, so every condition is
      // shown to block by itself.
      const avant = (magasin as { getState(): object }).getState();
      (magasin as { setState(x: object): void }).setState(changement);
      expect(e.suivi.disponible()).toBe(false);
      // The second argument replaces the whole state instead of merging, which puts the store back
      // as it was for the next row.
      (magasin as { setState(x: object, r: true): void }).setState(avant, true);
    }
    e.fin();
  });
});

describe('the back control and the dashboard', () => {
  it('leaves at once with nothing to resume, else warns; Stay clears, Leave anyway leaves', () => {
    const e = ecranEssai(() => ({}));
    let quittes = 0;
    e.suivi.retour(() => quittes++);
    expect([quittes, e.suivi.etat.getState().sortie]).toEqual([1, null]);

    // Noted in the reverse of the order expected below, so the warning's order does not come from
    // the order of noting.
    noterEtatIndex('sujet-b', { jamaisIndexe: true });
    noterEtatIndex('sujet-a', { alertes: 2 });
    e.suivi.retour(() => quittes++);
    expect(quittes).toBe(1);
    expect(e.suivi.etat.getState().sortie?.map((x) => [x.nom, x.etat.alertes, x.etat.jamaisIndexe])).toEqual([
      ['Alpha', 2, false],
      ['Unnamed subject', 0, true],
    ]);
    e.suivi.rester();
    expect(e.suivi.etat.getState().sortie).toBeNull();
    // This call shows the warning again without leaving, so the count of 2 below is reached by
    // quitter alone.
    e.suivi.retour(() => quittes++);
    e.suivi.quitter(() => quittes++);
    expect([quittes, e.suivi.etat.getState().sortie]).toEqual([2, null]);
    e.fin();
  });

  it('a topic’s settings from the dashboard open the topic first, then its settings', async () => {
    const e = ecranEssai(() => ({}));
    // Starting from the dashboard makes the test prove that it is closed as well as the settings
    // shown.
    e.suivi.montrerTableau();
    await e.suivi.ouvrirReglages('sujet-b');
    expect(e.ouverts).toEqual(['sujet-b']);
    expect([e.suivi.etat.getState().tableauDeBord, e.ecran.getState().reglages]).toEqual([false, true]);
    // Already open: no second opening.
    await e.suivi.ouvrirReglages('sujet-b');
    expect(e.ouverts).toEqual(['sujet-b']);
    e.fin();
  });
});
