/**
 * The output of a run as a result message shows it: first the output exactly as it was
 * serialized and checked, the bytes its fingerprint covers, then one line per field for reading.
 * Sums of decimals such as 0.1 + 0.2 carry digits past what a double holds for sure; the reading
 * lines drop them (a decimal text of 15 significant digits always reads back as one double) and
 * mark a value so rounded with "≈", while the first line keeps every digit.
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

/** The reading of one value: rounded for display, and marked when that changed it. */
function readable(value: unknown): string {
  const shown = cellOf(clean(value));
  return typeof value !== 'string' && shown !== cellOf(value) ? `≈ ${shown}` : shown;
}

/**
 * The body of a result message for an output that passed its schema: its serialized text as it
 * is, then the fields one per line, their values aligned.
 */
export function resultBody(serialized: string, output: Record<string, unknown>): string {
  const names = Object.keys(output);
  const width = Math.max(0, ...names.map((n) => n.length));
  const rows = names.map((name) => `${name.padEnd(width)}  ${readable(output[name])}`);
  return [serialized, ...(rows.length > 0 ? ['', ...rows] : [])].join('\n');
}
