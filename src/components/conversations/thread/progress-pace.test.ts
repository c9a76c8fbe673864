/*
 * Feeds timed progress steps to a paced reporter on a hand-set clock and compares the steps that
 * got through with the expected ones. The clock moves just before each report, so no test waits on
 * real time. A table covers the ways a step is held back or let through, and the last test bounds
 * how many steps a long transfer shows.
 */
import { describe, expect, it } from 'vitest';
import { PROGRESS_STEP_MS, pacedProgress } from './progress-pace';

interface Step {
  phase: 'reading' | 'sending';
  done: number;
  total: number;
}

/** Reports at the given times, answering those that reached the screen. */
function shownOf(reports: readonly [at: number, step: Step][]): Step[] {
  const shown: Step[] = [];
  let now = 0;
  const report = pacedProgress<Step>(
    (p) => shown.push(p),
    (p) => p.done >= p.total,
    () => now,
  );
  for (const [at, step] of reports) {
    // The pacer reads the clock inside the call, so the time has to be set before the step is
    // reported.
    now = at;
    report(step);
  }
  return shown;
}

const reading = (done: number, total = 4): Step => ({ phase: 'reading', done, total });
const sending = (done: number, total = 400): Step => ({ phase: 'sending', done, total });

describe('pacedProgress', () => {
  // In the second case, 100 - 0 is not under PROGRESS_STEP_MS, so the step at exactly 100 ms
  // passes while the one at 50 ms is dropped for good.
  it.each([
    {
      name: 'reports within a step after the first are held back',
      reports: [
        [0, sending(1)],
        [10, sending(2)],
        [PROGRESS_STEP_MS - 1, sending(3)],
      ],
      shown: [sending(1)],
    },
    {
      name: 'a report a whole step after the last shown passes',
      reports: [
        [0, sending(1)],
        [50, sending(2)],
        [PROGRESS_STEP_MS, sending(3)],
      ],
      shown: [sending(1), sending(3)],
    },
    {
      name: 'the finished report passes at once, so the screen never stays short of the end',
      reports: [
        [0, sending(398)],
        [1, sending(399)],
        [2, sending(400)],
      ],
      shown: [sending(398), sending(400)],
    },
    {
      name: 'a new phase passes at once',
      reports: [
        [0, reading(3)],
        [1, reading(4)],
        [2, sending(1)],
        [3, sending(2)],
      ],
      shown: [reading(3), reading(4), sending(1)],
    },
  ] satisfies { name: string; reports: [number, Step][]; shown: Step[] }[])('$name', ({ reports, shown }) => {
    expect(shownOf(reports)).toEqual(shown);
  });

  it('shows a few reports a second of a transfer that reports every 2 ms', () => {
    const reports = Array.from({ length: 500 }, (_, i): [number, Step] => [i * 2, sending(i + 1, 500)]);
    const shown = shownOf(reports);
    // The 500 reports span 0 to 998 ms: 1 for the first, 1000 / 100 = 10 for the steps, 1 for the
    // finished report, so 12 at most.
    expect(shown.length).toBeLessThanOrEqual(1 + Math.ceil((500 * 2) / PROGRESS_STEP_MS) + 1);
    expect(shown.at(-1)).toEqual(sending(500, 500));
  });
});
