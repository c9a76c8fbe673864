// What crosses the reading window's port: the request, the reply, the announcement, the formats,
// encodings and failure reasons, the bounds both ends keep, and the two checks. Depends on
// nothing: the same module is built into the window's page and into the AI process.

export const FORMATS_EXTRACTION = Object.freeze([
  'texte',
  'markdown',
  'docx',
  'xlsx',
  'pptx',
  'odt',
  'ods',
  'odp',
  'pdf',
  'png',
  'jpeg',
  'webp',
] as const);
export type FormatExtraction = (typeof FORMATS_EXTRACTION)[number];

/** Largest content of a request, in bytes. */
export const FICHIER_OCTETS_MAX = 67_108_864;
/** Longest time the window spends on one request before it answers "delai-depasse". */
export const DUREE_EXTRACTION_MAX = 120_000;
/** Longest text of a reply, in UTF-16 code units. */
export const TEXTE_EXTRAIT_MAX = 8_388_608;

/**
 * The text cut at the reply's bound: at the last line feed or space of its last few hundred code
 * units when there is one, never inside a surrogate pair.
 */
export function couperALaBorne(texte: string): string {
  if (texte.length <= TEXTE_EXTRAIT_MAX) return texte;
  let fin = TEXTE_EXTRAIT_MAX;
  const u = texte.charCodeAt(fin);
  if (u >= 0xdc00 && u <= 0xdfff) fin--;
  const debut = texte.slice(0, fin);
  const coupure = Math.max(debut.lastIndexOf('\n'), debut.lastIndexOf(' '));
  return coupure >= fin - 512 && coupure > 0 ? debut.slice(0, coupure) : debut;
}

export const ENCODAGES_TEXTE = Object.freeze(['utf-8', 'utf-16le', 'utf-16be', 'windows-1252'] as const);
export type EncodageTexte = (typeof ENCODAGES_TEXTE)[number];

export const RAISONS_EXTRACTION = Object.freeze([
  'format-inconnu',
  'hors-bornes',
  'illisible',
  'delai-depasse',
  'fenetre-absente',
  'encodage-non-reconnu',
] as const);
export type RaisonExtraction = (typeof RAISONS_EXTRACTION)[number];

/**
 * Why a text is known to be incomplete: the time limit ran out, pages that needed OCR were past
 * the OCR page cap, or the text reached the reply's bound and was cut there.
 */
export const MOTIFS_PARTIEL = Object.freeze(['delai', 'pages-ocr', 'borne-texte'] as const);
export type MotifPartiel = (typeof MOTIFS_PARTIEL)[number];

const ID_MAX = Number.MAX_SAFE_INTEGER;

export interface DemandeExtraction {
  id: number;
  format: FormatExtraction;
  octets: Uint8Array;
}

export type ReponseExtraction =
  | {
      id: number;
      dureeMs: number;
      texte: string;
      /** True exactly when `partiel` is given. */
      degrade: boolean;
      partiel?: MotifPartiel;
      encodage?: EncodageTexte;
    }
  | { id: number; dureeMs: number; erreur: RaisonExtraction };

export interface AnnonceExtraction {
  pret: true;
  violations: string[];
  formats: FormatExtraction[];
}

const estRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const entierEntre = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

const dans = <T extends string>(liste: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (liste as readonly string[]).includes(v);

export const estFormatExtraction = (v: unknown): v is FormatExtraction => dans(FORMATS_EXTRACTION, v);
export const estEncodageTexte = (v: unknown): v is EncodageTexte => dans(ENCODAGES_TEXTE, v);
export const estRaisonExtraction = (v: unknown): v is RaisonExtraction => dans(RAISONS_EXTRACTION, v);
export const estMotifPartiel = (v: unknown): v is MotifPartiel => dans(MOTIFS_PARTIEL, v);

export function demandeAcceptable(valeur: unknown): valeur is DemandeExtraction {
  if (!estRecord(valeur)) return false;
  if (!entierEntre(valeur.id, 1, ID_MAX)) return false;
  if (!estFormatExtraction(valeur.format)) return false;
  if (!(valeur.octets instanceof Uint8Array)) return false;
  return valeur.octets.length >= 1 && valeur.octets.length <= FICHIER_OCTETS_MAX;
}

export function reponseRecevable(valeur: unknown): valeur is ReponseExtraction {
  if (!estRecord(valeur)) return false;
  if (!entierEntre(valeur.id, 1, ID_MAX)) return false;
  if (!entierEntre(valeur.dureeMs, 0, ID_MAX)) return false;
  if ('degrade' in valeur && typeof valeur.degrade !== 'boolean') return false;
  if ('encodage' in valeur && !estEncodageTexte(valeur.encodage)) return false;
  if ('partiel' in valeur && !estMotifPartiel(valeur.partiel)) return false;
  if (typeof valeur.texte === 'string') return valeur.texte.length <= TEXTE_EXTRAIT_MAX;
  return estRaisonExtraction(valeur.erreur);
}
