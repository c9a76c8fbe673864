// The end-to-end project's run: its time-out, and how many files run side by side.

/** The e2e project's test and hook time-out: a guard against a hang, not a bound on speed. */
export const E2E_TIME_OUT_MS = 300_000;

// How many end-to-end files run side by side. Each drives a browser (some two), the main process
// and servers: about two and a half cores' worth. Only the cores left free at the start count,
// read from the one-minute load, so that a machine already busy runs the files one after another,
// slower but without a window starved past its wait.

/** Cores one end-to-end file keeps busy while its windows start. */
export const CORES_PER_LANE = 2.5;
/** More files side by side than this gain nothing on the largest machines here. */
export const MOST_LANES = 3;

/** The files run side by side on `cores` cores at a one-minute load of `load`: at least one. */
export function e2eLanes(cores, load) {
  const free = Math.max(0, cores - load);
  return Math.max(1, Math.min(MOST_LANES, Math.floor(free / CORES_PER_LANE)));
}
