// The texts of the volume alerts, notices and optimisation: every lookup passes the French
// table's text as its default, so a key missing from the shown language still reads right.
import { clockTime, numericDate, numericDayMonth } from '../../../lib/i18n';
import { fr } from '../../../lib/locales';

/** The interface's translation function (or a test's), French default given in `defaultValue`. */
export type Traduction = (cle: string, options?: Record<string, unknown>) => string;

type Sections = Pick<typeof fr.nerovafs, 'alerte' | 'avisDemon' | 'optimisation' | 'espace'>;

/** A key of these texts, below the `nerovafs` namespace ("alerte.titleRunning"). */
export type CleTexte = {
  [S in keyof Sections & string]: `${S}.${keyof Sections[S] & string}`;
}[keyof Sections & string];

function texteFrancais(cle: CleTexte): string {
  const [section, nom] = cle.split('.') as [keyof Sections, string];
  return (fr.nerovafs[section] as Record<string, string>)[nom] ?? '';
}

export function texte(t: Traduction, cle: CleTexte, valeurs: Record<string, unknown> = {}): string {
  return t(`nerovafs.${cle}`, { ...valeurs, defaultValue: texteFrancais(cle) });
}

/** The translation and the language that the notifications and log entries take. */
export interface Langue {
  t: Traduction;
  locale: string;
}

/** The interface's localisation, loaded on first use; "fr" when no language is set. */
export async function langueDeLInterface(): Promise<Langue> {
  const { default: i18n } = await import('../../../lib/i18n');
  return { t: (cle, options) => i18n.t(cle, options), locale: i18n.language || 'fr' };
}

const deuxChiffres = (n: number) => String(n).padStart(2, '0');

/** Two-digit hours and minutes; on a day other than today, the two-digit day and month before. */
export function formatAlertTime(secondes: number, locale: string, maintenantMs: number): string {
  const date = new Date(secondes * 1000);
  const heure = clockTime(date, locale);
  if (date.toDateString() === new Date(maintenantMs).toDateString()) return heure;
  return `${numericDayMonth(date, locale)} ${heure}`;
}

/** Local time as "2026-03-07 09h05". */
export function formatConflictDate(secondes: number): string {
  const d = new Date(secondes * 1000);
  return `${d.getFullYear()}-${deuxChiffres(d.getMonth() + 1)}-${deuxChiffres(d.getDate())} ${deuxChiffres(d.getHours())}h${deuxChiffres(d.getMinutes())}`;
}

/** A day as two-digit day, two-digit month and full year in the locale's order. */
export function formatJour(secondes: number, locale: string): string {
  return numericDate(new Date(secondes * 1000), locale);
}
