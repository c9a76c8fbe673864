// Canonical JSON of signed bodies: object keys in UTF-16 code-unit order, keys whose value is
// absent left out, everything else in standard JSON text.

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
  return JSON.stringify(value) ?? 'null';
}
