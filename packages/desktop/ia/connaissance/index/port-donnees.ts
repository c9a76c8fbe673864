// The AI process's check of every reply the interface sends on the data port; a reply that fails
// it reaches the waiting operation as a refusal.
import { isPlainObject } from '../../../../../common/objects';
import {
  CLAIR_OCTETS_MAX,
  estCorrelation,
  estIdentifiantDonnees,
  octetsBornes,
  RAISONS_DONNEES,
  SEGMENT_OCTETS_MAX,
} from '../../../../../common/pont';

const PAGES_PAR_MORCEAU_MAX = 4096;
const RAISONS: ReadonlySet<unknown> = new Set(RAISONS_DONNEES);

export function reponseRecevable(valeur: unknown): boolean {
  if (!isPlainObject(valeur) || !estCorrelation(valeur.id)) return false;
  if (valeur.ok === false) return RAISONS.has(valeur.raison);
  if (valeur.ok !== true) return false;
  switch (valeur.genre) {
    case 'recu':
      return true;
    case 'scelle':
      return octetsBornes(valeur.segment, SEGMENT_OCTETS_MAX);
    case 'ouvert':
      return octetsBornes(valeur.clair, CLAIR_OCTETS_MAX);
    case 'filtre':
      return (
        Number.isSafeInteger(valeur.fragments) &&
        (valeur.fragments as number) >= 0 &&
        (valeur.segment === undefined
          ? valeur.fragments === 0
          : octetsBornes(valeur.segment, SEGMENT_OCTETS_MAX))
      );
    case 'pages-scellees':
      return (
        typeof valeur.fin === 'boolean' &&
        Array.isArray(valeur.pages) &&
        valeur.pages.length <= PAGES_PAR_MORCEAU_MAX &&
        valeur.pages.every(
          (p) =>
            isPlainObject(p) &&
            estIdentifiantDonnees(p.idSegment) &&
            octetsBornes(p.segment, SEGMENT_OCTETS_MAX),
        )
      );
    default:
      return false;
  }
}

/**
 * Consecutive batches of the elements whose summed sizes stay within `borne`, order kept. An
 * element heavier than the bound travels alone, so a refusal at sealing concerns it only.
 */
export function lotir<T>(
  elements: readonly T[],
  taille: (element: T) => number,
  borne = CLAIR_OCTETS_MAX,
): T[][] {
  const lots: T[][] = [];
  let courant: T[] = [];
  let poids = 0;
  for (const element of elements) {
    const w = taille(element);
    if (courant.length > 0 && poids + w > borne) {
      lots.push(courant);
      courant = [];
      poids = 0;
    }
    courant.push(element);
    poids += w;
  }
  if (courant.length > 0) lots.push(courant);
  return lots;
}
