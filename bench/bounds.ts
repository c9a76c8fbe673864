// A bench line's bound, written into the line in a form the runner reads back: the figure, the
// bound and which side of it holds, so that the closing table of lines past their bounds says
// what the lines themselves say. A line that holds to no bound says why instead.

export type Side = 'at most' | 'at least';

export interface LineBound {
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

/** The line with its figure against its bound, e.g. `… [1.82x, bound <= 1.6x: PAST ITS BOUND]`. */
export function bounded(text: string, figure: number, side: Side, bound: number, unit = ''): string {
  const past = side === 'at most' ? figure > bound : figure < bound;
  return `${text} [${figureText(figure)}${unit}, bound ${SIGN[side]} ${bound}${unit}${past ? `: ${PAST}` : ''}]`;
}

/** The line of a figure that holds to no bound, with the reason. */
export function unbounded(text: string, why: string): string {
  return `${text} [${NO_BOUND} ${why}]`;
}

const BOUND_MARK = /\[(-?[\d.]+)([^,\]]*), bound (<=|>=) (-?[\d.]+)\2(: PAST ITS BOUND)?\]/;

/** What a printed line says of its bound: the bound, 'none' for a line that says why it has none, or undefined. */
export function boundOf(line: string): LineBound | 'none' | undefined {
  const m = BOUND_MARK.exec(line);
  if (m) {
    return {
      figure: Number(m[1]),
      unit: m[2] ?? '',
      side: m[3] === '<=' ? 'at most' : 'at least',
      bound: Number(m[4]),
      past: m[5] !== undefined,
    };
  }
  return line.includes(`[${NO_BOUND} `) ? 'none' : undefined;
}
