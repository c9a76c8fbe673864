/**
 * The output of a run as a result message shows it: the compact JSON of the checked output, its
 * numbers written without the noise of binary arithmetic, then one line per field. Sums of
 * decimals such as 0.1 + 0.2 carry digits past what a double holds for sure; a decimal text of
 * 15 significant digits always reads back as one double, so a number is written with at most 15,
 * and whole numbers stay exact whatever their size.
 */

const SIGNIFICANT_DIGITS = 15;

/** The number with the noise past 15 significant digits dropped; whole numbers are kept as they are. */
export function withoutNoise(value: number): number {
  if (!Number.isFinite(value) || Number.isInteger(value)) return value;
  return Number(value.toPrecision(SIGNIFICANT_DIGITS));
}

const clean = (value: unknown): unknown => {
  if (typeof value === 'number') return withoutNoise(value);
  if (Array.isArray(value)) return value.map(clean);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clean(v)]));
  return value;
};

/** A field's value on its line: a text as written, without line breaks or control characters. */
const cellOf = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/[\p{Cc}\u2028\u2029]/gu, ' ') : JSON.stringify(value);

/**
 * The body of a result message for an output that passed its schema: the compact JSON line, then
 * the fields one per line, their values aligned.
 */
export function resultBody(output: Record<string, unknown>): string {
  const cleaned = clean(output) as Record<string, unknown>;
  const names = Object.keys(cleaned);
  const width = Math.max(0, ...names.map((n) => n.length));
  const rows = names.map((name) => `${name.padEnd(width)}  ${cellOf(cleaned[name])}`);
  return [JSON.stringify(cleaned), ...(rows.length > 0 ? ['', ...rows] : [])].join('\n');
}
