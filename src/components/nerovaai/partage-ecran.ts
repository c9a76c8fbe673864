// What the conversation bar's share and stop actions do to the conversation on screen, and the
// erase that follows a shared conversation deleted or moved away: each works on the current
// conversation, keeps the bar busy while its requests run and reports in the conversation message.
import type { Logger } from '../../../common/log';
import {
  type ActiviteMembre,
  type ContexteActions,
  deplacerConversationCourante,
  type HistoriquePartage,
  lireConversationComplete,
  type OperationsPartage,
  type OperationsPurge,
  type PorteePartage,
  prevoirPartageConversation,
  type RecusEtQuestions,
  type ServicesConversations,
  type ServicesPartage,
  type ServicesPurge,
  type SujetPartage,
  supprimerConversationCourante,
} from '../../../lib/services/nerovaai';
import { ID_SUJET_GENERAL } from '../../../lib/services/sujets';
import type { PartageCarte } from './CarteSujet';
import { type Message as Avis, partageParId, type SujetEcran, type SujetPublic } from './useSujets';

export interface ContextePartage {
  actions: ContexteActions;
  operations: Pick<
    OperationsPartage,
    'partagerConversation' | 'cesserPartageConversation' | 'effacerConversationPartagee'
  >;
  partage: ServicesPartage;
  /** The topic as its members learn it, and where its exchanges may go; none for the general conversation. */
  sujet(idSujet: string): { sujet: SujetPartage; portee: PorteePartage } | null;
}

/** The sharing side: the topics received over the user's groups, and the holder's operations. */
export interface CotePartage {
  recus: RecusEtQuestions;
  operations: OperationsPartage;
  /** The member's question this device answers; without it the screen shows none. */
  ecouterActivite?: (ecouteur: (activite: ActiviteMembre | null) => void) => () => void;
  /** The prompts to send the shared history; without them none is shown. */
  historique?: HistoriquePartage;
  /** Without it, a folder's removal or mark changes nothing at the members. */
  purge?: PurgePartage;
}

/** The screen's sharing context; a topic's scope is read from the topics as they stand when the action runs. */
export function creerContextePartage(
  actions: ContexteActions,
  sujets: () => { affiches: readonly SujetEcran[]; publics: readonly SujetPublic[] },
  { recus, operations }: CotePartage,
): ContextePartage {
  return {
    actions,
    operations,
    partage: {
      relire: (idSujet, idConversation) =>
        lireConversationComplete(actions.services, idSujet, idConversation),
      marquer: (conversation, partagee) =>
        operations.marquerConversationPartagee(actions.services, conversation, partagee),
      envoyer: (idGroupe, bloc, sujet) => recus.envoyerEchange(idGroupe, bloc, sujet),
    },
    sujet: (idSujet) => (idSujet === ID_SUJET_GENERAL ? null : partageParId(sujets(), idSujet)),
  };
}

const avis = (
  c: ContextePartage,
  cle: string,
  ton: Avis['ton'],
  valeurs?: Record<string, unknown>,
): Avis => ({
  texte: c.actions.texte(cle, valeurs) ?? '',
  ton,
});

const message = (c: ContextePartage, m: Avis) => c.actions.magasin.setState({ messageConversation: m });

const estCourante = (c: ContextePartage, idSujet: string, idConversation: string) => {
  const courante = c.actions.magasin.getState().conversationCourante;
  return courante?.idSujet === idSujet && courante.idConversation === idConversation;
};

export async function partagerConversationCourante(c: ContextePartage): Promise<void> {
  const courante = c.actions.magasin.getState().conversationCourante;
  if (!courante || courante.idSujet === ID_SUJET_GENERAL) return;
  const cadre = c.sujet(courante.idSujet);
  if (!cadre) {
    message(c, avis(c, 'nerovaai.conversations.partageEchec', 'erreur'));
    return;
  }
  c.actions.magasin.setState({ barreOccupee: true });
  const r = await c.operations.partagerConversation(c.partage, cadre.sujet, courante, cadre.portee);
  c.actions.magasin.setState({ barreOccupee: false });
  if (!r.ok) {
    message(c, avis(c, 'nerovaai.conversations.partageEchec', 'erreur'));
    return;
  }
  const { conversation, envoyes, ecartes, echecs } = r.donnees;
  if (estCourante(c, courante.idSujet, courante.idConversation)) {
    const rang = c.actions.magasin.getState().conversationCourante?.rang ?? conversation.rang;
    c.actions.magasin.setState({ conversationCourante: { ...conversation, rang } });
  }
  message(
    c,
    echecs > 0
      ? avis(c, 'nerovaai.conversations.partageIncomplet', 'erreur', { count: echecs })
      : ecartes > 0
        ? avis(c, 'nerovaai.conversations.partageFaitEcartes', 'info', {
            count: envoyes,
            ecartes: c.actions.texte('nerovaai.conversations.partageEcartes', { count: ecartes }) ?? '',
          })
        : avis(c, 'nerovaai.conversations.partageFait', 'info', { count: envoyes }),
  );
}

/** What sharing the current conversation would send and withhold now; null when it cannot be read. */
export async function prevoirPartageCourant(
  c: ContextePartage,
): Promise<{ envoyes: number; ecartes: number } | null> {
  const courante = c.actions.magasin.getState().conversationCourante;
  const cadre = courante ? c.sujet(courante.idSujet) : null;
  if (!courante || !cadre) return null;
  const r = await prevoirPartageConversation(c.partage, courante, cadre.portee);
  return r.ok ? r.donnees : null;
}

export async function arreterPartageCourant(c: ContextePartage): Promise<void> {
  const courante = c.actions.magasin.getState().conversationCourante;
  if (!courante) return;
  c.actions.magasin.setState({ barreOccupee: true });
  const groupes = c.sujet(courante.idSujet)?.portee.groupes ?? [];
  const r = await c.operations.cesserPartageConversation(c.partage, courante, groupes);
  c.actions.magasin.setState({ barreOccupee: false });
  if (!r.ok) {
    message(c, avis(c, 'nerovaai.conversations.echec', 'erreur'));
    return;
  }
  if (estCourante(c, courante.idSujet, courante.idConversation)) {
    const rang = c.actions.magasin.getState().conversationCourante?.rang ?? r.donnees.conversation.rang;
    c.actions.magasin.setState({ conversationCourante: { ...r.donnees.conversation, rang } });
  }
  message(
    c,
    r.donnees.echecs > 0
      ? avis(c, 'nerovaai.conversations.partageIncomplet', 'erreur', { count: r.donnees.echecs })
      : avis(c, 'nerovaai.conversations.partageArrete', 'info'),
  );
}

/**
 * The delete of the bar; a conversation shared once, even if no longer, is erased at the members too,
 * and a sending that did not reach every group is told.
 */
export async function supprimerConversationPartagee(c: ContextePartage): Promise<void> {
  const courante = c.actions.magasin.getState().conversationCourante;
  if (!courante) return;
  if (!(await supprimerConversationCourante(c.actions)) || courante.tete.partagee === undefined) return;
  const groupes = c.sujet(courante.idSujet)?.portee.groupes ?? [];
  c.actions.magasin.setState({ barreOccupee: true });
  const echecs = await c.operations.effacerConversationPartagee(
    c.partage,
    courante.idSujet,
    courante.idConversation,
    groupes,
  );
  c.actions.magasin.setState({ barreOccupee: false });
  if (echecs > 0) message(c, avis(c, 'nerovaai.conversations.effacementEchec', 'erreur'));
}

/** The move of the bar; a conversation shared once and moved away is erased at the members without a wait or a message. */
export async function deplacerConversationPartagee(c: ContextePartage, cible: string): Promise<void> {
  const courante = c.actions.magasin.getState().conversationCourante;
  if (!courante) return;
  if (!(await deplacerConversationCourante(c.actions, cible)) || courante.tete.partagee === undefined) return;
  const groupes = c.sujet(courante.idSujet)?.portee.groupes ?? [];
  void c.operations.effacerConversationPartagee(
    c.partage,
    courante.idSujet,
    courante.idConversation,
    groupes,
  );
}

/**
 * The answer to a history prompt: yes sends the shared history and tells how it went in the
 * conversation message; no only drops the prompt.
 */
export async function repondreDemandeHistorique(
  historique: Pick<HistoriquePartage, 'repondreHistorique'>,
  actions: Pick<ContexteActions, 'magasin' | 'texte'>,
  journal: Logger,
  cle: string,
  oui: boolean,
): Promise<void> {
  const dire = (texte: string, ton: Avis['ton'], valeurs?: Record<string, unknown>) =>
    actions.magasin.setState({ messageConversation: { texte: actions.texte(texte, valeurs) ?? '', ton } });
  try {
    const bilan = await historique.repondreHistorique(cle, oui);
    if (!bilan) return;
    if (bilan.echecs > 0) dire('nerovaai.conversations.partageIncomplet', 'erreur', { count: bilan.echecs });
    else dire('nerovaai.partages.historiqueEnvoye', 'info');
  } catch (e) {
    journal.warn(`[partage] historique non envoye : ${e instanceof Error ? e.message : 'erreur'}`);
    dire('nerovaai.conversations.partageEchec', 'erreur');
  }
}

/** The holder's operations on what a topic's folders let out, and where they find the topic's scope. */
export interface PurgePartage {
  operations: OperationsPurge;
  services(conversations: ServicesConversations): ServicesPurge;
}

const SANS_PORTEE = { ok: false as const, raison: 'sujet-inconnu' };

/**
 * The topic card's sharing operations, each reading the topic's groups and reserved folders as they
 * stand when it runs; a lifted mark sends what it withheld under the scope without that folder.
 */
export function creerPartageCarte(
  c: ContextePartage,
  purge: PurgePartage,
  historique: Pick<HistoriquePartage, 'signalerGroupeAssocie'> | undefined,
): PartageCarte {
  const { operations } = purge;
  const services = purge.services(c.actions.services);
  const conversations = c.actions.services;
  return {
    compterPartagesCitant: (idSujet, idRacine) =>
      operations.compterPartagesCitant(
        services,
        idSujet,
        idRacine,
        c.sujet(idSujet)?.portee.racinesReservees ?? new Set(),
      ),
    compterRetenus: async (idSujet, idRacine) => {
      const cadre = c.sujet(idSujet);
      return cadre ? operations.compterRetenus(services, idSujet, idRacine, cadre.portee) : SANS_PORTEE;
    },
    envoyerRetenus: async (idSujet, idRacine) => {
      const cadre = c.sujet(idSujet);
      if (!cadre) return SANS_PORTEE;
      const racinesReservees = new Set([...cadre.portee.racinesReservees].filter((r) => r !== idRacine));
      return operations.envoyerRetenus(services, cadre.sujet, idRacine, {
        ...cadre.portee,
        racinesReservees,
      });
    },
    purgerChezMembres: (idSujet, idRacine) =>
      operations.purgerChezMembres(
        services,
        idSujet,
        idRacine,
        c.sujet(idSujet)?.portee ?? { groupes: [], racinesReservees: new Set() },
      ),
    compterGenerale: (idSujet, idRacine) => operations.compterGenerale(conversations, idSujet, idRacine),
    purgerGenerale: (idSujet, idRacine) => operations.purgerGenerale(conversations, idSujet, idRacine),
    signalerGroupeAssocie: async (idGroupe, idSujet) => historique?.signalerGroupeAssocie(idGroupe, idSujet),
  };
}
