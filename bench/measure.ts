// Timing helpers shared by the benchmarks: alternate the subject and its reference so that
// both see the same machine state, and compare medians.
import { performance } from 'node:perf_hooks';
import { bounded } from './bounds';

/** How long one run of the work takes, in ms. */
export async function duration(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The middle value, the upper one of an even count. */
export const medianOf = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function median(measure: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  const durations: number[] = [];
  for (let i = 0; i < rounds; i++) durations.push(await duration(measure));
  return medianOf(durations);
}

/** This process's CPU time (user and system) of one run of the work, in ms. */
export async function cpuDuration(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.cpuUsage();
  await work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/**
 * Medians of the subject and the reference, measured in alternation after one warm-up each, and
 * the median of each round's own ratio (its two runs side by side, so that a load that changes
 * from round to round weighs on both); `measure` is wall time unless another measure (such as
 * `cpuDuration`) is given.
 */
export async function compare(
  subject: () => Promise<unknown> | unknown,
  reference: () => Promise<unknown> | unknown,
  rounds: number,
  measure: (work: () => Promise<unknown> | unknown) => Promise<number> = duration,
): Promise<{ subjectMs: number; referenceMs: number; ratio: number; pairedRatio: number }> {
  await subject();
  await reference();
  const s: number[] = [];
  const r: number[] = [];
  // Each goes first every other round, so that neither pays for the other's leftovers.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      s.push(await measure(subject));
      r.push(await measure(reference));
    } else {
      r.push(await measure(reference));
      s.push(await measure(subject));
    }
  }
  const subjectMs = medianOf(s);
  const referenceMs = medianOf(r);
  const pairedRatio = medianOf(s.map((v, i) => v / r[i]!));
  return { subjectMs, referenceMs, ratio: subjectMs / referenceMs, pairedRatio };
}

/** A comparison's two ratios as the lines print them; the bound holds the second. */
export const bothRatios = (r: { ratio: number; pairedRatio: number }): string =>
  `ratio of the medians ${r.ratio.toFixed(2)}, per round ${r.pairedRatio.toFixed(2)}`;

/** The text, then a comparison's two ratios with the second held to at most `bound`. */
export const boundedRatios = (
  text: string,
  r: { ratio: number; pairedRatio: number },
  bound: number,
): string =>
  bounded(`${text}ratio of the medians ${r.ratio.toFixed(2)}, per round`, r.pairedRatio, 'at most', bound);

export const ms = (v: number): string => `${v.toFixed(1)} ms`;

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';

/** Runs the work with those console levels silenced: the subjects' own log lines are not what is measured. */
export async function silenced<T>(
  work: () => Promise<T>,
  levels: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error'],
): Promise<T> {
  const saved = levels.map((n) => [n, console[n]] as const);
  for (const n of levels) console[n] = () => {};
  try {
    return await work();
  } finally {
    for (const [n, f] of saved) console[n] = f;
  }
}
