// The assistant's part of a session: the knowledge service gets its data port from the AI
// client, the AI session trace runs from sign-in to logout, the index states are forgotten, and
// the blocks of conversations shared with the user's groups are received.
import { MAX_PADDED_PAYLOAD_BYTES } from '../../../common/bus';
import { systemClock, systemTimers } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { recordActivity } from '../activity';
import {
  brancherPortDonneesSession,
  connaissanceService,
  registerConnaissanceSessionServices,
  sujetsService,
} from '../connaissance';
import { groupConversationService } from '../groups';
import { getNerovaLocalDatabase, registerSessionNeighbours, registerSessionSteps } from '../session';
import { clientIa, ecouterIa, iaDisponible, ouvrirPortDonnees } from './client';
import { oublierEtatsIndex } from './etats-index';
import { DemandesHistoriquePartage } from './historique-partage';
import type { GroupeUtilisateur } from './partage';
import { BusPartage } from './partage-bus';
import type { ActiviteMembre } from './questions-partage';
import { type OptionsRecherche, type ResultatRecherche, rechercherDans } from './recherche';
import { detenteurDeSession } from './reponse-membre';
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

/**
 * The session's shared conversations: sent to the groups, and those received kept and read; the
 * questions to and from members, this device answering those over the user's shared topics.
 */
export const busPartage = new BusPartage({
  groupes: groupConversationService,
  base: () => getNerovaLocalDatabase(),
  chargeMax: MAX_PADDED_PAYLOAD_BYTES,
  detenteur: detenteurDeSession({
    clientIa,
    sujetsService,
    connaissanceService,
    brancherPortDonnees: () => brancherPortDonneesSession(),
    rechercher: (question, options) => rechercher(question, options),
    attendre: (ms) => new Promise((fin) => systemTimers.setTimeout(fin, ms)),
    maintenant: systemClock,
  }),
  maintenant: systemClock,
  hasard: randomBytes,
  journal: consoleLogger,
});

/** The member's question this device's engine answers, for the banner and the home line. */
export const ecouterActivite = (ecouteur: (activite: ActiviteMembre | null) => void): (() => void) =>
  busPartage.ecouterActivite(ecouteur);

/** The prompts to send a topic's shared history to a new group or a new member. */
export const historiquePartage = new DemandesHistoriquePartage();

/** The user's groups, as a topic's groups are chosen among them, and the topics received. */
export const sourcesPartage = {
  listerGroupes: async (): Promise<GroupeUtilisateur[]> =>
    (await groupConversationService.listGroups())
      .filter((g) => !g.listedOnly)
      .map((g) => ({ id: g.id, name: g.name, isActive: g.isActive })),
  recus: busPartage,
};

export function registerNerovaaiSessionServices(): void {
  groupConversationService.registerReceivers({
    recevoirActionNerovaai: (action) => busPartage.recevoir(action),
  });
  registerConnaissanceSessionServices({ ouvrirPortDonnees: () => ouvrirPortDonnees() });
  registerSessionNeighbours({
    demarrerTraceIa: () => traceIa.demarrerTraceIa(),
    arreterTraceIa: () => traceIa.arreterTraceIa(),
  });
  registerSessionSteps('nerovaai', [{ point: 'logout-stores', run: oublierEtatsIndex }]);
}

/** Retrieval over the session's loaded fragments, the question embedded by the AI process. */
export const rechercher = (question: string, options?: OptionsRecherche): Promise<ResultatRecherche> =>
  rechercherDans({ clientIa, connaissanceService }, question, options);
