// Account sessions and the working configuration: opening and closing, the topics a session
// declares, the record of the loaded models after a user gesture, and, beside each opening, the
// restoration of that record or the loading of the role models, one after the other in one chain.
import { empreinteSession } from '../../../../common/crypto';
import { echec, type ReponseIa, type Role, succes } from '../protocole';
import { affectationsAPrecharger, modeleDuRole, modelesAPrecharger } from '../roles';
import { CONFIGURATION_MAX } from '../stockage';
import { ID_SUJET_GENERAL } from '../sujets';
import { charger, contexteDesRoles, estCharge } from './moteurs';
import type { ServiceIa } from './service';

const nomErreur = (erreur: unknown): string =>
  erreur instanceof Error ? erreur.constructor.name || 'Error' : typeof erreur;

/** What a closing leaves behind: no document, no engine. The unloading advances the supervisor's epoch at once. */
function oublierSession(s: ServiceIa, jeton: string): Promise<void> {
  s.sessionActive = undefined;
  s.sujetsDeLaSession = undefined;
  s.documents.vider();
  const dechargement = s.execution.dechargerTout();
  // Written before anything else can open a session: the journal keeps the order of the calls.
  const ecrit = s.journal.info('session.fermee', { session: empreinteSession(jeton) });
  return Promise.all([dechargement, ecrit]).then(() => {});
}

export async function ouvrirSession(s: ServiceIa, jeton: string): Promise<ReponseIa> {
  if (s.sessionActive === jeton) return succes({ ouverte: true });
  // Another account's session is closed whole first: nothing of it stays in memory.
  const fermeture = s.sessionActive === undefined ? Promise.resolve() : oublierSession(s, s.sessionActive);
  s.sessionActive = jeton;
  s.sujetsDeLaSession = undefined;
  const ecrit = s.journal.info('session.ouverte', { session: empreinteSession(jeton) });
  // After the previous one, whatever its end: the same token signed in again must not meet its reservations.
  const suite = Promise.all([s.prechargement.catch(() => {}), fermeture.catch(() => {})]).then(() =>
    restaurerConfiguration(s, jeton),
  );
  suite.catch(() => s.journal.echec('service.exception', { type: 'session.ouvrir' }));
  s.prechargement = suite;
  s.derniereActivite = s.maintenant();
  await ecrit;
  return succes({ ouverte: true });
}

export async function fermerSession(s: ServiceIa, jeton: string): Promise<ReponseIa> {
  if (s.sessionActive === undefined) return succes({ fermee: true });
  if (s.sessionActive !== jeton) return echec('requete-invalide', 'jeton different de la session ouverte');
  // Without waiting for a pre-loading: a load begun before the new epoch gives up by itself.
  await oublierSession(s, jeton);
  return succes({ fermee: true });
}

/** Restricts what the periodic rescan may re-index on its own; grants nothing. */
export async function sujetsDeSession(s: ServiceIa, ids: readonly string[]): Promise<ReponseIa> {
  if (!s.sessionOuverte()) return echec('session-absente', 'aucune session ouverte');
  s.sujetsDeLaSession = new Set(ids);
  return succes({ retenus: ids.length });
}

/** Returns the gesture's reply; after a success the loaded models become the configuration to restore. */
export async function retenirApres(s: ServiceIa, geste: Promise<ReponseIa>): Promise<ReponseIa> {
  const reponse = await geste;
  if (!reponse.ok) return reponse;
  const configuration = s.execution
    .listerCharges()
    .slice(0, CONFIGURATION_MAX)
    .map((c) => ({ idRessource: c.idRessource, contexte: c.contexte }));
  try {
    await s.depot.modifier((etat) => {
      etat.configuration = configuration;
    });
  } catch (erreur) {
    // The gesture took effect: its reply stands, only the record of it is lost.
    await s.journal.avertissement('configuration.non-ecrite', { erreur: nomErreur(erreur) });
  }
  return reponse;
}

export async function restaurerConfiguration(s: ServiceIa, jeton: string): Promise<void> {
  const configuration = s.depot.lire().configuration ?? [];
  if (configuration.length === 0) return prechargerRoles(s, jeton);
  // The embeddings model first: search and indexing need it before anything else.
  const plongement = modeleDuRole(s.affectations(), 'embeddings');
  const ordre = [
    ...configuration.filter((c) => c.idRessource === plongement),
    ...configuration.filter((c) => c.idRessource !== plongement),
  ];
  let issue = 'complete';
  for (const entree of ordre) {
    if (s.sessionActive !== jeton) return;
    if (estCharge(s, entree.idRessource)) continue;
    if (s.depot.lire().installations[entree.idRessource] === undefined) {
      issue = 'modele-absent';
      break;
    }
    const reponse = await charger(s, entree.idRessource, entree.contexte);
    if (!reponse.ok) {
      issue = reponse.erreur.code;
      break;
    }
  }
  if (s.sessionActive !== jeton) return;
  await s.journal.info('configuration.restauree', { modeles: configuration.length, issue });
  // What was loaded stays loaded; the embedding model is needed even when the record lacked it.
  return prechargerRoles(s, jeton, issue === 'complete' ? ['embeddings'] : undefined);
}

export async function prechargerRoles(
  s: ServiceIa,
  jeton: string,
  seulement?: readonly Role[],
): Promise<void> {
  const unSujetExiste = s.sujets.lire().sujets.some((sujet) => sujet.id !== ID_SUJET_GENERAL);
  const retenues = affectationsAPrecharger(s.affectations(), unSujetExiste).filter(
    (a) => seulement === undefined || seulement.includes(a.role),
  );
  for (const idRessource of modelesAPrecharger(retenues)) {
    if (s.sessionActive !== jeton) return;
    if (estCharge(s, idRessource)) continue;
    const roles = retenues.filter((a) => a.idRessource === idRessource).map((a) => a.role);
    const contexte = await contexteDesRoles(s, idRessource, roles);
    if (s.sessionActive !== jeton) return;
    const reponse = await charger(s, idRessource, contexte);
    // A failure blocks nothing: the user can load the model by hand.
    await s.journal.info('roles.prechargement', {
      idRessource,
      roles: roles.join(','),
      issue: reponse.ok ? 'charge' : reponse.erreur.code,
    });
  }
}
