// Pure rules on addresses: which may be handed to the system's default handler, and which a
// session window may load.

/** Longest address, in UTF-16 units, that is read at all. */
export const ADRESSE_EXTERNE_MAX = 2048;

/** The address parsed, or null when it is not one: so what is opened is exactly what was read. */
function lireAdresse(adresse: unknown): URL | null {
  if (typeof adresse !== 'string' || adresse.length < 1 || adresse.length > ADRESSE_EXTERNE_MAX) return null;
  if (/[\u0000-\u0020\u007f\\]/.test(adresse)) return null;
  try {
    return new URL(adresse);
  } catch {
    return null;
  }
}

function admise(url: URL | null): url is URL {
  if (!url) return false;
  if (url.protocol === 'mailto:') return true;
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.hostname !== '';
}

export function adresseExterneAdmise(adresse: unknown): boolean {
  return admise(lireAdresse(adresse));
}

export function adresseExterneNormalisee(adresse: unknown): string | null {
  const url = lireAdresse(adresse);
  return admise(url) ? url.href : null;
}

/** Same scheme and host (port included) as the app address, or exactly the development origin. */
export function navigationInterne(
  adresse: unknown,
  adresseApp: string,
  origineDeveloppement: string | null,
): boolean {
  const url = lireAdresse(adresse);
  if (!url) return false;
  const app = new URL(adresseApp);
  if (url.protocol === app.protocol && url.host === app.host) return true;
  return origineDeveloppement !== null && url.origin === new URL(origineDeveloppement).origin;
}
