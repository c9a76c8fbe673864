// Key paths completed from a code that a service answers with. The code names a key only when it
// is one of its closed list, so a code from outside (holding ".", or any unknown word) never walks
// the table to another key's text: the caller shows its default instead.

/** `prefix.code` when `code` is one of `codes`; null for any other value. */
export function keyForCode(prefix: string, codes: readonly string[], code: unknown): string | null {
  return typeof code === 'string' && codes.includes(code) ? `${prefix}.${code}` : null;
}
