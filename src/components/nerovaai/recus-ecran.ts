// The received topic unfolded on the assistant screen, with its conversations and my questions to
// its holder, and the received conversation being read; the list of received topics is the topics
// hook's. Every refresh reads the
// unfolded topic and the chosen conversation from the store after each wait, so a refresh started
// before the user moved on never shows the previous choice.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../../common/log';
import type {
  ConversationRecue,
  EchangeRecu,
  QuestionPosee,
  RecusEtQuestions,
  SujetRecu,
} from '../../../lib/services/nerovaai';

export interface EtatRecus {
  deplie: { idGroupe: string; idSujet: string } | null;
  conversations: readonly ConversationRecue[];
  /** My questions on the unfolded topic, newest first. */
  questions: readonly QuestionPosee[];
  choisie: { idGroupe: string; idSujet: string; idConversation: string } | null;
  echanges: readonly EchangeRecu[];
}

export interface RecusEcran {
  etat: StoreApi<EtatRecus>;
  /** Reads the unfolded topic again on every change of the received topics; answers the end of it. */
  demarrer(): () => void;
  rafraichir(): Promise<void>;
  /** Unfolds the topic, or folds it when it is the unfolded one; a new topic is marked seen. */
  deplier(sujet: Pick<SujetRecu, 'idGroupe' | 'idSujet' | 'nouveau'>): Promise<void>;
  ouvrir(idConversation: string): Promise<void>;
  fermerConversation(): Promise<void>;
  /** Asks the unfolded topic's holder; true once sent. */
  poser(question: string): Promise<boolean>;
  /** Folds the received topic and closes its conversation. */
  fermerVues(): void;
}

const VIDE = { conversations: [], questions: [], choisie: null, echanges: [] } as const;

const memeSujet = (
  a: { idGroupe: string; idSujet: string } | null,
  b: { idGroupe: string; idSujet: string },
) => a !== null && a.idGroupe === b.idGroupe && a.idSujet === b.idSujet;

export function creerRecusEcran(r: RecusEtQuestions, journal: Logger): RecusEcran {
  const etat = createStore<EtatRecus>()(() => ({ deplie: null, ...VIDE }));
  const lire = () => etat.getState();
  const echec = (quoi: string) => (e: unknown) =>
    journal.warn(`[partage] ${quoi} : ${e instanceof Error ? e.message : String(e)}`);

  async function rafraichir(): Promise<void> {
    try {
      const deplie = lire().deplie;
      if (!deplie) return;
      const [conversations, questions] = await Promise.all([
        r.lireConversationsRecues(deplie.idGroupe, deplie.idSujet),
        r.lireQuestionsPosees(deplie.idGroupe, deplie.idSujet),
      ]);
      if (!memeSujet(lire().deplie, deplie)) return;
      etat.setState({ conversations, questions });
      const choisie = lire().choisie;
      if (!choisie) {
        // Only when some outcome is unread: marking announces a change, which refreshes again.
        if (questions.some((q) => !q.lue)) await r.marquerQuestionsLues(deplie.idGroupe, deplie.idSujet);
        return;
      }
      const echanges = await r.lireEchangesRecus(choisie.idGroupe, choisie.idSujet, choisie.idConversation);
      if (lire().choisie !== choisie) return;
      etat.setState({ echanges });
      // Marking it read changes the counts, which a later refresh brings to the panel.
      const lue = conversations.find((c) => c.idConversation === choisie.idConversation);
      if (lue && lue.nouveaux > 0)
        await r.marquerConversationLue(choisie.idGroupe, choisie.idSujet, choisie.idConversation);
    } catch (e) {
      echec('lecture du sujet recu')(e);
    }
  }

  async function deplier(sujet: Pick<SujetRecu, 'idGroupe' | 'idSujet' | 'nouveau'>): Promise<void> {
    const cible = { idGroupe: sujet.idGroupe, idSujet: sujet.idSujet };
    const deja = memeSujet(lire().deplie, cible);
    etat.setState({ deplie: deja ? null : cible, ...VIDE });
    if (!deja && sujet.nouveau)
      await r.marquerSujetVu(cible.idGroupe, cible.idSujet).catch(echec('sujet vu'));
    await rafraichir();
  }

  async function ouvrir(idConversation: string): Promise<void> {
    const deplie = lire().deplie;
    if (!deplie) return;
    etat.setState({ choisie: { ...deplie, idConversation }, echanges: [] });
    await rafraichir();
  }

  async function fermerConversation(): Promise<void> {
    etat.setState({ choisie: null, echanges: [] });
    await rafraichir();
  }

  async function poser(question: string): Promise<boolean> {
    const deplie = lire().deplie;
    if (!deplie) return false;
    try {
      await r.poserQuestion(deplie.idGroupe, deplie.idSujet, question);
      return true;
    } catch (e) {
      journal.warn(`[partage] question non envoyee : ${e instanceof Error ? e.message : 'erreur'}`);
      return false;
    } finally {
      await rafraichir();
    }
  }

  function fermerVues(): void {
    etat.setState({ deplie: null, ...VIDE });
  }

  function demarrer(): () => void {
    return r.surSujetsRecus(() => void rafraichir());
  }

  return { etat, demarrer, rafraichir, deplier, ouvrir, fermerConversation, poser, fermerVues };
}
