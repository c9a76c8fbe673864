// The assistant's part of a session: the knowledge service gets its data port from the AI
// client, the AI session trace runs from sign-in to logout, the index states are forgotten, and
// the blocks of conversations shared with the user's groups are received.
import { MAX_PADDED_PAYLOAD_BYTES } from '../../../common/bus';
import { systemClock, systemTimers } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { APP_EVENTS, eventBus } from '../../events';
import { recordActivity } from '../activity';
import {
  brancherPortDonneesSession,
  connaissanceService,
  registerConnaissanceSessionServices,
  sujetsService,
} from '../connaissance';
import { identityResolver } from '../contacts';
import { type GroupMember, groupConversationService } from '../groups';
import { getNerovaLocalDatabase, registerSessionNeighbours, registerSessionSteps } from '../session';
import { creerBadgeNerovaai } from './badge';
import { clientIa, ecouterIa, iaDisponible, ouvrirPortDonnees } from './client';
import type { ServicesConversations } from './conversations';
import { oublierEtatsIndex } from './etats-index';
import { type Arrivee, DemandesHistoriquePartage, type SujetAvecHistorique } from './historique-partage';
import type { GroupeUtilisateur } from './partage';
import { BusPartage } from './partage-bus';
import { conversationsLues } from './purge-partage';
import type { ActiviteMembre, ServicesPurge } from './questions-partage';
import { type OptionsRecherche, type ResultatRecherche, rechercherDans } from './recherche';
import { detenteurDeSession, porteesDesSujets, type ServicesReponseMembre } from './reponse-membre';
import { creerTraceIa } from './trace';

export const traceIa = creerTraceIa({
  client: clientIa,
  ecouterIa,
  iaDisponible,
  lirePref: (cle) => getNerovaLocalDatabase().getUserPref(cle),
  ecrirePref: (cle, valeur) => getNerovaLocalDatabase().setUserPref(cle, valeur),
  enregistrer: (type, detail, createdAt) => recordActivity(type, detail, createdAt),
  minuteries: systemTimers,
});

const servicesReponse: ServicesReponseMembre = {
  clientIa,
  sujetsService,
  connaissanceService,
  brancherPortDonnees: () => brancherPortDonneesSession(),
  rechercher: (question, options) => rechercher(question, options),
  attendre: (ms) => new Promise((fin) => systemTimers.setTimeout(fin, ms)),
  maintenant: systemClock,
};

/** A group member as the screens name them: their contact name first, never an id. */
const nomMembre = (userId: string, membres: readonly GroupMember[]): string =>
  identityResolver.resolveDisplayName(userId, { groupMembers: membres });

/**
 * The session's shared conversations: sent to the groups, and those received kept and read; the
 * questions to and from members, this device answering those over the user's shared topics.
 */
export const busPartage = new BusPartage({
  groupes: groupConversationService,
  base: () => getNerovaLocalDatabase(),
  chargeMax: MAX_PADDED_PAYLOAD_BYTES,
  detenteur: detenteurDeSession(servicesReponse, iaDisponible),
  nomMembre,
  maintenant: systemClock,
  minuteries: systemTimers,
  hasard: randomBytes,
  journal: consoleLogger,
});

/** The member's question this device's engine answers, for the banner and the home line. */
export const ecouterActivite = (ecouteur: (activite: ActiviteMembre | null) => void): (() => void) =>
  busPartage.ecouterActivite(ecouteur);

/** What the purge operations use over the session's bus, given the screen's conversation services. */
export const servicesPurge = (conversations: ServicesConversations): ServicesPurge => ({
  conversations,
  envoyer: busPartage.envoyerEchange,
  oublierReponses: (idSujet, idRacine) => busPartage.questions.oublierReponses(idSujet, idRacine),
});

const CLE_MEMBRES = 'nerovaai.partage.membres';
const CLE_ARRIVEES = 'nerovaai.partage.arrivees';

/** The prompts to send a topic's shared history to a new group or a new member. */
export const historiquePartage = new DemandesHistoriquePartage({
  sujetsDuGroupe: async (idGroupe, idSujet) => {
    const partages = await porteesDesSujets(servicesReponse, idSujet);
    if (!partages.ok) return partages;
    const sujets: SujetAvecHistorique[] = [];
    for (const partage of partages.donnees) {
      if (!partage.portee.groupes.includes(idGroupe)) continue;
      const lues = await conversationsLues({ clientIa, sujetsService }, partage.sujet.idSujet, true);
      if (!lues.ok) return lues;
      sujets.push({ ...partage, conversations: lues.donnees });
    }
    return { ok: true, donnees: sujets };
  },
  groupe: async (idGroupe) => {
    const g = await groupConversationService.getGroup(idGroupe);
    if (!g) return null;
    return {
      nom: g.name,
      membres: g.members
        .filter((m) => !m.removed)
        .map((m) => ({ userId: m.userId, userName: nomMembre(m.userId, g.members) })),
    };
  },
  moi: async (idGroupe) => {
    try {
      return (await groupConversationService.contexteEmission(idGroupe)).myUserId;
    } catch {
      return null;
    }
  },
  envoyer: (membre) => busPartage.envoyerPour(membre),
  lireMembres: async () => {
    const v = await getNerovaLocalDatabase().getUserPref<Record<string, string[]>>(CLE_MEMBRES);
    return v !== null && typeof v === 'object' ? v : {};
  },
  ecrireMembres: (membres) => getNerovaLocalDatabase().setUserPref(CLE_MEMBRES, membres),
  lireArrivees: async () => {
    const v = await getNerovaLocalDatabase().getUserPref<Arrivee[]>(CLE_ARRIVEES);
    return Array.isArray(v) ? v : [];
  },
  ecrireArrivees: (arrivees) => getNerovaLocalDatabase().setUserPref(CLE_ARRIVEES, arrivees),
  maintenant: systemClock,
  journal: consoleLogger,
});

/** The user's groups, as a topic's groups are chosen among them, and the topics received. */
export const sourcesPartage = {
  listerGroupes: async (): Promise<GroupeUtilisateur[]> =>
    (await groupConversationService.listGroups())
      .filter((g) => !g.listedOnly)
      .map((g) => ({ id: g.id, name: g.name, isActive: g.isActive })),
  recus: busPartage,
};

let finEcouteGroupes: (() => void) | undefined;

/**
 * What the AI area lends the session, the AI tile's counter (`setNerovaai`, the notification
 * store's) among it.
 */
export function registerNerovaaiSessionServices(neighbours: { setNerovaai: (count: number) => void }): void {
  const badge = creerBadgeNerovaai({
    lireSujetsRecus: () => busPartage.lireSujetsRecus(),
    surSujetsRecus: (ecouteur) => busPartage.surSujetsRecus(ecouteur),
    fixer: neighbours.setNerovaai,
    journal: consoleLogger,
  });
  groupConversationService.registerReceivers({
    recevoirActionNerovaai: (action) => busPartage.recevoir(action),
    noterArrivee: (groupId, userId) => historiquePartage.noterArrivee(groupId, userId),
    oublierGroupe: async (groupId) => {
      historiquePartage.oublierGroupe(groupId);
      return busPartage.oublierGroupe(groupId);
    },
  });
  finEcouteGroupes?.();
  finEcouteGroupes = eventBus.on(APP_EVENTS.GROUP_UPDATED, ({ groupId }) => {
    void historiquePartage
      .surGroupeModifie(groupId)
      .catch((e: unknown) =>
        consoleLogger.warn(`[partage] membres du groupe non examines : ${errorMessage(e)}`),
      );
  });
  registerConnaissanceSessionServices({ ouvrirPortDonnees: () => ouvrirPortDonnees() });
  registerSessionNeighbours({
    demarrerTraceIa: () => traceIa.demarrerTraceIa(),
    arreterTraceIa: () => traceIa.arreterTraceIa(),
    brancherBadgeNerovaai: badge.brancherBadgeNerovaai,
    rafraichirBadgeNerovaai: badge.rafraichirBadgeNerovaai,
  });
  registerSessionSteps('nerovaai', [
    {
      point: 'ready',
      run: () => busPartage.questions.reprendre(),
      warning: '[partage] questions en attente non reprises :',
    },
    {
      point: 'ready',
      run: () => historiquePartage.reprendreArrivees(),
      warning: '[partage] arrivees non reprises :',
    },
    { point: 'logout-stores', run: oublierEtatsIndex },
    { point: 'logout-stores', run: () => busPartage.questions.oublierEcheances() },
    {
      point: 'logout-stores',
      run: () => {
        badge.debrancherBadgeNerovaai();
        neighbours.setNerovaai(0);
      },
    },
  ]);
}

/** Retrieval over the session's loaded fragments, the question embedded by the AI process. */
export const rechercher = (question: string, options?: OptionsRecherche): Promise<ResultatRecherche> =>
  rechercherDans({ clientIa, connaissanceService }, question, options);
