// The AI process's check of every reply the interface sends on the data port; a reply that fails
// it reaches the waiting operation as a refusal.
import { isPlainObject } from '../../../../../common/objects';

export const CLAIR_OCTETS_MAX = 16 * 1024 * 1024;
export const SEGMENT_OCTETS_MAX = CLAIR_OCTETS_MAX + 1024;
export const PAGES_PAR_MORCEAU_MAX = 4096;
export const RAISONS_DONNEES = Object.freeze([
  'espace-non-ouvert',
  'hors-bornes',
  'illisible',
  'demande-invalide',
] as const);

const ID_MAX = 2 ** 53 - 1;
const MOTIF_IDENTIFIANT = /^[a-z0-9][a-z0-9-]*$/;

const estCorrelation = (v: unknown): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= ID_MAX;
const estIdentifiant = (v: unknown): boolean =>
  typeof v === 'string' && v.length <= 64 && MOTIF_IDENTIFIANT.test(v);
const octets = (v: unknown, max: number): boolean =>
  v instanceof Uint8Array && v.byteLength >= 1 && v.byteLength <= max;
const RAISONS: ReadonlySet<unknown> = new Set(RAISONS_DONNEES);

export function reponseRecevable(valeur: unknown): boolean {
  if (!isPlainObject(valeur) || !estCorrelation(valeur.id)) return false;
  if (valeur.ok === false) return RAISONS.has(valeur.raison);
  if (valeur.ok !== true) return false;
  switch (valeur.genre) {
    case 'recu':
      return true;
    case 'scelle':
      return octets(valeur.segment, SEGMENT_OCTETS_MAX);
    case 'ouvert':
      return octets(valeur.clair, CLAIR_OCTETS_MAX);
    case 'filtre':
      return (
        Number.isSafeInteger(valeur.fragments) &&
        (valeur.fragments as number) >= 0 &&
        (valeur.segment === undefined ? valeur.fragments === 0 : octets(valeur.segment, SEGMENT_OCTETS_MAX))
      );
    case 'pages-scellees':
      return (
        typeof valeur.fin === 'boolean' &&
        Array.isArray(valeur.pages) &&
        valeur.pages.length <= PAGES_PAR_MORCEAU_MAX &&
        valeur.pages.every(
          (p) => isPlainObject(p) && estIdentifiant(p.idSegment) && octets(p.segment, SEGMENT_OCTETS_MAX),
        )
      );
    default:
      return false;
  }
}
