// The build target, written into the build by the distribution script (esbuild `define`),
// never deduced at run time. Only the content policy reads it.
declare const NEROVA_CIBLE_CONSTRUITE: string | undefined;

export const CIBLE: string =
  typeof NEROVA_CIBLE_CONSTRUITE === 'string' ? NEROVA_CIBLE_CONSTRUITE : 'production';

/** Hosts of the service's endpoints, each listed with https and wss in the content policy. */
export const HOTE_API_PRODUCTION = 'api.nerova.app';
export const HOTE_API_STAGING = 'api.staging.nerova.app';
export const HOTE_RELAIS_MEDIA = 'media.nerova.app';

export function hotesAutorises(cible: string): string {
  const api = cible === 'staging' ? HOTE_API_STAGING : HOTE_API_PRODUCTION;
  return [
    `https://${api}`,
    `wss://${api}`,
    `https://${HOTE_RELAIS_MEDIA}`,
    `wss://${HOTE_RELAIS_MEDIA}`,
  ].join(' ');
}

declare const NEROVA_EMPAQUETE_CONSTRUIT: boolean | undefined;
declare const NEROVA_VERSION_CONSTRUITE: string | undefined;

/** Written by the distribution script; every other build is unpackaged. */
export const EMPAQUETE: boolean =
  typeof NEROVA_EMPAQUETE_CONSTRUIT === 'boolean' ? NEROVA_EMPAQUETE_CONSTRUIT : false;
export const VERSION_APPLICATION: string =
  typeof NEROVA_VERSION_CONSTRUITE === 'string' ? NEROVA_VERSION_CONSTRUITE : '0.0.0-dev';
