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
 * The service the interface calls, and the main process beside it: the API address built into
 * the interface, else the endpoint of the target (staging for "staging", the local server for
 * "development", production otherwise). Only http and https are taken.
 */
export function adresseServiceApi(cible: string, adresseApi: string | null = ADRESSE_API_CONSTRUITE): string {
  const adresse =
    adresseApi ?? API_BASE_URLS[cible === 'staging' || cible === 'development' ? cible : 'production'];
  const protocole = new URL(adresse).protocol;
  if (protocole !== 'http:' && protocole !== 'https:')
    throw new Error(`adresse de l'API invalide : ${protocole} (http ou https attendu)`);
  return adresse;
}

/**
 * The sources the interface may connect to: the API address built into the interface, else the
 * endpoint of the target (staging for "staging", the local server for "development", production
 * otherwise), and the media relay, each with its web and socket scheme.
 */
export function hotesAutorises(
  cible: string,
  adresseApi: string | null = ADRESSE_API_CONSTRUITE,
  adresseMedia: string | null = null,
): string {
  const api = new URL(adresseServiceApi(cible, adresseApi));
  const schemaSocket = api.protocol === 'https:' ? 'wss:' : 'ws:';
  return [
    api.origin,
    `${schemaSocket}//${api.host}`,
    `https://${HOTE_RELAIS_MEDIA}`,
    `wss://${HOTE_RELAIS_MEDIA}`,
    ...sourcesMedia(adresseMedia),
  ].join(' ');
}

/** A media server's socket and its web origin (the client validates a refused socket over http). */
function sourcesMedia(adresse: string | null): string[] {
  if (!adresse) return [];
  const url = new URL(adresse);
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error(`adresse du serveur media invalide : ${url.protocol} (ws ou wss attendu)`);
  return [`${url.protocol}//${url.host}`, `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`];
}

/** The stand-in media server of the development target, when `npm start` runs it. */
export const ADRESSE_MEDIA_DEVELOPPEMENT = 'ws://127.0.0.1:7880';

/**
 * The media server the content policy admits besides the relay: in an unpackaged build the one
 * NEROVA_MEDIA_URL names (tests start theirs on a free port), else the development target's.
 */
export function adresseMedia(
  cible: string,
  env: Readonly<Record<string, string | undefined>>,
  empaquete: boolean,
): string | null {
  const nommee = env.NEROVA_MEDIA_URL?.trim();
  if (!empaquete && nommee) return nommee;
  return cible === 'development' ? ADRESSE_MEDIA_DEVELOPPEMENT : null;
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
