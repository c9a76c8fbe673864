// The application's URL schemes and the one mapping between a scheme address and the
// reserved origin that stands for it in the window engine. Both the shell and the interface
// use it; no other code spells the reserved origins.

export const SCHEME_APP = 'nerova-app';
export const SCHEME = 'nerova-file';
export const SCHEME_EXTRACTION = 'nerova-extraction';

export const SCHEMAS_APPLICATION: readonly string[] = [SCHEME_APP, SCHEME, SCHEME_EXTRACTION];

/** The host written in every scheme address; it carries no meaning and is never read. */
const HOTE_SCHEMA = 'local';

const SUFFIXE_RESERVE = '.localhost';

const estSchemaApplication = (scheme: string): boolean => SCHEMAS_APPLICATION.includes(scheme);

/** The origin of a scheme as the interface writes it: "nerova-app://local". */
export function origineSchema(scheme: string): string {
  return `${scheme}://${HOTE_SCHEMA}`;
}

/** The reserved origin that serves a scheme: "http://nerova-app.localhost". */
export function origineReservee(scheme: string): string {
  return `http://${scheme}${SUFFIXE_RESERVE}`;
}

/** The scheme of an address written in scheme form, when it is one of the application's. */
export function schemaDe(adresse: string): string | null {
  const fin = adresse.indexOf('://');
  if (fin <= 0) return null;
  const scheme = adresse.slice(0, fin).toLowerCase();
  return estSchemaApplication(scheme) ? scheme : null;
}

/** Path, query and fragment of an address after its authority ("" when there is none). */
function suiteApresAutorite(adresse: string, debutAutorite: number): string {
  for (let i = debutAutorite; i < adresse.length; i++) {
    const c = adresse[i];
    if (c === '/' || c === '?' || c === '#') return adresse.slice(i);
  }
  return '';
}

/** "nerova-file://local/x" → "http://nerova-file.localhost/x"; any other address is unchanged. */
export function versAdresseReservee(adresse: string): string {
  const scheme = schemaDe(adresse);
  if (!scheme) return adresse;
  const suite = suiteApresAutorite(adresse, scheme.length + 3);
  return `${origineReservee(scheme)}${suite.startsWith('/') ? suite : `/${suite}`}`;
}

/** The scheme an address at a reserved origin stands for, or null. */
function schemaReserveDe(adresse: string): { scheme: string; longueur: number } | null {
  const bas = adresse.toLowerCase();
  for (const scheme of SCHEMAS_APPLICATION) {
    const origine = origineReservee(scheme);
    if (!bas.startsWith(origine)) continue;
    const suivant = adresse.charAt(origine.length);
    if (suivant === '' || suivant === '/' || suivant === '?' || suivant === '#')
      return { scheme, longueur: origine.length };
  }
  return null;
}

/** "http://nerova-file.localhost/x" → "nerova-file://local/x"; any other address is unchanged. */
export function depuisAdresseReservee(adresse: string): string {
  const trouve = schemaReserveDe(adresse);
  if (!trouve) return adresse;
  const suite = adresse.slice(trouve.longueur);
  return `${origineSchema(trouve.scheme)}${suite.startsWith('/') ? suite : `/${suite}`}`;
}

/** A reserved origin in scheme form ("http://nerova-app.localhost" → "nerova-app://local"). */
export function versOrigineSchema(origine: string): string {
  const trouve = schemaReserveDe(origine);
  return trouve && trouve.longueur === origine.length ? origineSchema(trouve.scheme) : origine;
}

/** A scheme origin in reserved form ("nerova-app://local" → "http://nerova-app.localhost"). */
export function versOrigineReservee(origine: string): string {
  const scheme = schemaDe(origine);
  return scheme ? origineReservee(scheme) : origine;
}

/** The address by which the interface loads a local file: the whole path as one component. */
export function adresseFichierLocal(chemin: string): string {
  return `${origineSchema(SCHEME)}/${encodeURIComponent(chemin)}`;
}

/**
 * A content policy whose sources name schemes ("nerova-file:") rewritten with the reserved
 * origins that serve them, so the window engine applies the same policy.
 */
export function traduireSourcesPolitique(politique: string): string {
  return politique
    .split(';')
    .map((directive) =>
      directive
        .split(' ')
        .map((jeton) => {
          const scheme = jeton.endsWith(':') ? jeton.slice(0, -1).toLowerCase() : '';
          return estSchemaApplication(scheme) ? origineReservee(scheme) : jeton;
        })
        .join(' '),
    )
    .join(';');
}
