// What both ends of the AI data port agree on: the size bounds, the reasons, and the tests of a
// request number, an identifier and a block of bytes that each end's message check uses.

export const CLAIR_OCTETS_MAX = 16 * 1024 * 1024;
export const SEGMENT_OCTETS_MAX = CLAIR_OCTETS_MAX + 1024;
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

const CORRELATION_MAX = 2 ** 53 - 1;
const MOTIF_IDENTIFIANT = /^[a-z0-9][a-z0-9-]*$/;

/** A request's number, which its reply carries back. */
export const estCorrelation = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= CORRELATION_MAX;

/** A topic or segment id as the port carries it. */
export const estIdentifiantDonnees = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 64 && MOTIF_IDENTIFIANT.test(v);

/** Bytes, at least one and at most `max`. */
export const octetsBornes = (v: unknown, max: number): v is Uint8Array =>
  v instanceof Uint8Array && v.byteLength >= 1 && v.byteLength <= max;
