// The tools of an open volume: the checks of the daemon's statistics and compaction answers,
// the More sheet's options, and the texts of the statistics and of the compaction plan.
import { formatSize } from '../../../lib/i18n';
import type { Traduction } from './textes';
import { tx } from './textes-ecrans';
import { entier, objet } from './verifications';

/**
 * Turns block counts into bytes for display: 16 blocks make 1 048 576 bytes, or 1 MiB.
 */
export const OCTETS_PAR_BLOC = 65_536;
export const PERIODE_QUOTA_MS = 300_000;
export const SUIVI_COMPACTAGE_ACTIF_MS = 3_000;
export const SUIVI_COMPACTAGE_REPOS_MS = 30_000;

export interface StatsVolume {
  fichiers: number;
  repertoires: number;
  tailleUtile: number;
  superblocs: number;
  /**
   * When true, `superblocs` is shown as a minimum, such as "500+".
   */
  chaineBornee: boolean;
  blocsStructure: number;
  blocsContenu: number;
  supprimes: number;
  /**
   * Marks the figures as partial; it changes the closing sentence from `piedStats`, not the lines.
   */
  parcoursBorne: boolean;
  dureeMs: number;
}

export interface PlanCompactage {
  blocsRecuperables: number;
  versionsExpirees: number;
  /**
   * When false, `issuePlan` refuses to offer the compaction, whatever the counts say.
   */
  chaineComplete: boolean;
  dureeMs: number;
}

export interface ResultatCompactage {
  supprimes: number;
  retenus: number;
  dureeMs: number;
}

/**
 * Requires the named numbers to be integers of at least 0 and the named flags to be booleans, and
 * gives null at the first failure. The cast to `T` is not tied to the lists, so the caller must
 * name every field of the type: one left out would pass unchecked.
 */
function champs<T>(v: unknown, nombres: readonly string[], booleens: readonly string[]): T | null {
  const o = objet(v);
  if (!o) return null;
  if (!nombres.every((c) => entier(o[c], 0))) return null;
  if (!booleens.every((c) => typeof o[c] === 'boolean')) return null;
  return o as T;
}

export const validerStats = (v: unknown) =>
  champs<StatsVolume>(
    v,
    [
      'fichiers',
      'repertoires',
      'tailleUtile',
      'superblocs',
      'blocsStructure',
      'blocsContenu',
      'supprimes',
      'dureeMs',
    ],
    ['chaineBornee', 'parcoursBorne'],
  );
export const validerPlan = (v: unknown) =>
  champs<PlanCompactage>(v, ['blocsRecuperables', 'versionsExpirees', 'dureeMs'], ['chaineComplete']);
export const validerResultat = (v: unknown) =>
  champs<ResultatCompactage>(v, ['supprimes', 'retenus', 'dureeMs'], []);

/** Seconds with one decimal and a point, whatever the language. */
export const secondes = (ms: number): string => (ms / 1000).toFixed(1);

export type OptionPlus = 'liberer' | 'stats' | 'compacter' | 'supprimer';

/**
 * The order of the pushes is the order of the result. An open volume of someone else gives
 * "liberer" and "stats"; a closed one of the creator gives only "supprimer".
 */
export function optionsPlus(ouvertEtDisponible: boolean, createur: boolean): OptionPlus[] {
  const options: OptionPlus[] = [];
  if (ouvertEtDisponible) options.push('liberer', 'stats');
  if (ouvertEtDisponible && createur) options.push('compacter');
  if (createur) options.push('supprimer');
  return options;
}

export interface LigneStats {
  libelle: string;
  valeur: string;
}

/**
 * Always six lines, with the deleted items last: `lignesStats` relies on that position, so a new
 * line must go with a change of its cut.
 */
function lignes(stats: StatsVolume, locale: string, t: Traduction): LigneStats[] {
  return [
    { libelle: tx(t, 'nerovafs.statsFilesLabel'), valeur: String(stats.fichiers) },
    { libelle: tx(t, 'nerovafs.statsFoldersLabel'), valeur: String(stats.repertoires) },
    { libelle: tx(t, 'nerovafs.statsUsefulLabel'), valeur: formatSize(stats.tailleUtile, t, locale) },
    {
      libelle: tx(t, 'nerovafs.statsVersionsLabel'),
      valeur: `${stats.superblocs}${stats.chaineBornee ? '+' : ''}`,
    },
    {
      libelle: tx(t, 'nerovafs.statsBlocksLabel'),
      valeur: String(stats.blocsStructure + stats.blocsContenu),
    },
    { libelle: tx(t, 'nerovafs.statsDeletedLabel'), valeur: String(stats.supprimes) },
  ];
}

/** The panel's lines: the deleted items only when there are some; the separator after content. */
export function lignesStats(stats: StatsVolume, locale: string, t: Traduction): LigneStats[] {
  const toutes = lignes(stats, locale, t);
  // Keeps the first five lines, dropping only the deleted items.
  return stats.supprimes > 0 ? toutes : toutes.slice(0, 5);
}

/**
 * Both sentences receive the same duration; only the choice of key tells a partial walk from a
 * complete one.
 */
export const piedStats = (stats: StatsVolume, t: Traduction): string =>
  tx(t, stats.parcoursBorne ? 'nerovafs.statsPartial' : 'nerovafs.statsDuration', {
    n: secondes(stats.dureeMs),
  });

/** The copied text ends, as the panel does, with the partial-walk text after a partial walk. */
export function texteCopieStats(nom: string, stats: StatsVolume, locale: string, t: Traduction): string {
  // The name and the closing sentence are each set apart by an empty line. It uses `lignes` and
  // not `lignesStats`, so a zero count of deleted items is copied as well.
  return [
    nom,
    '',
    ...lignes(stats, locale, t).map((l) => `${l.libelle} : ${l.valeur}`),
    '',
    piedStats(stats, t),
  ].join('\n');
}

export interface Confirmation {
  titre: string;
  corps: string;
  action: string;
}

/**
 * `genre` tells the two shapes apart: a message to show as it is, or a confirmation to put to the
 * user before compacting.
 */
export type IssuePlan =
  | { genre: 'message'; texte: string; ton: 'erreur' | 'info' }
  | { genre: 'confirmation'; confirmation: Confirmation };

/** What the screen does with the answer of `planCompactage`. */
export function issuePlan(reponse: unknown, locale: string, t: Traduction): IssuePlan {
  const r = objet(reponse);
  // The plan is checked only under `ok: true`; a refusal and a malformed plan both end as null and
  // take the error path, which shows the answer's own `erreur` if it is a string.
  const plan = r?.ok === true ? validerPlan(r.plan) : null;
  if (!plan) return { genre: 'message', texte: typeof r?.erreur === 'string' ? r.erreur : '', ton: 'erreur' };
  // Tested before the block count, so a broken chain with 0 recoverable blocks is reported as an
  // error and not as nothing to do.
  if (!plan.chaineComplete)
    return { genre: 'message', texte: tx(t, 'nerovafs.compactChainBroken'), ton: 'erreur' };
  const verifie = tx(t, 'nerovafs.compactChecked', { n: secondes(plan.dureeMs) });
  // Only the block count decides here; expired versions alone do not lead to a confirmation.
  if (plan.blocsRecuperables === 0)
    return { genre: 'message', texte: `${tx(t, 'nerovafs.compactNothing')} ${verifie}`, ton: 'info' };
  // With 40 recoverable blocks the size is 40 × 65 536 = 2 621 440 bytes, that is 2.5 MiB before
  // formatting.
  const corps = tx(t, 'nerovafs.compactConfirmBody', {
    n: formatSize(plan.blocsRecuperables * OCTETS_PAR_BLOC, t, locale),
    v: plan.versionsExpirees,
  });
  return {
    genre: 'confirmation',
    confirmation: {
      titre: tx(t, 'nerovafs.compactConfirmTitle'),
      corps: `${corps} ${verifie}`,
      action: tx(t, 'nerovafs.compactConfirm'),
    },
  };
}
