// What a topic's index report says: where the topic's index stands, which of the two kept reports
// is shown, its state line, its coverage, its unread files by reason, the report's duration, and
// the rows of its charts (files found by class, by kind of file, passages by folder).
import { RAISONS_NON_LU } from '../../../common/pont';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import { CLASSES_BARRE, type ClasseBarre, couvertureDe, partsDeBarre } from './bilans';

export interface Compte {
  trouves: number;
  indexes: number;
  ignores: number;
  nonLus: number;
  aMettreAJour: number;
  ecart: number;
  passages: number;
  /** Indexed files no longer on the disk; absent from reports written before it was counted. */
  absents?: number;
}

export interface AlerteBilan {
  genre: string;
  idRacine: string | null;
  attendus: number;
  trouves: number;
}

export interface LigneRacine extends Compte {
  idRacine: string;
  /** The folder's scan succeeded. */
  parcourue: boolean;
  /** The folder's index was kept as it was rather than trusted to a doubtful scan. */
  preservee: boolean;
}

export interface BilanPublic {
  faitLe: number;
  nature: string;
  dureeMs?: number;
  total: Compte;
  alertes: AlerteBilan[];
  racines?: LigneRacine[];
  /** The found files of each kind, counted by class. */
  familles?: Record<string, Partial<Compte>>;
  /** Unread files by reason. */
  raisons?: Record<string, number>;
  /** Indexed files by the encoding they were read in, UTF-8 left out; absent when all were UTF-8. */
  encodages?: Record<string, number>;
  /** Indexed files read in part only, by why; absent when every file was read whole. */
  partiels?: Record<string, number>;
}

export interface ResumePublic {
  faitLe: number;
  nature: string;
  indexes: number;
  ecart: number;
  passages: number;
}

export interface RapportPublic {
  indexation: BilanPublic | null;
  controle: BilanPublic | null;
  historique: ResumePublic[];
}

/** The kinds of file a report counts, in the order it lists them. */
export const FAMILLES = ['pdf', 'bureautique', 'tableur', 'texte', 'image', 'code', 'autre'] as const;

const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The more recent of the indexing and the control; the control when both are of the same time. */
export function bilanRecent(r: RapportPublic | null): BilanPublic | null {
  if (!r) return null;
  if (r.controle && (!r.indexation || r.controle.faitLe >= r.indexation.faitLe)) return r.controle;
  return r.indexation;
}

/** The report shown: the one the user asked for when it exists, else the more recent. */
export function bilanAffiche(
  r: RapportPublic | null,
  choisi: 'indexation' | 'controle' | null,
): BilanPublic | null {
  return (choisi && r?.[choisi]) || bilanRecent(r);
}

/** The other kept report, which the user may look at instead; none when there is only one. */
export function autreBilan(
  r: RapportPublic | null,
  affiche: BilanPublic | null,
): 'indexation' | 'controle' | null {
  if (!r?.indexation || !r.controle || !affiche) return null;
  return affiche === r.controle ? 'indexation' : 'controle';
}

export type TonRapport = 'alerte' | 'attention' | 'nonLus' | 'ok';

/**
 * The report's state line: its alerts first, then what awaits an indexing, then files that could
 * not be read; "no gap" only when none of these is there.
 */
export function tonRapport(b: Pick<BilanPublic, 'total' | 'alertes'>): TonRapport {
  if (b.alertes.length > 0) return 'alerte';
  if (b.total.aMettreAJour > 0 || b.total.ecart > 0) return 'attention';
  if (b.total.nonLus > 0) return 'nonLus';
  return 'ok';
}

/** The unread files by reason, in the order of the reasons' table; reasons without a file left out. */
export function nonLusParRaison(
  nonLus: readonly NonLuRecu[],
): { raison: NonLuRecu['raison']; fichiers: string[] }[] {
  return RAISONS_NON_LU.flatMap((raison) => {
    const fichiers = nonLus.filter((n) => n.raison === raison).map((n) => n.chemin);
    return fichiers.length > 0 ? [{ raison, fichiers }] : [];
  });
}

/**
 * Share of the readable files that are in the index. A file with no text to read (a scanned page
 * without a text layer) is no more readable than an ignored format, so it is left out of both sides.
 */
export function couverture(b: Pick<BilanPublic, 'total' | 'raisons'>): number | null {
  const t = b.total;
  return couvertureDe(
    nombre(t.indexes) + nombre(t.aMettreAJour),
    nombre(t.trouves),
    nombre(t.ignores) + nombre(b.raisons?.vide),
  );
}

/** The unit words of a report duration; the symbols by default, as English and French write them. */
export interface UnitesDuree {
  ms: string;
  s: string;
  min: string;
  h: string;
}
const SYMBOLES: UnitesDuree = { ms: 'ms', s: 's', min: 'min', h: 'h' };

/** A report duration: 850 ms, 42 s, 1 min 05 s, 2 h 03 min, in the given unit words. */
export function texteDuree(ms: number, u: UnitesDuree = SYMBOLES): string {
  const v = Math.floor(nombre(ms));
  const deux = (n: number) => String(n).padStart(2, '0');
  if (v < 1_000) return `${v} ${u.ms}`;
  const s = Math.floor(v / 1_000);
  if (s < 60) return `${s} ${u.s}`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} ${u.min} ${deux(s % 60)} ${u.s}`;
  return `${Math.floor(min / 60)} ${u.h} ${deux(min % 60)} ${u.min}`;
}

/** Where a topic's index stands, above its report. */
export type EtatIndexCarte =
  | { etat: 'incomplet' }
  | { etat: 'sans-port' }
  | { etat: 'jamais-indexe' }
  | { etat: 'indexe'; indexeLe: number; fragments: number; etranger: boolean };

/**
 * The topic's index state. A topic awaiting its key can do nothing; without the data port no report
 * can be read nor any indexing sealed. An index built by another model than the one indexing now
 * compares with no new vector, so it has to be rebuilt; while the indexing model is not known,
 * nothing is claimed.
 */
export function etatIndexCarte(e: {
  incomplet: boolean;
  port: boolean;
  index: unknown;
  modeleIndexation: string | null;
}): EtatIndexCarte {
  if (e.incomplet) return { etat: 'incomplet' };
  if (!e.port) return { etat: 'sans-port' };
  const index = e.index as { indexeLe?: unknown; fragments?: unknown; modele?: { idRessource?: unknown } };
  if (!index || typeof index !== 'object' || typeof index.indexeLe !== 'number')
    return { etat: 'jamais-indexe' };
  const modele = index.modele?.idRessource;
  return {
    etat: 'indexe',
    indexeLe: index.indexeLe,
    fragments: nombre(index.fragments),
    etranger: e.modeleIndexation !== null && typeof modele === 'string' && modele !== e.modeleIndexation,
  };
}

export interface PartBarre {
  classe: ClasseBarre;
  part: number;
}

/** The bar of the files found, by class, with the count of each class in the legend. */
export function repartition(total: Compte): { parts: PartBarre[]; legende: [ClasseBarre, number][] } {
  const comptes = { ...compteBarre(total), trouves: nombre(total.trouves) };
  return {
    parts: partsDeBarre(comptes, comptes.trouves),
    legende: CLASSES_BARRE.filter((c) => comptes[c] > 0).map((c) => [c, comptes[c]]),
  };
}

const compteBarre = (c: Partial<Compte>): Record<ClasseBarre, number> => ({
  indexes: nombre(c.indexes),
  aMettreAJour: nombre(c.aMettreAJour),
  ignores: nombre(c.ignores),
  nonLus: nombre(c.nonLus),
  ecart: nombre(c.ecart),
});

/** One row per kind of file found, on one scale: the largest kind fills its bar. */
export function lignesFamilles(
  familles: BilanPublic['familles'],
): { famille: (typeof FAMILLES)[number]; trouves: number; indexes: number; parts: PartBarre[] }[] {
  const lignes = FAMILLES.map((famille) => ({ famille, c: familles?.[famille] ?? {} })).filter(
    (l) => nombre(l.c.trouves) > 0,
  );
  const echelle = Math.max(1, ...lignes.map((l) => nombre(l.c.trouves)));
  return lignes.map(({ famille, c }) => ({
    famille,
    trouves: nombre(c.trouves),
    indexes: nombre(c.indexes) + nombre(c.aMettreAJour),
    parts: partsDeBarre({ ...compteBarre(c), trouves: nombre(c.trouves) }, echelle),
  }));
}

/** The passages each folder holds, against the folder that holds most; folders without any left out. */
export function lignesPassages(
  racines: readonly LigneRacine[] | undefined,
): { idRacine: string; passages: number; part: number }[] {
  const lignes = (racines ?? []).filter((r) => nombre(r.passages) > 0);
  const plus = Math.max(1, ...lignes.map((r) => nombre(r.passages)));
  return lignes.map((r) => ({
    idRacine: r.idRacine,
    passages: nombre(r.passages),
    part: nombre(r.passages) / plus,
  }));
}
