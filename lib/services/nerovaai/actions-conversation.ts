// What the conversation bar's rename, move and delete do to the conversation on screen: each
// works on the current conversation, keeps the bar busy while its requests run, and reports in
// the conversation message.
import { ID_SUJET_GENERAL } from '../sujets';
import {
  deplacerConversation,
  renommerConversationScellee,
  type ServicesConversations,
  supprimerConversationSujet,
} from './conversations';
import type { Avis, EtatAssistant, MagasinAssistant } from './etat-assistant';
import type { TexteEcran } from './flux-question';

export interface ContexteActions {
  magasin: MagasinAssistant;
  services: ServicesConversations;
  texte: TexteEcran;
  maintenant(): number;
  /** The public record of a topic, whose envelope opens its key; none when unknown. */
  public(idSujet: string): { enveloppe: string } | undefined;
}

const avis = (
  c: ContexteActions,
  cle: string,
  ton: Avis['ton'],
  valeurs?: Record<string, unknown>,
): Avis => ({
  texte: c.texte(cle, valeurs) ?? '',
  ton,
});

const estCourante = (etat: EtatAssistant, idSujet: string, idConversation: string) =>
  etat.conversationCourante?.idSujet === idSujet &&
  etat.conversationCourante.idConversation === idConversation;

/** Forgets a conversation removed from its topic: its list entry, and the screen's conversation when it was on screen. */
function retirerConversationDeLaListe(c: ContexteActions, idSujet: string, idConversation: string): void {
  const etat = c.magasin.getState();
  c.magasin.setState({
    conversations: etat.conversations.filter((x) => x.idConversation !== idConversation),
    ...(estCourante(etat, idSujet, idConversation) ? { conversationCourante: null, messages: [] } : {}),
  });
}

export async function renommerConversationCourante(c: ContexteActions, titre: string): Promise<void> {
  const courante = c.magasin.getState().conversationCourante;
  if (!courante) return;
  c.magasin.setState({ barreOccupee: true });
  const r = await renommerConversationScellee(c.services, courante, titre, c.maintenant());
  c.magasin.setState({ barreOccupee: false });
  if (!r.ok) {
    c.magasin.setState({ messageConversation: avis(c, 'nerovaai.conversations.echec', 'erreur') });
    return;
  }
  const etat = c.magasin.getState();
  const { tete, idConversation } = r.donnees;
  c.magasin.setState({
    ...(estCourante(etat, courante.idSujet, idConversation) ? { conversationCourante: r.donnees } : {}),
    conversations: etat.conversations.map((x) =>
      x.idConversation === idConversation ? { ...x, ...tete } : x,
    ),
  });
}

/** Deletes the conversation on screen; true once it is deleted. */
export async function supprimerConversationCourante(c: ContexteActions): Promise<boolean> {
  const courante = c.magasin.getState().conversationCourante;
  if (!courante) return false;
  c.magasin.setState({ barreOccupee: true });
  const r = await supprimerConversationSujet(c.services, courante.idSujet, courante.idConversation);
  c.magasin.setState({ barreOccupee: false });
  if (!r.ok) {
    c.magasin.setState({ messageConversation: avis(c, 'nerovaai.conversations.echec', 'erreur') });
    return false;
  }
  retirerConversationDeLaListe(c, courante.idSujet, courante.idConversation);
  c.magasin.setState({ messageConversation: avis(c, 'nerovaai.conversations.supprimee', 'info') });
  return true;
}

/** Moves the conversation on screen to another topic; true once it left its topic. */
export async function deplacerConversationCourante(c: ContexteActions, cible: string): Promise<boolean> {
  const courante = c.magasin.getState().conversationCourante;
  if (!courante) return false;
  const echec = () => {
    c.magasin.setState({
      barreOccupee: false,
      messageConversation: avis(c, 'nerovaai.conversations.echec', 'erreur'),
    });
    return false;
  };
  c.magasin.setState({ barreOccupee: true });
  if (!c.services.sujetsService.estOuvert(cible)) {
    const enveloppe = c.public(cible)?.enveloppe ?? '';
    if (enveloppe === '') return echec();
    try {
      c.services.sujetsService.ouvrirSujet(cible, enveloppe);
    } catch {
      return echec();
    }
  }
  const r = await deplacerConversation(
    c.services,
    courante.idSujet,
    courante.idConversation,
    cible,
    c.maintenant(),
  );
  if (!r.ok) {
    c.magasin.setState({
      barreOccupee: false,
      messageConversation: avis(
        c,
        r.raison === 'echanges-illisibles'
          ? 'nerovaai.conversations.illisibles'
          : 'nerovaai.conversations.echec',
        'erreur',
      ),
    });
    return false;
  }
  c.magasin.setState({ barreOccupee: false });
  retirerConversationDeLaListe(c, courante.idSujet, courante.idConversation);
  const sujet =
    cible === ID_SUJET_GENERAL
      ? (c.texte('nerovaai.panneau.general') ?? '')
      : (c.magasin.getState().sujets.find((x) => x.idSujet === cible)?.nom ?? '');
  c.magasin.setState({ messageConversation: avis(c, 'nerovaai.conversations.deplacee', 'info', { sujet }) });
  return true;
}
