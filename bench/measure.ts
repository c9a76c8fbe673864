// Timing helpers shared by the benchmarks: alternate the subject and its reference so that
// both see the same machine state, and compare medians.
import { performance } from 'node:perf_hooks';

/** How long one run of the work takes, in ms. */
export async function duree(travail: () => Promise<unknown> | unknown): Promise<number> {
  const debut = performance.now();
  await travail();
  return performance.now() - debut;
}

/** The middle value, the upper one of an even count. */
export const medianeDe = (valeurs: readonly number[]): number =>
  [...valeurs].sort((a, b) => a - b)[Math.floor(valeurs.length / 2)]!;

export async function mediane(mesurer: () => Promise<unknown> | unknown, tours: number): Promise<number> {
  const durees: number[] = [];
  for (let i = 0; i < tours; i++) durees.push(await duree(mesurer));
  return medianeDe(durees);
}

/** Medians of the subject and the reference, measured in alternation after one warm-up each. */
export async function comparer(
  sujet: () => Promise<unknown> | unknown,
  reference: () => Promise<unknown> | unknown,
  tours: number,
): Promise<{ sujetMs: number; referenceMs: number; rapport: number }> {
  await sujet();
  await reference();
  const s: number[] = [];
  const r: number[] = [];
  // Each goes first every other round, so that neither pays for the other's leftovers.
  for (let i = 0; i < tours; i++) {
    if (i % 2 === 0) {
      s.push(await duree(sujet));
      r.push(await duree(reference));
    } else {
      r.push(await duree(reference));
      s.push(await duree(sujet));
    }
  }
  const sujetMs = medianeDe(s);
  const referenceMs = medianeDe(r);
  return { sujetMs, referenceMs, rapport: sujetMs / referenceMs };
}

export const ms = (v: number): string => `${v.toFixed(1)} ms`;

type NiveauConsole = 'log' | 'info' | 'warn' | 'error';

/** Runs the work with those console levels silenced: the subjects' own log lines are not what is measured. */
export async function enSilence<T>(
  travail: () => Promise<T>,
  niveaux: readonly NiveauConsole[] = ['log', 'info', 'warn', 'error'],
): Promise<T> {
  const gardes = niveaux.map((n) => [n, console[n]] as const);
  for (const n of niveaux) console[n] = () => {};
  try {
    return await travail();
  } finally {
    for (const [n, f] of gardes) console[n] = f;
  }
}
