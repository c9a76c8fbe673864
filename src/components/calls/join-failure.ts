// What a failed room join logs: the error's fields and its own properties, with every token
// and every address query removed first.

const TOKENISH = /token|jwt|secret|key|authorization/i;
/**
 * Group 1 keeps everything before the question mark; the match ends at a space, quote or "#". So
 * "/rtc?a=1&b=2 failed" ends as "/rtc?… failed".
 */
const QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)\?[^\s#"']*/gi;

function scrub(text: string, token: string | undefined): string {
  let out = text.replace(QUERY, '$1?…');
  // Splitting matches the token literally, with no pattern escaping. The guard matters: an empty
  // separator would cut between all characters.
  if (token) out = out.split(token).join('…');
  return out;
}

function field(error: unknown, name: string): string {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  return value === undefined ? 'undefined' : String(value);
}

export function describeJoinFailure(
  error: unknown,
  token: string | undefined,
): { fields: string; dump: string } {
  const fields = ['name', 'message', 'reason', 'code', 'status']
    .map((name) => `${name}=${scrub(field(error, name), token)}`)
    .join(' | ');
  let dump: string;
  try {
    const own: Record<string, unknown> = {};
    if (error && typeof error === 'object') {
      // Lists non-enumerable properties too; an Error's message and stack are such, and
      // JSON.stringify alone would drop them.
      for (const name of Object.getOwnPropertyNames(error)) {
        own[name] = TOKENISH.test(name) ? '(retiré)' : (error as Record<string, unknown>)[name];
      }
    }
    dump = scrub(JSON.stringify(own, (k, v) => (k && TOKENISH.test(k) ? '(retiré)' : v)) ?? '{}', token);
  } catch {
    // Reached on a cycle, for instance; the fields computed earlier are still returned.
    dump = '(serialisation impossible)';
  }
  return { fields, dump };
}
