/*
 * Runs the store made by `creerRecusEcran` over an in-memory source and checks the state it shows
 * after each action. Every test builds its own source with `faux`, acts through the screen's
 * methods and reads `etat.getState()`. The source's read and mark methods are spies over shared
 * variables, so a test can count calls or swap one answer for a late or failing one. Marking a
 * conversation or questions read announces a change, and a started screen refreshes on it without
 * anyone awaiting that refresh, so its effects are polled with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ConversationRecue,
  type EchangeRecu,
  QuestionNonEnvoyee,
  type QuestionPosee,
  type RecusEtQuestions,
  type SujetRecu,
} from '../../../lib/services/nerovaai';
import { creerRecusEcran } from './recus-ecran';

/**
 * With `nouveau` left false, unfolding the topic skips `marquerSujetVu`.
 */
const sujet = (idSujet: string, nouveau = false): SujetRecu => ({
  idGroupe: 'g1',
  idSujet,
  nom: idSujet,
  detenteurNom: 'ana',
  nomGroupe: 'Cabinet',
  nouveaux: 1,
  nouveau,
  niveau: 'INTERNE',
});

const conv = (idConversation: string, nouveaux: number): ConversationRecue => ({
  idConversation,
  titre: idConversation,
  etat: 'active',
  creeLe: 1,
  modifieLe: 1,
  echanges: 1,
  nouveaux,
});

const echange: EchangeRecu = {
  rang: 0,
  echange: { horodatage: 1, question: 'Q', reponse: { texte: 'R', modele: '' }, sources: [] },
};

/**
 * The screen decides on `lue` alone; `etat` only follows it, to keep the fixture coherent.
 */
const question = (idQuestion: string, lue: boolean): QuestionPosee => ({
  idQuestion,
  idGroupe: 'g1',
  idSujet: 's1',
  texte: idQuestion,
  poseeLe: 1,
  etat: lue ? 'envoyee' : 'repondue',
  lue,
});

/** A receiving side over fixed data, whose marks clear the unread counts as the real one does. */
function faux() {
  // Conversations already marked. A marked one reads back with 0 new exchanges instead of 2, which
  // is what stops the cycle of mark, announcement and refresh.
  let lus = new Set<string>();
  let questions: QuestionPosee[] = [question('q1', false), question('q2', true)];
  const ecouteurs: (() => void)[] = [];
  // Listeners run synchronously, but the refreshes they start are not awaited, so a mark may
  // resolve before its effect reaches the state.
  const annoncer = () => {
    for (const e of ecouteurs) e();
  };
  const r: RecusEtQuestions = {
    lireSujetsRecus: vi.fn(async () => [sujet('s1', true), sujet('s2')]),
    lireConversationsRecues: vi.fn(async (_g: string, s: string) => [
      conv(`${s}-a`, lus.has(`${s}-a`) ? 0 : 2),
    ]),
    lireEchangesRecus: vi.fn(async () => [echange]),
    marquerConversationLue: vi.fn(async (_g: string, _s: string, c: string) => {
      // Recorded before announcing: the announced refresh asks for the counts at once, and would
      // still read 2 and mark again if the order were reversed.
      lus = new Set([...lus, c]);
      annoncer();
    }),
    marquerSujetVu: vi.fn(async () => {}),
    lireQuestionsPosees: vi.fn(async () => questions),
    marquerQuestionsLues: vi.fn(async () => {
      // Copies rather than edits in place, so the questions already held in the state stay unread
      // until a refresh replaces them.
      questions = questions.map((q) => ({ ...q, lue: true }));
      annoncer();
    }),
    poserQuestion: vi.fn(async (g: string, s: string, texte: string) => {
      // The id follows the count: with q1 and q2 present, the new question is q3. It is born read,
      // so asking does not itself cause a mark.
      const posee = { ...question(`q${questions.length + 1}`, true), idGroupe: g, idSujet: s, texte };
      questions = [posee, ...questions];
      return posee;
    }),
    surSujetsRecus: (e) => {
      ecouteurs.push(e);
      return () => ecouteurs.splice(ecouteurs.indexOf(e), 1);
    },
    envoyerEchange: vi.fn(async () => {}),
  };
  /** An outcome arrives for a question of mine, not yet read. */
  const repondre = (idQuestion: string) => {
    // Nothing is announced here; the test has to refresh by itself to see the outcome.
    questions = [question(idQuestion, false), ...questions];
  };
  return { r, annoncer, ecouteurs, repondre };
}

const journal = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('the received topics of the assistant screen', () => {
  it('unfolds a new topic as seen, reads a chosen conversation and marks it read once, then folds', async () => {
    const { r } = faux();
    const e = creerRecusEcran(r, journal());
    const fin = e.demarrer();
    await e.deplier(sujet('s1', true));
    expect(r.marquerSujetVu).toHaveBeenCalledWith('g1', 's1');
    expect(e.etat.getState().conversations.map((c) => c.idConversation)).toEqual(['s1-a']);

    await e.ouvrir('s1-a');
    expect(e.etat.getState().echanges).toEqual([echange]);
    // The refresh made by `ouvrir` reads a count of 2 and marks; the announced refresh that
    // follows reads 0 and has nothing left to mark.
    await vi.waitFor(() => expect(e.etat.getState().conversations[0]?.nouveaux).toBe(0));
    expect(r.marquerConversationLue).toHaveBeenCalledTimes(1);

    // A topic already seen is not marked again; unfolding it closes the conversation read before.
    await e.deplier(sujet('s2'));
    expect(r.marquerSujetVu).toHaveBeenCalledTimes(1);
    expect(e.etat.getState()).toMatchObject({ deplie: { idSujet: 's2' }, choisie: null, echanges: [] });
    // The same topic a second time folds it, and the refresh then returns at once because no topic
    // is unfolded.
    await e.deplier(sujet('s2'));
    expect(e.etat.getState()).toMatchObject({ deplie: null, conversations: [] });
    fin();
  });

  it('drops a refresh that answers for a topic the user has folded meanwhile', async () => {
    const { r } = faux();
    let liberer: () => void = () => {};
    // Holds back one answer only: the read for s1 waits for `liberer`, while the next read, for
    // s2, uses the usual implementation.
    vi.mocked(r.lireConversationsRecues).mockImplementationOnce(
      () => new Promise((ok) => (liberer = () => ok([conv('tardive', 1)]))),
    );
    // Never started, so the announcement made when s2's questions are marked reaches no listener
    // and causes no further read.
    const e = creerRecusEcran(r, journal());
    const lente = e.deplier(sujet('s1'));
    // The held answer must be taken by s1 before s2 asks for its own, or the wrong topic would
    // wait.
    await vi.waitFor(() => expect(r.lireConversationsRecues).toHaveBeenCalledTimes(1));
    await e.deplier(sujet('s2'));
    liberer();
    // Waits until the late answer has been handled; checking earlier would pass even if it were
    // about to overwrite the list.
    await lente;
    expect(e.etat.getState().conversations.map((c) => c.idConversation)).toEqual(['s2-a']);
  });

  it('refreshes on every announced change until the screen leaves, and logs a failed read', async () => {
    const { r, annoncer, ecouteurs } = faux();
    const j = journal();
    const e = creerRecusEcran(r, j);
    const fin = e.demarrer();
    await e.deplier(sujet('s1'));
    await vi.waitFor(() => expect(ecouteurs).toHaveLength(1));
    // Set before announcing, since the very next read consumes it.
    vi.mocked(r.lireConversationsRecues).mockResolvedValueOnce([conv('s1-a', 2), conv('s1-b', 1)]);
    annoncer();
    await vi.waitFor(() => expect(e.etat.getState().conversations).toHaveLength(2));
    vi.mocked(r.lireConversationsRecues).mockRejectedValueOnce(new Error('base fermee'));
    annoncer();
    await vi.waitFor(() =>
      expect(j.warn).toHaveBeenCalledWith('[partage] lecture du sujet recu : base fermee'),
    );
    // The state is written only after both reads succeed, so a failed refresh leaves the last good
    // list in place.
    expect(e.etat.getState().conversations).toHaveLength(2);
    fin();
    expect(ecouteurs).toHaveLength(0);
  });

  it('marks my answered questions read while no conversation is read, once per new outcome', async () => {
    const { r, repondre } = faux();
    const e = creerRecusEcran(r, journal());
    const fin = e.demarrer();
    await e.deplier(sujet('s1'));
    await vi.waitFor(() => expect(e.etat.getState().questions.every((q) => q.lue)).toBe(true));
    // Marking announces a change, but the refresh it starts finds no unread question and stops
    // there.
    expect(r.marquerQuestionsLues).toHaveBeenCalledTimes(1);
    expect(r.marquerQuestionsLues).toHaveBeenCalledWith('g1', 's1');

    // An answer arriving while a conversation is read stays unread until the topic shows again.
    await e.ouvrir('s1-a');
    repondre('q3');
    // With a conversation chosen, the refresh updates the questions but takes the branch that
    // reads exchanges, so it never reaches the questions mark.
    await e.rafraichir();
    expect(e.etat.getState().questions[0]).toMatchObject({ idQuestion: 'q3', lue: false });
    expect(r.marquerQuestionsLues).toHaveBeenCalledTimes(1);
    await e.fermerConversation();
    await vi.waitFor(() => expect(e.etat.getState().questions[0]?.lue).toBe(true));
    expect(r.marquerQuestionsLues).toHaveBeenCalledTimes(2);
    fin();
  });

  it.each([
    { cas: 'a question sent', refus: null, envoyee: true, journalise: null },
    {
      cas: 'a question refused before sending',
      refus: new QuestionNonEnvoyee('sujet-non-partage'),
      envoyee: false,
      journalise: '[partage] question non envoyee : sujet-non-partage',
    },
    {
      cas: 'a thrown value that is not an error',
      refus: 'hors ligne',
      envoyee: false,
      journalise: '[partage] question non envoyee : erreur',
    },
  ])('asks the holder of the unfolded topic: $cas', async ({ refus, envoyee, journalise }) => {
    const { r } = faux();
    const j = journal();
    const e = creerRecusEcran(r, j);
    // Without an unfolded topic there is no holder to ask, so the answer is false before the
    // source is called.
    expect(await e.poser('Sans sujet ?')).toBe(false);
    expect(r.poserQuestion).not.toHaveBeenCalled();
    await e.deplier(sujet('s1'));
    if (refus !== null) vi.mocked(r.poserQuestion).mockRejectedValueOnce(refus);
    // Forgets the read made while unfolding but keeps the implementation, so the count below
    // covers only the refresh made by `poser`.
    vi.mocked(r.lireQuestionsPosees).mockClear();
    expect(await e.poser('Quel loyer ?')).toBe(envoyee);
    expect(r.poserQuestion).toHaveBeenCalledWith('g1', 's1', 'Quel loyer ?');
    // Refreshed either way, so a question the device recorded before failing still shows.
    expect(r.lireQuestionsPosees).toHaveBeenCalledTimes(1);
    // The rejection replaces the whole fake call, so a refused question is never added to the
    // source's list.
    expect(e.etat.getState().questions.some((q) => q.texte === 'Quel loyer ?')).toBe(envoyee);
    if (journalise) expect(j.warn).toHaveBeenCalledWith(journalise);
    else expect(j.warn).not.toHaveBeenCalled();
  });
});
