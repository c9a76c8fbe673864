// The time an indexing phase has left, from the pace it kept since it began.

export interface Mesure {
  instant: number;
  faits: number;
}

/** Seconds left to reach `total` at the pace between two measures of a phase; null before any pace. */
export function secondesRestantes(debut: Mesure, dernier: Mesure, total: number): number | null {
  const faits = dernier.faits - debut.faits;
  const duree = dernier.instant - debut.instant;
  if (faits <= 0 || duree <= 0 || dernier.faits >= total) return null;
  return ((total - dernier.faits) * duree) / faits / 1_000;
}

/** The text of a time left: under a minute, or whole minutes rounded up. */
export function texteReste(secondes: number): { cle: string; minutes?: number } {
  return secondes < 60
    ? { cle: 'nerovaai.connaissance.resteMoinsUneMinute' }
    : { cle: 'nerovaai.connaissance.resteEstime', minutes: Math.ceil(secondes / 60) };
}
