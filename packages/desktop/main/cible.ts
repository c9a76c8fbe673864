// The build target, written into the build by the distribution script (esbuild `define`),
// never deduced at run time. It decides the content policy and the product name.
import { API_BASE_URLS } from '../../../common/transport';
import { DEFAULT_VITE_PORT, originFor, readPort, VITE_HOST } from '../scripts/start-settings.mjs';

declare const NEROVA_CIBLE_CONSTRUITE: string | undefined;
declare const NEROVA_ADRESSE_API_CONSTRUITE: string | null | undefined;

export const CIBLE: string =
  typeof NEROVA_CIBLE_CONSTRUITE === 'string' ? NEROVA_CIBLE_CONSTRUITE : 'production';

/** The API address built into the interface (VITE_NEROVA_API_URL at build time), else null: the target's. */
export const ADRESSE_API_CONSTRUITE: string | null =
  typeof NEROVA_ADRESSE_API_CONSTRUITE === 'string' ? NEROVA_ADRESSE_API_CONSTRUITE : null;

/** The media relay's host, the same for every target. */
const HOTE_RELAIS_MEDIA = 'media.nerova.app';

/**
 * The sources the interface may connect to: the API address built into the interface, else the
 * endpoint of the target (staging for "staging", the local server for "development", production
 * otherwise), and the media relay, each with its web and socket scheme.
 */
export function hotesAutorises(cible: string, adresseApi: string | null = ADRESSE_API_CONSTRUITE): string {
  const api = new URL(
    adresseApi ?? API_BASE_URLS[cible === 'staging' || cible === 'development' ? cible : 'production'],
  );
  if (api.protocol !== 'http:' && api.protocol !== 'https:')
    throw new Error(`adresse de l'API invalide : ${api.protocol} (http ou https attendu)`);
  const schemaSocket = api.protocol === 'https:' ? 'wss:' : 'ws:';
  return [
    api.origin,
    `${schemaSocket}//${api.host}`,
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

/**
 * The product name of a build for a target: each service target has folders of its own, so
 * its accounts, databases and AI data never mix with another's. An unknown target is production,
 * as for the content policy.
 */
export function nomProduitPour(cible: string): string {
  if (cible === 'staging') return 'NEROVA staging';
  if (cible === 'development') return 'NEROVA dev';
  return 'NEROVA';
}

export const NOM_PRODUIT: string = nomProduitPour(CIBLE);

/**
 * The development server an unpackaged build loads the interface from: the loopback on
 * NEROVA_VITE_PORT, as `npm start` starts it.
 */
export function origineDeveloppement(env: Readonly<Record<string, string | undefined>>): string {
  return originFor(VITE_HOST, readPort(env, 'NEROVA_VITE_PORT', DEFAULT_VITE_PORT));
}
