// Scoring of the interpreter against its corpus. Sources are compared as multisets.
import { FORMES_A_SOURCES, type Intention } from '../interpreteur';
import type { CasInterpreteur } from './corpus-interpreteur';

export interface ResultatInterpreteur {
  cas: CasInterpreteur;
  /** The interpreter's answer, or null when it failed. */
  intention: Pick<Intention, 'forme' | 'sources'> | null;
  dureeMs: number;
}

export interface SyntheseInterpreteur {
  total: number;
  formes: number;
  /**
   * Counts any case whose sources match, including those expecting none and answering none.
   * sourcesUtiles is stricter and is to be read against casUtiles, not total.
   */
  sourcesExactes: number;
  sourcesUtiles: number;
  casUtiles: number;
  echecs: number;
  dureeMoyenneMs: number;
}

/** A useful case is one whose sources are really read. */
export function casUtile(cas: CasInterpreteur): boolean {
  return FORMES_A_SOURCES.has(cas.forme);
}

/**
 * Sorts copies, since sort would reorder the caller's arrays. The length check must come first:
 * every walks only x, so a shorter list could otherwise match the start of a longer one.
 */
function memesSources(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((s, i) => s === y[i]);
}

export function marque(resultat: ResultatInterpreteur): string {
  const { intention, cas } = resultat;
  if (intention === null) return '!!';
  return (
    (intention.forme === cas.forme ? 'F' : '-') + (memesSources(intention.sources, cas.sources) ? 'S' : '-')
  );
}

export function synthese(resultats: readonly ResultatInterpreteur[]): SyntheseInterpreteur {
  const s = {
    total: resultats.length,
    formes: 0,
    sourcesExactes: 0,
    sourcesUtiles: 0,
    casUtiles: 0,
    echecs: 0,
  };
  let duree = 0;
  for (const r of resultats) {
    duree += r.dureeMs;
    const utile = casUtile(r.cas);
    if (utile) s.casUtiles++;
    // A failure leaves here after its duration and its useful case are counted, so it weighs on
    // the mean and on the denominator of useful cases.
    if (r.intention === null) {
      s.echecs++;
      continue;
    }
    const forme = r.intention.forme === r.cas.forme;
    const sources = memesSources(r.intention.sources, r.cas.sources);
    if (forme) s.formes++;
    if (sources) s.sourcesExactes++;
    if (utile && forme && sources) s.sourcesUtiles++;
  }
  // Without results the division would be 0 / 0, hence NaN, so the mean is set to 0.
  return { ...s, dureeMoyenneMs: resultats.length === 0 ? 0 : duree / resultats.length };
}
