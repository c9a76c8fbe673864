// A bench line's bounds, written into the line in a form the runner reads back: the figure, the
// bound and which side of it holds, so that the closing table of lines past their bounds says
// what the lines themselves say. A line may hold several figures, each followed by its own
// bound; a line that holds to no bound says why instead.

export type Side = 'at most' | 'at least';

export interface LineBound {
  /** The words before the figure, back to the line's start or the previous bound. */
  label: string;
  figure: number;
  side: Side;
  bound: number;
  /** Printed after both numbers: 'x', ' ms', ' MiB'… */
  unit: string;
  past: boolean;
}

const SIGN: Record<Side, string> = { 'at most': '<=', 'at least': '>=' };
const PAST = 'PAST ITS BOUND';
const NO_BOUND = 'no bound:';

/** The figure with two decimals below 10, one below 1,000, none above. */
function figureText(v: number): string {
  const a = Math.abs(v);
  return v.toFixed(a < 10 ? 2 : a < 1000 ? 1 : 0);
}

/**
 * The text with its figure against its bound after it, e.g. `… [1.82x, bound <= 1.6x: PAST ITS
 * BOUND]`; more text and another bound may follow on the same line.
 */
export function bounded(text: string, figure: number, side: Side, bound: number, unit = ''): string {
  const past = side === 'at most' ? figure > bound : figure < bound;
  return `${text} [${figureText(figure)}${unit}, bound ${SIGN[side]} ${bound}${unit}${past ? `: ${PAST}` : ''}]`;
}

/** The line of a figure that holds to no bound, with the reason. */
export function unbounded(text: string, why: string): string {
  return `${text} [${NO_BOUND} ${why}]`;
}

const BOUND_MARK = /\[(-?[\d.]+)([^,\]]*), bound (<=|>=) (-?[\d.]+)\2(: PAST ITS BOUND)?\]/g;

/** The bounds a printed line states, in its order. */
export function boundsOf(line: string): LineBound[] {
  const bounds: LineBound[] = [];
  let from = 0;
  for (const m of line.matchAll(BOUND_MARK)) {
    bounds.push({
      label: line.slice(from, m.index).trim(),
      figure: Number(m[1]),
      unit: m[2] ?? '',
      side: m[3] === '<=' ? 'at most' : 'at least',
      bound: Number(m[4]),
      past: m[5] !== undefined,
    });
    from = m.index + m[0].length;
  }
  return bounds;
}

/** Whether a printed line says why it holds to no bound. */
export const saysNoBound = (line: string): boolean => line.includes(`[${NO_BOUND} `);
