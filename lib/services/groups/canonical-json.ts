// Canonical JSON of signed bodies: object keys in UTF-16 code-unit order, keys whose value is
// absent left out, everything else in standard JSON text.

export function canonicalJson(valeur: unknown): string {
  if (Array.isArray(valeur))
    return `[${valeur.map((e) => (e === undefined ? 'null' : canonicalJson(e))).join(',')}]`;
  if (valeur !== null && typeof valeur === 'object') {
    const objet = valeur as Record<string, unknown>;
    const cles = Object.keys(objet)
      .filter((k) => objet[k] !== undefined)
      .sort();
    return `{${cles.map((k) => `${JSON.stringify(k)}:${canonicalJson(objet[k])}`).join(',')}}`;
  }
  return JSON.stringify(valeur) ?? 'null';
}
