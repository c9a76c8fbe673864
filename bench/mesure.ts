// Timing helpers shared by the benchmarks: alternate the subject and its reference so that
// both see the same machine state, and compare medians.
import { performance } from 'node:perf_hooks';

/** How long one run of the work takes, in ms. */
export async function duree(travail: () => Promise<unknown> | unknown): Promise<number> {
  const debut = performance.now();
  await travail();
  return performance.now() - debut;
}

export async function mediane(mesurer: () => Promise<unknown> | unknown, tours: number): Promise<number> {
  const durees: number[] = [];
  for (let i = 0; i < tours; i++) durees.push(await duree(mesurer));
  durees.sort((a, b) => a - b);
  return durees[Math.floor(durees.length / 2)]!;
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
  const m = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const sujetMs = m(s);
  const referenceMs = m(r);
  return { sujetMs, referenceMs, rapport: sujetMs / referenceMs };
}

export const ms = (v: number): string => `${v.toFixed(1)} ms`;
