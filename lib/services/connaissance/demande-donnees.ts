// The interface's check of every request the AI process sends on the data port, on the bounds
// and reasons both ends share, rejecting the whole message.
import { isPlainObject } from '../../../common/objects';
import {
  CLAIR_OCTETS_MAX,
  estCorrelation,
  estIdentifiantDonnees,
  octetsBornes,
  RAISONS_NON_LU,
  type RaisonNonLu,
  SEGMENT_OCTETS_MAX,
} from '../../../common/pont';

/**
 * Bounds of a report: 500 unread entries pass and 501 reject the whole message. A path holds 1 to
 * 1024 UTF-16 units.
 */
const NON_LUS_MAX = 500;
const CHEMIN_NON_LU_MAX = 1024;
const FICHIER_PAGES_CONSULTATION = 'consultation-pages.bin';

export interface NonLuRecu {
  chemin: string;
  raison: RaisonNonLu;
}

/**
 * Lower-case words joined by single hyphens, one slash, then a dotted version of 4, 2, 2 and 4
 * digits: "code-civil/2024.01.15.0001" passes, "Code/2024.1.15.0001" does not. With both ends
 * anchored, a name such as "../x" cannot match.
 */
const MOTIF_PAQUET = /^[a-z0-9]+(-[a-z0-9]+)*\/[0-9]{4}\.[0-9]{2}\.[0-9]{2}\.[0-9]{4}$/;
/**
 * Each operation has its own closed list of file names. A new file in a package is refused until
 * it is added to the list of the operation that handles it; consultation-numeros.json.gz stands in
 * two of them.
 */
const MOTIF_FICHIER_OUVRIR =
  /^(fragments-[0-9]{4}\.seg|consultation-sommaire\.json\.gz|consultation-numeros\.json\.gz|consultation-citations\.json\.gz|consultation-grammaire\.json)$/;
const MOTIF_FICHIER_LIRE =
  /^((unites|textes|decisions|retraits)\.jsonl\.gz|consultation-renvois\.json\.gz|consultation-numeros\.json\.gz)$/;
const MOTIF_FICHIER_FILTRER = /^fragments-[0-9]{4}\.seg$/;

/**
 * Typed over unknown so that a raw value can be looked up without a cast.
 */
const RAISONS: ReadonlySet<unknown> = new Set(RAISONS_NON_LU);

const paquet = (v: unknown): boolean => typeof v === 'string' && MOTIF_PAQUET.test(v);
const fichier = (v: unknown, motif: RegExp): boolean => typeof v === 'string' && motif.test(v);
const segment = (v: unknown): boolean => octetsBornes(v, SEGMENT_OCTETS_MAX);

const nonLuValide = (n: unknown): boolean =>
  isPlainObject(n) &&
  typeof n.chemin === 'string' &&
  n.chemin.length >= 1 &&
  n.chemin.length <= CHEMIN_NON_LU_MAX &&
  RAISONS.has(n.raison);

/**
 * True only when every field the kind needs is valid; one bad field refuses the message. The first
 * switch settles the kinds that carry no segment identifier and returns for each of them; other
 * kinds go on to the idSegment check and the second switch, where an unknown kind ends as false. A
 * new kind without idSegment therefore belongs in the first switch.
 */
export function demandeRecevable(v: unknown): boolean {
  if (!isPlainObject(v) || !estCorrelation(v.id) || !estIdentifiantDonnees(v.idSujet)) return false;
  switch (v.genre) {
    case 'rapport':
      return Array.isArray(v.nonLus) && v.nonLus.length <= NON_LUS_MAX && v.nonLus.every(nonLuValide);
    case 'reference-pages':
      return (
        paquet(v.paquet) &&
        v.fichier === FICHIER_PAGES_CONSULTATION &&
        Number.isSafeInteger(v.decalage) &&
        (v.decalage as number) >= 0 &&
        segment(v.morceau)
      );
    case 'reference-lire':
      return paquet(v.paquet) && fichier(v.fichier, MOTIF_FICHIER_LIRE) && segment(v.chiffre);
  }
  // Placed between the switches because all the kinds below need this identifier.
  if (!estIdentifiantDonnees(v.idSegment)) return false;
  switch (v.genre) {
    case 'reference-filtrer':
      return paquet(v.paquet) && fichier(v.fichier, MOTIF_FICHIER_FILTRER) && segment(v.chiffre);
    case 'sceller':
      return octetsBornes(v.clair, CLAIR_OCTETS_MAX);
    case 'reference-ouvrir':
      return paquet(v.paquet) && fichier(v.fichier, MOTIF_FICHIER_OUVRIR) && segment(v.chiffre);
    case 'ouvrir':
    case 'charger':
      return segment(v.segment);
    default:
      return false;
  }
}
