// The branches of the session, engine, model, role, listing and download requests. The five user
// gestures run inside `retenirApres`, which records the working configuration after a success.
import { echec, type ReponseIa, type Role, succes, type TypeRequete } from '../protocole';
import type { RequeteValidee } from '../validation';
import type { Branche } from './branches';
import { etatGeneral, listerCatalogue, listerCharges, listerInstalles, telecharger } from './listes';
import { activer, affecter, decharger, planActivation, retirer, verifierMoteur } from './moteurs';
import type { ServiceIa } from './service';
import { sujetsDeSession } from './sessions';

/**
 * Both readers only cast. A field missing from the request would come through as undefined, so
 * each name used below has to be one that validation demands for that type.
 */
const texte = (requete: RequeteValidee, champ: string): string => requete[champ] as string;
const entier = (requete: RequeteValidee, champ: string): number => requete[champ] as number;

export function branchesModeles(s: ServiceIa): Partial<Record<TypeRequete, Branche>> {
  // The action is started first and its pending promise is handed to `retenirApres`, whose result
  // becomes the reply. Wrapping at this single place keeps the gestures from each having to record
  // the configuration themselves.
  const geste =
    (action: (r: RequeteValidee) => Promise<ReponseIa>): Branche =>
    (r) =>
      s.retenirApres(action(r));
  // Building this table runs no request: each entry is a closure over `s`, called later with its
  // own request. A type left out here is caught by `brancher`, which throws when the service is
  // built.
  return {
    'etat.general': () => etatGeneral(s),
    'catalogue.lister': () => listerCatalogue(s),
    'installes.lister': () => listerInstalles(s),
    'charges.lister': () => listerCharges(s),
    'moteur.verifier': () => verifierMoteur(s),
    'installation.telecharger': (r) => telecharger(s, texte(r, 'idCatalogue')),
    'execution.charger': geste((r) => s.charger(texte(r, 'idRessource'), entier(r, 'contexte'))),
    'execution.decharger': geste((r) => decharger(s, texte(r, 'idRessource'))),
    'execution.recharger': geste((r) => s.recharger(texte(r, 'idRessource'), entier(r, 'contexte'))),
    'activation.planifier': async (r) => {
      // An undefined plan means the model is unknown and becomes a refusal; a plan is returned as
      // data, and nothing is activated by this branch.
      const plan = await planActivation(s, texte(r, 'idRessource'));
      return plan === undefined ? echec('ressource-inconnue', 'modele inconnu') : succes(plan);
    },
    'activation.executer': geste((r) => activer(s, texte(r, 'idRessource'))),
    'roles.affecter': geste((r) => affecter(s, texte(r, 'role') as Role, texte(r, 'idRessource'))),
    'roles.retirer': (r) => retirer(s, texte(r, 'role') as Role),
    'session.ouvrir': (r) => s.ouvrirSession(texte(r, 'jeton')),
    'session.fermer': (r) => s.fermerSession(texte(r, 'jeton')),
    'session.sujets': (r) => sujetsDeSession(s, r.ids as string[]),
  };
}
