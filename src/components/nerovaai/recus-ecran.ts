// The received topic unfolded on the assistant screen, with its conversations, and the received
// conversation being read; the list of received topics is the topics hook's. Every refresh reads the
// unfolded topic and the chosen conversation from the store after each wait, so a refresh started
// before the user moved on never shows the previous choice.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../../common/log';
import type { ConversationRecue, EchangeRecu, RecusPartage, SujetRecu } from '../../../lib/services/nerovaai';

export interface EtatRecus {
  deplie: { idGroupe: string; idSujet: string } | null;
  conversations: readonly ConversationRecue[];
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
  /** Folds the received topic and closes its conversation. */
  fermerVues(): void;
}

const memeSujet = (
  a: { idGroupe: string; idSujet: string } | null,
  b: { idGroupe: string; idSujet: string },
) => a !== null && a.idGroupe === b.idGroupe && a.idSujet === b.idSujet;

export function creerRecusEcran(r: RecusPartage, journal: Logger): RecusEcran {
  const etat = createStore<EtatRecus>()(() => ({
    deplie: null,
    conversations: [],
    choisie: null,
    echanges: [],
  }));
  const lire = () => etat.getState();
  const echec = (quoi: string) => (e: unknown) =>
    journal.warn(`[partage] ${quoi} : ${e instanceof Error ? e.message : String(e)}`);

  async function rafraichir(): Promise<void> {
    try {
      const deplie = lire().deplie;
      if (!deplie) return;
      const conversations = await r.lireConversationsRecues(deplie.idGroupe, deplie.idSujet);
      if (!memeSujet(lire().deplie, deplie)) return;
      etat.setState({ conversations });
      const choisie = lire().choisie;
      if (!choisie) return;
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
    etat.setState({ deplie: deja ? null : cible, conversations: [], choisie: null, echanges: [] });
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

  function fermerVues(): void {
    etat.setState({ deplie: null, conversations: [], choisie: null, echanges: [] });
  }

  function demarrer(): () => void {
    return r.surSujetsRecus(() => void rafraichir());
  }

  return { etat, demarrer, rafraichir, deplier, ouvrir, fermerConversation, fermerVues };
}
