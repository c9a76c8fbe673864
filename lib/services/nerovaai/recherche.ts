// Retrieval over the fragments the interface holds: the question is embedded by the AI process
// and prepared as the index prepares its vectors (512 dimensions, unit norm, 8 bits), compared
// with every loaded fragment by an integer dot product, and favoured by the share of the
// question's words the fragment holds. A small topic is read whole instead.
import { type ConnaissanceService, type FragmentCharge, type IndexMots, motsDe } from '../connaissance';
import type { ClientIa } from './client';
import type { ProfilRecherche } from './generation';
import { rogner } from './texte';

export const DIMENSIONS = 512;
/** A topic whose fragments hold at most this many characters is read whole. */
export const LECTURE_INTEGRALE_MAX = 36_000;
/** The fragments ranked for the profile and for a wide search. */
export const CLASSEMENT_MAX = 1_200;
export const CANDIDATS_LARGES = 300;
export const PAR_DOCUMENT_LARGE = 2;
/** What an ordinary search answers: the best fragments, a few per document. */
export const RESULTATS_MAX = 16;
export const PAR_DOCUMENT = 4;
export const POIDS_MOTS = 0.1;
/** Hits this close to the best count as relevant. */
export const ECART_PERTINENT = 0.05;
/** The embedding request takes at most this many characters. */
export const REQUETE_PLONGEMENT_MAX = 1_000;

export interface PassageTrouve {
  id: string;
  idSujet: string;
  idFichier: string;
  document: string;
  texte: string;
  similarite: number;
  /** The similarity with the word bonus, by which passages are ranked. */
  score: number;
  segment: string;
  rang: number;
  debut: number;
  ligne?: number;
  ligneFin?: number;
  /** Its file was indexed from part of its text only, for that reason. */
  partiel?: string;
}

export type ResultatRecherche =
  | { etat: 'rien' }
  | { etat: 'indisponible'; raison: 'sans-index' | 'sans-modele' | 'erreur' }
  | {
      etat: 'trouve';
      passages: PassageTrouve[];
      indexes: number;
      profil: ProfilRecherche;
      integrale: boolean;
    };

export interface OptionsRecherche {
  idSujet?: string;
  large?: boolean;
  /** False ranks a small topic's fragments too, rather than reading it whole. */
  integrale?: boolean;
}

export interface ServicesRecherche {
  clientIa: Pick<ClientIa, 'plonger'>;
  connaissanceService: Pick<ConnaissanceService, 'fragments' | 'motsIndexes'>;
}

/** The query vector as the index prepares its own: first 512 values, unit norm, one scale, 8 bits. */
export function preparerVecteur(
  vecteur: readonly number[],
): { quantifie: Int8Array; echelle: number } | null {
  if (vecteur.length < DIMENSIONS || !vecteur.every(Number.isFinite)) return null;
  const reduit = vecteur.slice(0, DIMENSIONS);
  const norme = Math.sqrt(reduit.reduce((s, x) => s + x * x, 0));
  const unitaire = reduit.map((x) => (norme === 0 ? 0 : x / norme));
  const max = unitaire.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  const echelle = max === 0 ? 1 : max / 127;
  const quantifie = new Int8Array(DIMENSIONS);
  for (let i = 0; i < DIMENSIONS; i++)
    quantifie[i] = Math.min(127, Math.max(-127, Math.floor((unitaire[i] as number) / echelle + 0.5)));
  return { quantifie, echelle };
}

/** The integer dot product of two quantised vectors, over the shorter length. */
export function produitScalaire(a: Int8Array, b: Int8Array): number {
  const n = Math.min(a.length, b.length);
  let s = 0;
  for (let i = 0; i < n; i++) s += (a[i] as number) * (b[i] as number);
  return s;
}

const cleDocument = (f: FragmentCharge) => `${f.idSujet}|${f.idFichier}`;

function versPassage(f: FragmentCharge, similarite: number, score: number): PassageTrouve {
  const p: PassageTrouve = {
    id: f.id,
    idSujet: f.idSujet,
    idFichier: f.idFichier,
    document: f.chemin || f.idFichier,
    texte: f.texte,
    similarite,
    score,
    segment: f.segment,
    rang: f.rang,
    debut: f.debut,
  };
  if (f.ligne !== undefined) p.ligne = f.ligne;
  if (f.ligneFin !== undefined) p.ligneFin = f.ligneFin;
  if (f.partiel !== undefined) p.partiel = f.partiel;
  return p;
}

function lectureIntegrale(fragments: readonly FragmentCharge[]): ResultatRecherche {
  const ordre = [...fragments].sort(
    (a, b) => (a.chemin < b.chemin ? -1 : a.chemin > b.chemin ? 1 : 0) || a.rang - b.rang,
  );
  return {
    etat: 'trouve',
    passages: ordre.map((f) => versPassage(f, 0, 0)),
    indexes: fragments.length,
    profil: {
      documentsPertinents: new Set(ordre.map(cleDocument)).size,
      passagesPertinents: ordre.length,
      ecartTete: null,
      documentsParMots: 0,
    },
    integrale: true,
  };
}

/** The positions of the `n` best scores, best first (ties by position). */
function meilleurs(scores: Float64Array, n: number): number[] {
  // A numeric sort of a copy finds the n-th score; only the positions above it are sorted by hand.
  const seuil =
    scores.length <= n ? Number.NEGATIVE_INFINITY : (scores.slice().sort()[scores.length - n] as number);
  const retenues: number[] = [];
  for (let i = 0; i < scores.length; i++) if ((scores[i] as number) >= seuil) retenues.push(i);
  retenues.sort((a, b) => (scores[b] as number) - (scores[a] as number) || a - b);
  return retenues.slice(0, n);
}

/** The positions of a fragment of each document whose fragments, together, hold every one of the words. */
function documentsTenant(index: IndexMots, mots: readonly string[]): number[] {
  if (mots.length === 0) return [];
  const comptes = new Int32Array(index.nombreDocuments);
  const dernier = new Int32Array(index.nombreDocuments).fill(-1);
  const exemple = new Int32Array(index.nombreDocuments);
  mots.forEach((mot, m) => {
    for (const i of index.mots.get(mot) ?? []) {
      const d = index.documents[i] as number;
      if (dernier[d] === m) continue;
      dernier[d] = m;
      comptes[d] = (comptes[d] as number) + 1;
      exemple[d] = i;
    }
  });
  const tenants: number[] = [];
  for (let d = 0; d < comptes.length; d++) if (comptes[d] === mots.length) tenants.push(exemple[d] as number);
  return tenants;
}

/** `rechercher` over the given services. */
export async function rechercherDans(
  s: ServicesRecherche,
  question: string,
  options: OptionsRecherche = {},
): Promise<ResultatRecherche> {
  const texte = rogner(question);
  if (texte === '') return { etat: 'rien' };
  const fragments = s.connaissanceService.fragments(options.idSujet);
  if (fragments.length === 0) return { etat: 'indisponible', raison: 'sans-index' };
  if (options.idSujet !== undefined && options.large !== true && options.integrale !== false) {
    const caracteres = fragments.reduce((n, f) => n + f.texte.length, 0);
    if (caracteres <= LECTURE_INTEGRALE_MAX) return lectureIntegrale(fragments);
  }
  const r = await s.clientIa.plonger(texte.slice(0, REQUETE_PLONGEMENT_MAX));
  if (!r.ok)
    return {
      etat: 'indisponible',
      raison: r.erreur.code === 'modele-indisponible' ? 'sans-modele' : 'erreur',
    };
  const vecteur = (r.donnees as { vecteur?: unknown } | null)?.vecteur;
  const requete = Array.isArray(vecteur) ? preparerVecteur(vecteur as number[]) : null;
  if (requete === null) return { etat: 'indisponible', raison: 'erreur' };

  // The word index may be of the same fragments in another order: scores follow its order. One
  // not ready yet is awaited: it is built in slices that leave the window free meanwhile.
  const index = await s.connaissanceService.motsIndexes(options.idSujet);
  const liste = index.fragments;
  const motsQuestion = motsDe(texte);
  const partages = new Float64Array(liste.length);
  for (const mot of motsQuestion) {
    const positions = index.mots.get(mot) ?? [];
    for (const i of positions) partages[i] = (partages[i] as number) + 1 / motsQuestion.length;
  }
  const similarites = new Float64Array(liste.length);
  const scores = new Float64Array(liste.length);
  for (let i = 0; i < liste.length; i++) {
    const f = liste[i] as FragmentCharge;
    const sim = produitScalaire(requete.quantifie, f.quantifie) * requete.echelle * f.echelle;
    similarites[i] = sim;
    scores[i] = sim + POIDS_MOTS * (partages[i] as number);
  }
  const classement = meilleurs(scores, CLASSEMENT_MAX).filter((i) => (scores[i] as number) > 0);
  if (classement.length === 0) return { etat: 'rien' };

  const meilleur = scores[classement[0] as number] as number;
  const pertinents = classement.filter((i) => (scores[i] as number) >= meilleur - ECART_PERTINENT);
  const dixieme = classement[9];

  const [max, parDocument] = options.large
    ? [CANDIDATS_LARGES, PAR_DOCUMENT_LARGE]
    : [RESULTATS_MAX, PAR_DOCUMENT];
  const parDoc = new Map<string, number>();
  const passages: PassageTrouve[] = [];
  for (const i of classement) {
    if (passages.length >= max) break;
    const f = liste[i] as FragmentCharge;
    const n = parDoc.get(cleDocument(f)) ?? 0;
    if (n >= parDocument) continue;
    parDoc.set(cleDocument(f), n + 1);
    passages.push(versPassage(f, similarites[i] as number, scores[i] as number));
  }
  return {
    etat: 'trouve',
    passages,
    indexes: liste.length,
    profil: {
      documentsPertinents: new Set(pertinents.map((i) => cleDocument(liste[i] as FragmentCharge))).size,
      passagesPertinents: pertinents.length,
      ecartTete: dixieme === undefined ? null : meilleur - (scores[dixieme] as number),
      documentsParMots: documentsTenant(index, motsQuestion).length,
    },
    integrale: false,
  };
}

/** The hits close to the best (within 0.05 of its score). */
export function passagesPertinents(passages: readonly PassageTrouve[]): PassageTrouve[] {
  const meilleur = passages.reduce((m, p) => Math.max(m, p.score), Number.NEGATIVE_INFINITY);
  return passages.filter((p) => p.score >= meilleur - ECART_PERTINENT);
}

/** The distinct documents of those hits, in order. */
export function documentsPertinents(passages: readonly PassageTrouve[]): string[] {
  return [...new Set(passagesPertinents(passages).map((p) => `${p.idSujet}|${p.idFichier}`))];
}

/** The documents, among the loaded fragments, that hold every word of the question. */
export async function documentsParMots(
  s: Pick<ServicesRecherche, 'connaissanceService'>,
  question: string,
  idSujet?: string,
): Promise<string[]> {
  const index = await s.connaissanceService.motsIndexes(idSujet);
  return documentsTenant(index, motsDe(question)).map((i) =>
    cleDocument(index.fragments[i] as FragmentCharge),
  );
}
