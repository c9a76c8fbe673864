// Canonical byte layouts that device proofs sign (as their SHA-256), built the same way by the
// device that signs and by the server that verifies: ASCII label, UUIDs as their 16 bytes,
// times as unsigned 64-bit big-endian integers, random bytes and digests.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatener, depuisHex, utf8 } from '../octets';

export const CONTEXTE_REQUETE = 'NEROVA-REQUEST-V1';
export const CONTEXTE_CLE_SESSION = 'NEROVA-DEVICE-SESSION-KEY-V1';
export const CONTEXTE_AUTH_LOGIN = 'NEROVA-AUTH-LOGIN-V1';
export const CONTEXTE_AUTH_REFRESH = 'NEROVA-AUTH-REFRESH-V1';
export const CONTEXTE_SUPPRESSION_COMPTE = 'NEROVA-ACCOUNT-DELETE-V1';

export const TAILLE_EMPREINTE = 32;
export const TAILLE_ALEA = 32;

/** Which component builds the form; it opens every message of its failures. */
export type ComposantPreuve = 'preuveRequete' | 'cleSession' | 'preuveSuppression';

export class ErreurCanonique extends Error {
  override readonly name = 'ErreurCanonique';
  readonly code = 'CANONIQUE_INVALIDE';
}

const HEX_UUID = /^[0-9a-fA-F]{32}$/;

/** The 16 bytes of a UUID: hyphens removed, exactly 32 hexadecimal digits of either case. */
export function uuidVersOctets(uuid: string, composant: ComposantPreuve): Uint8Array {
  const hex = typeof uuid === 'string' ? uuid.replace(/-/g, '') : '';
  if (!HEX_UUID.test(hex)) throw new ErreurCanonique(`${composant}: UUID invalide '${String(uuid)}'`);
  return depuisHex(hex);
}

export function u64be(valeur: number, composant: ComposantPreuve): Uint8Array {
  if (!Number.isSafeInteger(valeur) || valeur <= 0)
    throw new ErreurCanonique(`${composant}: horodatage invalide`);
  const octets = new Uint8Array(8);
  new DataView(octets.buffer).setBigUint64(0, BigInt(valeur));
  return octets;
}

function verifierEmpreinte(empreinte: Uint8Array): void {
  if (empreinte.length !== TAILLE_EMPREINTE)
    throw new ErreurCanonique('preuveRequete: empreinte de 32 octets attendue');
}

function verifierAlea(alea: Uint8Array, composant: ComposantPreuve = 'cleSession'): void {
  if (alea.length !== TAILLE_ALEA)
    throw new ErreurCanonique(`${composant}: alea de ${alea.length} octets, ${TAILLE_ALEA} attendus`);
}

export type ValeurQuery = string | number | boolean;
export type QueryRequete = Readonly<Record<string, ValeurQuery>>;

/**
 * Keys sorted by code unit, "key=value" pairs joined by "&"; keys and values are
 * percent-encoded so that no two different queries give the same text.
 */
export function texteQuery(query: QueryRequete | undefined): string {
  if (!query) return '';
  return Object.keys(query)
    .sort()
    .map((cle) => `${encodeURIComponent(cle)}=${encodeURIComponent(String(query[cle]))}`)
    .join('&');
}

/** SHA-256 of method, path, query text and body text, one zero byte between each. */
export function empreinteRequete(
  methode: string,
  chemin: string,
  query: QueryRequete | undefined,
  texteCorps: string | undefined,
): Uint8Array {
  const zero = new Uint8Array(1);
  return sha256(
    concatener(
      utf8(methode),
      zero,
      utf8(chemin),
      zero,
      utf8(texteQuery(query)),
      zero,
      utf8(texteCorps ?? ''),
    ),
  );
}

/** The 121 bytes a request proof signs. */
export function buildRequestCanonical(
  deviceId: string,
  timestampS: number,
  requestId: string,
  empreinte: Uint8Array,
  empreinteJeton: Uint8Array,
): Uint8Array {
  const appareil = uuidVersOctets(deviceId, 'preuveRequete');
  const temps = u64be(timestampS, 'preuveRequete');
  const requete = uuidVersOctets(requestId, 'preuveRequete');
  verifierEmpreinte(empreinte);
  verifierEmpreinte(empreinteJeton);
  return concatener(utf8(CONTEXTE_REQUETE), appareil, temps, requete, empreinte, empreinteJeton);
}

/** What a request proof covers of the inner request. */
export interface RequetePreuvee {
  method: string;
  path: string;
  query?: QueryRequete;
  body?: unknown;
  timestamp: number;
  request_id: string;
}

/** The request proof's form, the same from the request as sent and as received. */
export function canoniqueDeRequete(requete: RequetePreuvee, deviceId: string, authToken: string): Uint8Array {
  const texteCorps = requete.body === undefined ? undefined : JSON.stringify(requete.body);
  return buildRequestCanonical(
    deviceId,
    requete.timestamp,
    requete.request_id,
    empreinteRequete(requete.method, requete.path, requete.query, texteCorps),
    sha256(utf8(authToken)),
  );
}

/** The 132 bytes signed, by the identity key and by the session key, to register the latter. */
export function buildDeviceSessionKeyCanonical(
  userId: string,
  deviceId: string,
  horodatageMs: number,
  alea: Uint8Array,
  clePublique: Uint8Array,
): Uint8Array {
  const utilisateur = uuidVersOctets(userId, 'cleSession');
  const appareil = uuidVersOctets(deviceId, 'cleSession');
  const temps = u64be(horodatageMs, 'cleSession');
  verifierAlea(alea);
  return concatener(utf8(CONTEXTE_CLE_SESSION), utilisateur, appareil, temps, alea, sha256(clePublique));
}

/** Label, device id, time in milliseconds and 32 random bytes: the login and refresh proofs. */
export function buildAuthDeviceCanonical(
  contexte: string,
  deviceId: string,
  horodatageMs: number,
  alea: Uint8Array,
): Uint8Array {
  const appareil = uuidVersOctets(deviceId, 'cleSession');
  const temps = u64be(horodatageMs, 'cleSession');
  verifierAlea(alea);
  return concatener(utf8(contexte), appareil, temps, alea);
}

/** The 96 bytes signed to delete the account: label, user id, device id, time in ms, random bytes. */
export function accountDeletionProof(
  userId: string,
  deviceId: string,
  horodatageMs: number,
  alea: Uint8Array,
): Uint8Array {
  const utilisateur = uuidVersOctets(userId, 'preuveSuppression');
  const appareil = uuidVersOctets(deviceId, 'preuveSuppression');
  const temps = u64be(horodatageMs, 'preuveSuppression');
  verifierAlea(alea, 'preuveSuppression');
  return concatener(utf8(CONTEXTE_SUPPRESSION_COMPTE), utilisateur, appareil, temps, alea);
}
