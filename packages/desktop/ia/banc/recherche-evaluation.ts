// Retrieval scoring: recall of a theme's documents per pair of languages, the best similarities
// of legitimate queries and of queries without an answer, under four vector formats.
import type { DocumentRecherche, RequeteRecherche } from './corpus-recherche';

export const FORMATS_VECTEUR = Object.freeze([
  'complet',
  'tronque512',
  'quantifie',
  'tronque512quantifie',
] as const);
export type FormatVecteur = (typeof FORMATS_VECTEUR)[number];

/**
 * Number of leading components kept by the two tronque formats. A shorter vector is kept whole,
 * since slice stops at its end.
 */
export const DIMENSION_REDUITE = 512;
const PAS_QUANTIFICATION = 127;

export interface Plongements {
  requetes: ReadonlyMap<string, readonly number[]>;
  documents: ReadonlyMap<string, readonly number[]>;
}

export interface SyntheseRecherche {
  paires: Record<string, number>;
  /**
   * Mean over the same-language pairs, 0 when no query language is among the scored languages.
   */
  memeLangue: number;
  croise: number;
  pireePaire: { paire: string; rappel: number };
  /**
   * A mean, not a maximum: the average over the legitimate queries of each one's best similarity.
   */
  meilleureLegitime: number;
  /**
   * The lowest of those best similarities, so one badly served query is enough to pull it down.
   */
  pireLegitime: number;
  /**
   * The highest similarity reached by a query without an answer, 0 when no such query was given.
   */
  meilleureHorsCorpus: number;
}

/**
 * Divides by the Euclidean length and returns a new array: [3, 4] has length 5 and gives [0.6,
 * 0.8]. An empty or all-zero vector comes back as a plain copy, because dividing by 0 would fill
 * it with NaN.
 */
export function normaliser(v: readonly number[]): number[] {
  let somme = 0;
  for (const x of v) somme += x * x;
  if (somme === 0) return [...v];
  const n = Math.sqrt(somme);
  return v.map((x) => x / n);
}

/** Dot product over the first vector's length; both are expected normalised. */
export function cosinus(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  // When b is shorter, its missing components count as 0 instead of turning the sum into NaN. When
  // b is longer, its tail is ignored.
  for (let i = 0; i < a.length; i++) s += a[i] * (b[i] ?? 0);
  return s;
}

/**
 * Cutting components off shortens the vector, so it is brought back to length 1 before it can
 * serve in a dot product.
 */
export function tronquer(v: readonly number[], n: number): number[] {
  return normaliser(v.slice(0, n));
}

/** Per-vector 8-bit steps (largest magnitude on 127), halves rounded upwards, kept as reals. */
export function quantifier(v: readonly number[]): number[] {
  let max = 0;
  for (const x of v) max = Math.max(max, Math.abs(x));
  if (max === 0) return [...v];
  // With [2, 0.5] the step is 2/127. 0.5 is 31.75 steps, rounds to 32 and comes back as about
  // 0.504, while 2 stays on step 127.
  const echelle = max / PAS_QUANTIFICATION;
  return v.map((x) => Math.floor(x / echelle + 0.5) * echelle);
}

/**
 * Rounding changes the length, hence the last normalisation of the quantified formats. Truncation
 * comes before quantification so that the step is taken from the largest component that is kept.
 */
export function appliquerFormat(v: readonly number[], format: FormatVecteur): number[] {
  switch (format) {
    case 'complet':
      return normaliser(v);
    case 'tronque512':
      return tronquer(v, DIMENSION_REDUITE);
    case 'quantifie':
      return normaliser(quantifier(v));
    case 'tronque512quantifie':
      return normaliser(quantifier(tronquer(v, DIMENSION_REDUITE)));
  }
}

/** A document without a vector scores below every real similarity, so it is ranked last. */
const SANS_VECTEUR = Number.NEGATIVE_INFINITY;

/**
 * The cut-off is the number of expected documents, so a perfect ranking scores 1. With 2 documents
 * of the theme in the language and one of them among the top 2, the recall is 0.5.
 */
export function rappelPaire(
  requete: RequeteRecherche,
  documents: readonly DocumentRecherche[],
  langue: string,
  plongements: Plongements,
): number {
  const candidats = documents.filter((d) => d.langue === langue);
  const attendus = candidats.filter((d) => d.theme === requete.theme).length;
  const vq = plongements.requetes.get(requete.id);
  // Both cases count as a recall of 0 in the averages, and the first also avoids dividing by 0.
  if (attendus === 0 || !vq) return 0;
  const notes = candidats.map((d, rang) => {
    const vd = plongements.documents.get(d.id);
    return { d, rang, note: vd ? cosinus(vq, vd) : SANS_VECTEUR };
  });
  // Equal scores keep the document order. Two documents without a vector subtract to NaN, which is
  // falsy, so they fall through to the rank as well.
  notes.sort((a, b) => b.note - a.note || a.rang - b.rang);
  const trouves = notes.slice(0, attendus).filter((n) => n.d.theme === requete.theme).length;
  return trouves / attendus;
}

/**
 * Searches the documents of all languages, unlike the recall. It gives 0 when the query or all the
 * documents lack a vector, which keeps the averages finite.
 */
function meilleureSimilarite(
  requete: RequeteRecherche,
  documents: readonly DocumentRecherche[],
  p: Plongements,
) {
  const vq = p.requetes.get(requete.id);
  if (!vq) return 0;
  let meilleure = Number.NEGATIVE_INFINITY;
  for (const d of documents) {
    const vd = p.documents.get(d.id);
    if (vd) meilleure = Math.max(meilleure, cosinus(vq, vd));
  }
  return meilleure === Number.NEGATIVE_INFINITY ? 0 : meilleure;
}

const moyenne = (xs: readonly number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

export function synthese(
  requetes: readonly RequeteRecherche[],
  documents: readonly DocumentRecherche[],
  langues: readonly string[],
  plongements: Plongements,
  horsCorpus: readonly RequeteRecherche[] = [],
): SyntheseRecherche {
  // Without queries or languages there is no worst pair to report, and Math.min over no value
  // would give Infinity.
  if (requetes.length === 0 || langues.length === 0) throw new Error('synthese sans requete ou sans langue');
  const rappels = new Map<string, { meme: boolean; valeurs: number[] }>();
  for (const q of requetes)
    for (const langue of langues) {
      const cle = `${q.langue}->${langue}`;
      let entree = rappels.get(cle);
      if (!entree) {
        entree = { meme: q.langue === langue, valeurs: [] };
        rappels.set(cle, entree);
      }
      entree.valeurs.push(rappelPaire(q, documents, langue, plongements));
    }
  const paires: Record<string, number> = {};
  const memes: number[] = [];
  const croises: number[] = [];
  let pireePaire: { paire: string; rappel: number } | undefined;
  for (const [cle, { meme, valeurs }] of rappels) {
    const m = moyenne(valeurs);
    paires[cle] = m;
    // The pair's mean is pushed, not its single recalls, so a pair with 2 queries weighs as much
    // as one with 20.
    (meme ? memes : croises).push(m);
    // The strict comparison keeps the first pair met when several share the lowest recall.
    if (!pireePaire || m < pireePaire.rappel) pireePaire = { paire: cle, rappel: m };
  }
  const legitimes = requetes.map((q) => meilleureSimilarite(q, documents, plongements));
  const hors = horsCorpus.map((q) => meilleureSimilarite(q, documents, plongements));
  return {
    paires,
    memeLangue: moyenne(memes),
    croise: moyenne(croises),
    pireePaire: pireePaire as { paire: string; rappel: number },
    meilleureLegitime: moyenne(legitimes),
    pireLegitime: Math.min(...legitimes),
    meilleureHorsCorpus: hors.length === 0 ? 0 : Math.max(...hors),
  };
}
