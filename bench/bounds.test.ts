/*
 * Checks that what `bounded` and `unbounded` write into a bench line is what `boundsOf` and
 * `saysNoBound` read back from it. The lines are built by the writers, so a change of format on
 * one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { bounded, boundsOf, saysNoBound, unbounded } from './bounds';

describe('a bench line and its bound', () => {
  // Figures must survive `figureText`'s rounding to come back equal: 854 prints as 854.0 and reads
  // as 854, but 1.234 would return as 1.23. A figure equal to its bound, 1.6 against 1.6, is not
  // past it.
  it.each([
    { figure: 1.82, side: 'at most', bound: 1.6, unit: 'x', past: true },
    { figure: 1.6, side: 'at most', bound: 1.6, unit: 'x', past: false },
    { figure: 0.89, side: 'at least', bound: 0.9, unit: '', past: true },
    { figure: 0.93, side: 'at least', bound: 0.9, unit: '', past: false },
    { figure: 211.4, side: 'at most', bound: 250, unit: ' MB', past: false },
    { figure: 854, side: 'at most', bound: 300, unit: ' MiB', past: true },
  ] as const)('$figure$unit $side $bound$unit: past $past', ({ figure, side, bound, unit, past }) => {
    const line = bounded('[banc x] the path, 12 MB in 3.4 ms', figure, side, bound, unit);
    expect(line.startsWith('[banc x] the path, 12 MB in 3.4 ms [')).toBe(true);
    expect(line.includes('PAST ITS BOUND')).toBe(past);
    // The runner reads the line as printed, its load added after it.
    expect(boundsOf(`${line} [load 9.1-14.0]`)).toEqual([
      { label: '[banc x] the path, 12 MB in 3.4 ms', figure, side, bound, unit, past },
    ]);
  });

  it('reads each of several bounds on one line, with the words before it', () => {
    const line = bounded(
      `${bounded('send: window 4.1 s vs Node 2.0 s', 2.05, 'at most', 1.5, 'x')}; Node vs bare`,
      1.2,
      'at most',
      3,
      'x',
    );
    // The second label keeps its semicolon: it starts right after the first bound's closing
    // bracket, and only whitespace is trimmed.
    expect(boundsOf(line).map((b) => [b.label, b.figure, b.past])).toEqual([
      ['send: window 4.1 s vs Node 2.0 s', 2.05, true],
      ['; Node vs bare', 1.2, false],
    ]);
  });

  it('reads a reason for no bound, and nothing from a line that states neither', () => {
    const reasoned = `${unbounded('[banc x] the chain alone: 3.1 ms', 'the reference of the next line')} [load 2.0]`;
    expect([boundsOf(reasoned), saysNoBound(reasoned)]).toEqual([[], true]);
    // A bound in round brackets is plain text to the reader, which matches the square-bracketed
    // form alone.
    const bare = '[banc x] ratio 1.9 (bound 1.6) [load 2.0]';
    expect([boundsOf(bare), saysNoBound(bare)]).toEqual([[], false]);
  });
});
