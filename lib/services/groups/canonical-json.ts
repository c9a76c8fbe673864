// Canonical JSON of signed bodies: object keys in UTF-16 code-unit order, keys whose value is
// absent left out, everything else in standard JSON text. A number that JSON cannot hold (NaN,
// an infinity) is refused: written as null, it would sign a value other than the one held.

export function canonicalJson(value: unknown): string {
  if (Array.isArray(value))
    return `[${value.map((e) => (e === undefined ? 'null' : canonicalJson(e))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new RangeError(`canonicalJson: ${value} is not a finite number`);
  return JSON.stringify(value) ?? 'null';
}
