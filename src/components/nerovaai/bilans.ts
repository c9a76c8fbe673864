// What the dashboard counts: one line per indexable topic from its public report, the totals over
// all lines, the shares of a report bar, the tokens by topic and period, and the colours of the
// report classes, the tones and the token parts, taken from the theme's roles.
import type { EtatIndex } from '../../../lib/services/nerovaai';
import { colors } from '../../theme';

export interface TotalPublic {
  trouves?: unknown;
  indexes?: unknown;
  aMettreAJour?: unknown;
  nonLus?: unknown;
  ignores?: unknown;
  ecart?: unknown;
  absents?: unknown;
  passages?: unknown;
}

export interface BilanPublicTableau {
  faitLe: number;
  total: TotalPublic;
  alertes: readonly unknown[];
  /** Unread files by reason. */
  raisons?: Record<string, unknown>;
}

/** The reply of "connaissance.bilan": counts and alerts only. */
export interface RapportTableau {
  indexation: BilanPublicTableau | null;
  controle: BilanPublicTableau | null;
}

export interface LigneBilan {
  idSujet: string;
  trouves: number;
  indexes: number;
  nonLus: number;
  ignores: number;
  /** Unread files with no text to read, which count as readable no more than ignored ones. */
  sansTexte: number;
  ecart: number;
  passages: number;
  alertes: number;
  couverture: number | null;
  sansBilan: boolean;
}

export interface TotauxBilans {
  sujets: number;
  enAlerte: number;
  sansBilan: number;
  trouves: number;
  indexes: number;
  nonLus: number;
  ignores: number;
  sansTexte: number;
  ecart: number;
  passages: number;
  couverture: number | null;
}

const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const alertesDe = (b: BilanPublicTableau): number => (Array.isArray(b.alertes) ? b.alertes.length : 0);

/** The more recent of the two reports: the control when it is of the same time or later. */
function recent(r: RapportTableau | null): BilanPublicTableau | null {
  if (!r) return null;
  const { indexation, controle } = r;
  if (controle && (!indexation || nombre(controle.faitLe) >= nombre(indexation.faitLe))) return controle;
  return indexation ?? null;
}

/**
 * A whole percentage of the readable files that are indexed; 100 only when all of them are. The
 * files that cannot be read for what they are (ignored formats, files with no text) are not readable.
 */
export function couvertureDe(indexes: number, trouves: number, illisibles: number): number | null {
  const lisibles = trouves - illisibles;
  if (lisibles <= 0) return null;
  const p = (100 * indexes) / lisibles;
  return p >= 100 ? 100 : Math.min(99, Math.round(p));
}

export function ligneBilan(idSujet: string, rapport: RapportTableau | null): LigneBilan {
  const b = recent(rapport);
  if (!b)
    return {
      idSujet,
      trouves: 0,
      indexes: 0,
      nonLus: 0,
      ignores: 0,
      sansTexte: 0,
      ecart: 0,
      passages: 0,
      alertes: 0,
      couverture: null,
      sansBilan: true,
    };
  const t = b.total ?? {};
  const trouves = nombre(t.trouves);
  const indexes = nombre(t.indexes) + nombre(t.aMettreAJour);
  const ignores = nombre(t.ignores);
  const sansTexte = nombre(b.raisons?.vide);
  return {
    idSujet,
    trouves,
    indexes,
    nonLus: nombre(t.nonLus),
    ignores,
    sansTexte,
    ecart: nombre(t.ecart),
    passages: nombre(t.passages),
    alertes: alertesDe(b),
    couverture: couvertureDe(indexes, trouves, ignores + sansTexte),
    sansBilan: false,
  };
}

export function totaliserBilans(lignes: readonly LigneBilan[]): TotauxBilans {
  const totaux: TotauxBilans = {
    sujets: lignes.length,
    enAlerte: 0,
    sansBilan: 0,
    trouves: 0,
    indexes: 0,
    nonLus: 0,
    ignores: 0,
    sansTexte: 0,
    ecart: 0,
    passages: 0,
    couverture: null,
  };
  for (const l of lignes) {
    if (l.sansBilan) {
      totaux.sansBilan += 1;
      continue;
    }
    if (l.alertes > 0) totaux.enAlerte += 1;
    totaux.trouves += l.trouves;
    totaux.indexes += l.indexes;
    totaux.nonLus += l.nonLus;
    totaux.ignores += l.ignores;
    totaux.sansTexte += l.sansTexte;
    totaux.ecart += l.ecart;
    totaux.passages += l.passages;
  }
  totaux.couverture = couvertureDe(totaux.indexes, totaux.trouves, totaux.ignores + totaux.sansTexte);
  return totaux;
}

/** The alerts and gap of a report's more recent half, for the topic's index state. */
export function resumeBilan(rapport: RapportTableau | null): { alertes: number; ecart: number } {
  const b = recent(rapport);
  return b ? { alertes: alertesDe(b), ecart: nombre(b.total?.ecart) } : { alertes: 0, ecart: 0 };
}

export const CLASSES_BARRE = ['indexes', 'aMettreAJour', 'ignores', 'nonLus', 'ecart'] as const;
export type ClasseBarre = (typeof CLASSES_BARRE)[number];
export type ComptesBarre = Record<ClasseBarre, number> & { trouves: number };

export const PART_MIN = 0.025;

/** Each class's share of the bar; a small share is raised to 2.5 % at the expense of the largest. */
export function partsDeBarre(
  comptes: ComptesBarre,
  echelle: number,
): { classe: ClasseBarre; part: number }[] {
  const presentes = CLASSES_BARRE.filter((c) => nombre(comptes[c]) > 0);
  const somme = presentes.reduce((s, c) => s + nombre(comptes[c]), 0);
  const base = Math.max(nombre(echelle), nombre(comptes.trouves), somme);
  if (base === 0) return [];
  const parts = presentes.map((classe) => ({ classe, part: nombre(comptes[classe]) / base }));
  if (parts.length < 2) return parts;
  for (const p of parts) {
    if (p.part >= PART_MIN) continue;
    let grande = parts[0] as (typeof parts)[number];
    for (const q of parts) if (q.part > grande.part) grande = q;
    const manque = PART_MIN - p.part;
    if (grande.part - manque <= PART_MIN) continue;
    grande.part -= manque;
    p.part = PART_MIN;
  }
  return parts;
}

// Tokens.

export interface CompteGenerationJetons {
  questions?: unknown;
  jetonsDemande?: unknown;
  jetonsReponse?: unknown;
  dureeMs?: unknown;
}

export interface CompteJourJetons {
  questions?: unknown;
  jetonsDemande?: unknown;
  jetonsReponse?: unknown;
  jetonsMembres?: unknown;
  jetonsIndexation?: unknown;
}

/** A topic's counters as "connaissance.consommation" gives them. */
export interface CompteurSujet {
  moi?: CompteGenerationJetons;
  membres?: CompteGenerationJetons;
  indexation?: { passages?: unknown; jetons?: unknown; dureeMs?: unknown };
  jours?: Record<string, CompteJourJetons>;
}

export const PARTS_JETONS = ['jetonsDemande', 'jetonsReponse', 'jetonsMembres', 'jetonsIndexation'] as const;
export type PartJetons = (typeof PARTS_JETONS)[number];
export type SommeJetons = Record<PartJetons, number> & { questions: number };
export type PeriodeJetons = 'jour' | 'mois' | 'total';

export const JOURS_MOIS = 30;

const deux = (n: number) => String(n).padStart(2, '0');

/** The local day of a date, as the counters key it. */
export const cleJour = (d: Date): string =>
  `${String(d.getFullYear()).padStart(4, '0')}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;

/** The keys of the `n` local days ending on the day of `maintenant`, oldest first. */
export function derniersJours(maintenant: number, n: number): string[] {
  const jours: string[] = [];
  const d = new Date(maintenant);
  for (let i = 0; i < n; i++) {
    jours.unshift(cleJour(d));
    d.setDate(d.getDate() - 1);
  }
  return jours;
}

export const sommeVide = (): SommeJetons => ({
  questions: 0,
  jetonsDemande: 0,
  jetonsReponse: 0,
  jetonsMembres: 0,
  jetonsIndexation: 0,
});

export const totalJetons = (s: Record<PartJetons, number>): number =>
  s.jetonsDemande + s.jetonsReponse + s.jetonsMembres + s.jetonsIndexation;

function ajouterJour(s: SommeJetons, j: CompteJourJetons | undefined): void {
  if (!j) return;
  s.questions += nombre(j.questions);
  for (const p of PARTS_JETONS) s[p] += nombre(j[p]);
}

/** One topic's sums over a period. */
export function sommeDuSujet(c: CompteurSujet, periode: PeriodeJetons, maintenant: number): SommeJetons {
  const s = sommeVide();
  const jours = c.jours ?? {};
  if (periode === 'total') {
    s.questions = nombre(c.moi?.questions);
    s.jetonsDemande = nombre(c.moi?.jetonsDemande);
    s.jetonsReponse = nombre(c.moi?.jetonsReponse);
    s.jetonsMembres = nombre(c.membres?.jetonsDemande) + nombre(c.membres?.jetonsReponse);
    s.jetonsIndexation = nombre(c.indexation?.jetons);
  } else {
    const n = periode === 'jour' ? 1 : JOURS_MOIS;
    for (const j of derniersJours(maintenant, n))
      ajouterJour(s, Object.hasOwn(jours, j) ? jours[j] : undefined);
  }
  return s;
}

/** The topics' sums of a period, those with no token left out, largest total first. */
export function consommationParSujet(
  compteurs: Readonly<Record<string, CompteurSujet>>,
  periode: PeriodeJetons,
  maintenant: number,
): (SommeJetons & { idSujet: string })[] {
  return Object.entries(compteurs)
    .map(([idSujet, c]) => ({ idSujet, ...sommeDuSujet(c, periode, maintenant) }))
    .filter((s) => totalJetons(s) > 0)
    .sort((a, b) => totalJetons(b) - totalJetons(a));
}

/** A short count: 950, 1.5 k, 15 k, 2.3 M, in the language's number format. */
export function nombreCompact(n: number, langue = 'en'): string {
  const v = nombre(n);
  const format = (x: number) =>
    new Intl.NumberFormat(langue, { maximumFractionDigits: x < 10 ? 1 : 0 }).format(x);
  if (v < 1_000) return new Intl.NumberFormat(langue, { maximumFractionDigits: 0 }).format(v);
  if (v < 1_000_000) return `${format(v / 1_000)} k`;
  return `${format(v / 1_000_000)} M`;
}

/**
 * The count the noun after `nombreCompact` agrees with: the number itself below a thousand; a
 * number shown in thousands or millions reads as a large round count in every language.
 */
export function compteCompact(n: number): number {
  return Math.min(Math.round(nombre(n)), 1_000);
}

/** The whole part of received × 100 ÷ total, within 0..100; 0 without a usable total. */
export function pourcentage(recus: number, total: number): number {
  if (!Number.isFinite(recus) || !Number.isFinite(total) || total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((recus * 100) / total)));
}

// Colours, from the theme's roles.

export const COULEURS_CLASSES: Readonly<Record<ClasseBarre | 'passages', string>> = {
  indexes: colors.semantic.success,
  aMettreAJour: colors.brand.goldenText,
  ignores: colors.text.tertiary,
  nonLus: colors.semantic.warning,
  ecart: colors.semantic.danger,
  passages: colors.semantic.info,
};

export type Ton = 'ok' | 'attention' | 'alerte';

export const COULEURS_TONS: Readonly<Record<Ton, { texte: string; fond: string }>> = {
  ok: { texte: colors.semantic.success, fond: colors.semantic.successBackground },
  attention: { texte: colors.semantic.warning, fond: colors.semantic.warningBackground },
  alerte: { texte: colors.semantic.danger, fond: colors.semantic.dangerBackground },
};

export const COULEURS_JETONS: Readonly<Record<PartJetons, string>> = {
  jetonsDemande: colors.semantic.info,
  jetonsReponse: colors.semantic.success,
  jetonsMembres: colors.brand.orange,
  jetonsIndexation: colors.icon.file,
};

// Loading.

export interface SujetIndexable {
  idSujet: string;
  racines: readonly string[];
  incomplet: boolean;
  /** The last indexing time, null when never indexed. */
  indexeLe: number | null;
}

export const estIndexable = (s: SujetIndexable): boolean => s.racines.length > 0 && !s.incomplet;

/** What makes the dashboard load again: each indexable topic's id and last indexing time. */
export const signatureTableau = (sujets: readonly SujetIndexable[]): string =>
  sujets
    .filter(estIndexable)
    .map((s) => `${s.idSujet}:${s.indexeLe ?? 0}`)
    .join('|');

export interface PortsTableau {
  brancherPortDonnees(): Promise<boolean>;
  bilanSujet(idSujet: string): Promise<{ ok: true; donnees: unknown } | { ok: false }>;
  noterEtatIndex(idSujet: string, etat: Partial<EtatIndex>): void;
}

/** One line per indexable topic, the reports asked one after the other once the port is plugged. */
export async function chargerLignesTableau(
  sujets: readonly SujetIndexable[],
  ports: PortsTableau,
): Promise<LigneBilan[]> {
  const port = await ports.brancherPortDonnees();
  const lignes: LigneBilan[] = [];
  for (const s of sujets.filter(estIndexable)) {
    let rapport: RapportTableau | null = null;
    if (port) {
      const r = await ports.bilanSujet(s.idSujet);
      if (r.ok && r.donnees && typeof r.donnees === 'object') {
        rapport = r.donnees as RapportTableau;
        ports.noterEtatIndex(s.idSujet, { ...resumeBilan(rapport), jamaisIndexe: s.indexeLe === null });
      }
    }
    lignes.push(ligneBilan(s.idSujet, rapport));
  }
  return lignes;
}

/** Lines by alerts, then by the larger of found and indexed; ties keep the list order. */
export const trierLignes = (lignes: readonly LigneBilan[]): LigneBilan[] =>
  lignes
    .map((l, i) => ({ l, i }))
    .sort(
      (a, b) =>
        b.l.alertes - a.l.alertes ||
        Math.max(b.l.trouves, b.l.indexes) - Math.max(a.l.trouves, a.l.indexes) ||
        a.i - b.i,
    )
    .map(({ l }) => l);

/** The scale of the lines' bars: the largest of found and indexed, at least 1. */
export const echelleLignes = (lignes: readonly LigneBilan[]): number =>
  Math.max(1, ...lignes.map((l) => Math.max(l.trouves, l.indexes)));

/** A line's bar: indexed, ignored, unread and gap; to-update is already in the indexed count. */
export const partsDeLigne = (l: LigneBilan, echelle: number) =>
  partsDeBarre(
    {
      indexes: l.indexes,
      aMettreAJour: 0,
      ignores: l.ignores,
      nonLus: l.nonLus,
      ecart: l.ecart,
      trouves: l.trouves,
    },
    echelle,
  );

/** The exit warning's tone: an alert on any entry, else a warning. */
export const tonSortie = (entrees: readonly { etat: EtatIndex }[]): Ton =>
  entrees.some((e) => e.etat.alertes > 0) ? 'alerte' : 'attention';
