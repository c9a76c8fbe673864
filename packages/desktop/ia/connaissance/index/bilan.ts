// The shapes of a topic's reconciliation report and of the report kept between runs, the roots
// whose index is preserved, and the public part of the kept report. The report builders
// themselves are the indexing chain's (see `chaine.ts`).
import { isPlainObject } from '../../../../../common/objects';
import { RAISONS_NON_LU, type RaisonNonLu } from '../../../../../common/pont';
import { FAMILLES_FICHIERS, GENRES_ALERTE_INDEX, NATURES_BILAN } from '../../protocole';
import type { EtatFichiers } from './etat-fichiers';

export const HISTORIQUE_MAX = 20;
export const NON_LUS_RETENUS_MAX = 20_000;
export const CLES_COMPTE = Object.freeze([
  'trouves',
  'indexes',
  'ignores',
  'nonLus',
  'aMettreAJour',
  'ecart',
  'absents',
] as const);

export type NatureBilan = (typeof NATURES_BILAN)[number];
export type GenreAlerte = (typeof GENRES_ALERTE_INDEX)[number];
export type FamilleFichier = (typeof FAMILLES_FICHIERS)[number];
export type Compte = Record<(typeof CLES_COMPTE)[number], number>;
/** Why a root's index was kept as it was: its scan failed or found nothing, or a full re-index would have halved it. */
export type MotifPreservation = 'racine-non-parcourue' | 'racine-vide' | 'chute';

/** One file as a reader's scan lists it. */
export interface FichierReleve {
  chemin: string;
  taille: number;
  modifieLe: number;
  sansContenuLocal: boolean;
}

export interface EtatBalayage {
  fichiers: FichierReleve[];
  [autre: string]: unknown;
}

export type Balayage = { ok: true; etat: EtatBalayage } | { ok: false; raison: string; apresMs: number };

export interface RacineBalayee {
  idRacine: string;
  balayage: Balayage;
}

export interface NonLu {
  idRacine: string;
  chemin: string;
  raison: RaisonNonLu;
}

export interface AlerteIndex {
  genre: GenreAlerte;
  idRacine: string | null;
  attendus: number;
  trouves: number;
}

export interface BilanRacine extends Compte {
  idRacine: string;
  parcourue: boolean;
  preservee: boolean;
  passages: number;
  indexesAvant: number;
  parFamille: Record<FamilleFichier, Compte>;
}

export interface Bilan {
  faitLe: number;
  nature: NatureBilan;
  dureeMs: number;
  interrompue: boolean;
  racines: BilanRacine[];
  total: Compte & { passages: number };
  familles: Record<FamilleFichier, Compte>;
  raisons: Record<string, number>;
  encodages?: Record<string, number>;
  /** Indexed files read in part only, by why; absent when every file was read whole. */
  partiels?: Record<string, number>;
  alertes: AlerteIndex[];
}

export interface ResumeBilan {
  faitLe: number;
  nature: NatureBilan;
  trouves: number;
  indexes: number;
  nonLus: number;
  ecart: number;
  passages: number;
  dureeMs: number;
  alertes: number;
}

export interface BilanConserve {
  indexation: Bilan | null;
  controle: Bilan | null;
  historique: ResumeBilan[];
  nonLus: NonLu[];
}

export interface EntreeRapprochement {
  nature: NatureBilan;
  racines: RacineBalayee[];
  etat: EtatFichiers;
  precedent: EtatFichiers;
  nonLus: NonLu[];
  preservees: Map<string, MotifPreservation>;
  interrompue: boolean;
  faitLe: number;
  dureeMs: number;
}

export const bilanConserveVide = (): BilanConserve => ({
  indexation: null,
  controle: null,
  historique: [],
  nonLus: [],
});

/** The kept report without its unread list: paths never leave the AI process in a reply. */
export const donneesPubliques = (conserve: BilanConserve) => ({
  indexation: conserve.indexation,
  controle: conserve.controle,
  historique: conserve.historique,
});

/**
 * Roots that had indexed files and whose scan failed or found nothing: a lost access or a volume
 * mounted empty shows this way far more often than a folder emptied at once.
 */
export function racinesAPreserver(
  racines: readonly RacineBalayee[],
  precedent: EtatFichiers,
): Map<string, MotifPreservation> {
  const indexees = new Set(precedent.fichiers.map((f) => f.idRacine));
  const preservees = new Map<string, MotifPreservation>();
  for (const { idRacine, balayage } of racines) {
    if (!indexees.has(idRacine)) continue;
    if (!balayage.ok) preservees.set(idRacine, 'racine-non-parcourue');
    else if (balayage.etat.fichiers.length === 0) preservees.set(idRacine, 'racine-vide');
  }
  return preservees;
}

const entier = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
const NATURES: ReadonlySet<unknown> = new Set(NATURES_BILAN);
const GENRES: ReadonlySet<unknown> = new Set(GENRES_ALERTE_INDEX);
const RAISONS: ReadonlySet<unknown> = new Set(RAISONS_NON_LU);

const compteValide = (c: unknown): boolean => isPlainObject(c) && CLES_COMPTE.every((k) => entier(c[k]));

const parFamilleValide = (v: unknown): boolean =>
  isPlainObject(v) && FAMILLES_FICHIERS.every((f) => compteValide(v[f]));

const comptesValides = (v: unknown): boolean => isPlainObject(v) && Object.values(v).every((n) => entier(n));

function racineValide(r: unknown): boolean {
  return (
    compteValide(r) &&
    isPlainObject(r) &&
    typeof r.idRacine === 'string' &&
    typeof r.parcourue === 'boolean' &&
    typeof r.preservee === 'boolean' &&
    entier(r.passages) &&
    entier(r.indexesAvant) &&
    parFamilleValide(r.parFamille)
  );
}

const alerteValide = (a: unknown): boolean =>
  isPlainObject(a) &&
  GENRES.has(a.genre) &&
  (a.idRacine === null || typeof a.idRacine === 'string') &&
  entier(a.attendus) &&
  entier(a.trouves);

function bilanValide(b: unknown): boolean {
  if (!isPlainObject(b)) return false;
  return (
    entier(b.faitLe) &&
    entier(b.dureeMs) &&
    NATURES.has(b.nature) &&
    typeof b.interrompue === 'boolean' &&
    compteValide(b.total) &&
    isPlainObject(b.total) &&
    entier(b.total.passages) &&
    parFamilleValide(b.familles) &&
    comptesValides(b.raisons) &&
    (b.encodages === undefined || comptesValides(b.encodages)) &&
    (b.partiels === undefined || comptesValides(b.partiels)) &&
    Array.isArray(b.racines) &&
    b.racines.every(racineValide) &&
    Array.isArray(b.alertes) &&
    b.alertes.every(alerteValide)
  );
}

const CHAMPS_RESUME = ['faitLe', 'trouves', 'indexes', 'nonLus', 'ecart', 'passages', 'dureeMs', 'alertes'];

const resumeValide = (r: unknown): boolean =>
  isPlainObject(r) && NATURES.has(r.nature) && CHAMPS_RESUME.every((k) => entier(r[k]));

const nonLuValide = (n: unknown): boolean =>
  isPlainObject(n) &&
  typeof n.idRacine === 'string' &&
  typeof n.chemin === 'string' &&
  n.chemin.length > 0 &&
  RAISONS.has(n.raison);

/** The check of a kept report read back from the interface. */
export function estBilanConserve(valeur: unknown): valeur is BilanConserve {
  if (!isPlainObject(valeur)) return false;
  const { indexation, controle, historique, nonLus } = valeur;
  return (
    (indexation === null || bilanValide(indexation)) &&
    (controle === null || bilanValide(controle)) &&
    Array.isArray(historique) &&
    historique.length <= HISTORIQUE_MAX &&
    historique.every(resumeValide) &&
    Array.isArray(nonLus) &&
    nonLus.length <= NON_LUS_RETENUS_MAX &&
    nonLus.every(nonLuValide)
  );
}
