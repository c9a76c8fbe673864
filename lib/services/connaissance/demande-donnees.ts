// The interface's check of every request the AI process sends on the data port: the same tests,
// bounds and patterns as the AI process's own, in the same order, rejecting the whole message.

export const CLAIR_OCTETS_MAX = 16 * 1024 * 1024;
export const SEGMENT_OCTETS_MAX = CLAIR_OCTETS_MAX + 1024;
export const NON_LUS_MAX = 500;
export const CHEMIN_NON_LU_MAX = 1024;
export const FICHIER_PAGES_CONSULTATION = 'consultation-pages.bin';
export const RAISONS_NON_LU = Object.freeze([
  'format-inconnu',
  'contenu-distant',
  'illisible',
  'vide',
  'encodage-non-reconnu',
] as const);
export const RAISONS_DONNEES = Object.freeze([
  'espace-non-ouvert',
  'hors-bornes',
  'illisible',
  'demande-invalide',
] as const);

export type RaisonNonLu = (typeof RAISONS_NON_LU)[number];
export type RaisonDonnees = (typeof RAISONS_DONNEES)[number];

export interface NonLuRecu {
  chemin: string;
  raison: RaisonNonLu;
}

const ID_MAX = 2 ** 53 - 1;
const MOTIF_IDENTIFIANT = /^[a-z0-9][a-z0-9-]*$/;
const MOTIF_PAQUET = /^[a-z0-9]+(-[a-z0-9]+)*\/[0-9]{4}\.[0-9]{2}\.[0-9]{2}\.[0-9]{4}$/;
const MOTIF_FICHIER_OUVRIR =
  /^(fragments-[0-9]{4}\.seg|consultation-sommaire\.json\.gz|consultation-numeros\.json\.gz|consultation-citations\.json\.gz|consultation-grammaire\.json)$/;
const MOTIF_FICHIER_LIRE =
  /^((unites|textes|decisions|retraits)\.jsonl\.gz|consultation-renvois\.json\.gz|consultation-numeros\.json\.gz)$/;
const MOTIF_FICHIER_FILTRER = /^fragments-[0-9]{4}\.seg$/;

const RAISONS: ReadonlySet<unknown> = new Set(RAISONS_NON_LU);

type Valeur = Record<string, unknown>;

const estRecord = (v: unknown): v is Valeur => typeof v === 'object' && v !== null && !Array.isArray(v);
export const estCorrelation = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= ID_MAX;
const estIdentifiant = (v: unknown): boolean =>
  typeof v === 'string' && v.length <= 64 && MOTIF_IDENTIFIANT.test(v);
const octets = (v: unknown, max: number): boolean =>
  v instanceof Uint8Array && v.byteLength >= 1 && v.byteLength <= max;
const paquet = (v: unknown): boolean => typeof v === 'string' && MOTIF_PAQUET.test(v);
const fichier = (v: unknown, motif: RegExp): boolean => typeof v === 'string' && motif.test(v);

const nonLuValide = (n: unknown): boolean =>
  estRecord(n) &&
  typeof n.chemin === 'string' &&
  n.chemin.length >= 1 &&
  n.chemin.length <= CHEMIN_NON_LU_MAX &&
  RAISONS.has(n.raison);

export function demandeRecevable(valeur: unknown): boolean {
  if (!estRecord(valeur) || !estCorrelation(valeur.id) || !estIdentifiant(valeur.idSujet)) return false;
  const v = valeur;
  switch (v.genre) {
    case 'rapport':
      return Array.isArray(v.nonLus) && v.nonLus.length <= NON_LUS_MAX && v.nonLus.every(nonLuValide);
    case 'reference-pages':
      return (
        paquet(v.paquet) &&
        v.fichier === FICHIER_PAGES_CONSULTATION &&
        Number.isSafeInteger(v.decalage) &&
        (v.decalage as number) >= 0 &&
        octets(v.morceau, SEGMENT_OCTETS_MAX)
      );
    case 'reference-lire':
      return (
        paquet(v.paquet) && fichier(v.fichier, MOTIF_FICHIER_LIRE) && octets(v.chiffre, SEGMENT_OCTETS_MAX)
      );
  }
  if (!estIdentifiant(v.idSegment)) return false;
  switch (v.genre) {
    case 'reference-filtrer':
      return (
        paquet(v.paquet) && fichier(v.fichier, MOTIF_FICHIER_FILTRER) && octets(v.chiffre, SEGMENT_OCTETS_MAX)
      );
    case 'sceller':
      return octets(v.clair, CLAIR_OCTETS_MAX);
    case 'reference-ouvrir':
      return (
        paquet(v.paquet) && fichier(v.fichier, MOTIF_FICHIER_OUVRIR) && octets(v.chiffre, SEGMENT_OCTETS_MAX)
      );
    case 'ouvrir':
    case 'charger':
      return octets(v.segment, SEGMENT_OCTETS_MAX);
    default:
      return false;
  }
}
