// A long transfer's progress reaches the screen at most once a step: each report renders the
// thread again, and a 100 MiB attachment reports about 500 times in a few seconds, which took
// the page's main thread seconds of rendering away from the transfer itself.

export const PROGRESS_STEP_MS = 100;

/**
 * `report` paced: the first report, each change of phase and each finished one pass at once;
 * the others at most once per PROGRESS_STEP_MS.
 */
export function pacedProgress<P extends { phase: string }>(
  report: (progress: P) => void,
  finished: (progress: P) => boolean,
  now: () => number = () => performance.now(),
): (progress: P) => void {
  let shownAt = Number.NEGATIVE_INFINITY;
  let phase: string | undefined;
  return (progress) => {
    const at = now();
    if (progress.phase === phase && !finished(progress) && at - shownAt < PROGRESS_STEP_MS) return;
    phase = progress.phase;
    shownAt = at;
    report(progress);
  };
}
