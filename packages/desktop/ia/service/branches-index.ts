// The branches of the index requests: campaigns, stops, reports, controls, pushes and openings.
import type { ReponseIa } from '../protocole';
import type { RequeteValidee } from '../validation';
import { indexerSujet } from './campagne';
import { bilanSujet, controlerSujet } from './controle';
import { chargerIndex, ouvrirDocument } from './poussee';
import type { ServiceIa } from './service';

/**
 * Same shape as the `Branche` exported by branches.ts, which itself imports this module.
 */
type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

/**
 * The cast checks nothing at run time; it relies on the request having been validated before
 * dispatch.
 */
const idSujet = (r: RequeteValidee): string => r.idSujet as string;

export function branchesIndex(s: ServiceIa): Record<string, Branche> {
  // Flags are compared with `true`, so an absent one counts as false. A verification is the same
  // campaign, not complete, with the fourth argument set.
  return {
    'connaissance.indexer': (r) => indexerSujet(s, idSujet(r), r.complet === true),
    'connaissance.verifier': (r) => indexerSujet(s, idSujet(r), false, true),
    'connaissance.bilan': (r) => bilanSujet(s, idSujet(r)),
    'connaissance.controler': (r) => controlerSujet(s, idSujet(r)),
    'connaissance.charger': (r) => chargerIndex(s, idSujet(r)),
    'connaissance.document.ouvrir': (r) =>
      ouvrirDocument(s, idSujet(r), r.idFichier as string, r.dansDossier === true),
  };
}
