// The one rule for addresses taken from terms texts and their configuration: absolute https
// with a host and no credentials.

/** Longest address read at all, in UTF-16 code units. */
export const ADRESSE_LIEN_MAX = 2_048;

/** The address in its normalised form, or null when it is not an acceptable https address. */
export function checkHttpsAddress(valeur: unknown): string | null {
  if (typeof valeur !== 'string' || valeur.length > ADRESSE_LIEN_MAX) return null;
  let url: URL;
  try {
    url = new URL(valeur);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  return url.href;
}
