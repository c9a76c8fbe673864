// The one rule for addresses taken from terms texts and their configuration: absolute https
// with a host and no credentials.

/** Longest address read at all, in UTF-16 code units. */
export const MAX_ADDRESS_LENGTH = 2_048;

/** The address in its normalised form, or null when it is not an acceptable https address. */
export function checkHttpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  return url.href;
}
