// The assistant's part of a session: the knowledge service gets its data port from the AI
// client, the AI session trace runs from sign-in to logout, and the index states are forgotten.
import { systemTimers } from '../../../common/clock';
import { recordActivity } from '../activity';
import { connaissanceService, registerConnaissanceSessionServices } from '../connaissance';
import { getNerovaLocalDatabase, registerSessionNeighbours, registerSessionSteps } from '../session';
import { clientIa, ecouterIa, iaDisponible, ouvrirPortDonnees } from './client';
import { oublierEtatsIndex } from './etats-index';
import { type OptionsRecherche, type ResultatRecherche, rechercherDans } from './recherche';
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

export function registerNerovaaiSessionServices(): void {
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
