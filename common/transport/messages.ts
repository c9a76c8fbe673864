// The outer envelopes and the inner request and answer, with the one validator of each shape
// that a receiving side runs: anything outside the shape is rejected whole.
import { estObjetSimple } from '../objets';
import { depuisBase64 } from '../octets';
import {
  ENVELOPE_NONCE_SIZE,
  ENVELOPE_SCHEMA,
  KEM_CIPHERTEXT_SIZE,
  MAX_AUTH_TOKEN_LENGTH,
  MAX_INNER_PATH_LENGTH,
  MAX_QUERY_KEY_LENGTH,
  MAX_QUERY_KEYS,
  MAX_QUERY_VALUE_LENGTH,
  ML_DSA65_SIGNATURE_SIZE,
  SERVER_KEY_ID_BYTES,
} from './constantes';
import type { ValeurQuery } from './preuve-canonique';

export const METHODES = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type Methode = (typeof METHODES)[number];

export interface RequestEnvelope {
  kem_ciphertext: string;
  nonce: string;
  encrypted_payload: string;
  key_id: string;
}

export interface ResponseEnvelope {
  encrypted_response: string;
  nonce_response: string;
}

/** The value of `preuve_appareil` in an inner request. */
export interface PreuveRequete {
  device_id: string;
  signature: string;
}

export interface InnerRequest {
  schema: string;
  method: Methode;
  path: string;
  request_id: string;
  timestamp: number;
  query?: Record<string, ValeurQuery>;
  body?: unknown;
  auth_token?: string;
  preuve_appareil?: PreuveRequete;
}

export interface InnerResponse {
  schema: string;
  status: number;
  body: unknown;
}

export class ErreurFormat extends Error {
  override readonly name = 'ErreurFormat';
  readonly code = 'FORMAT_INVALIDE';
}

const CHEMIN_INTERNE = /^\/[A-Za-z0-9._~/-]+$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ID_CLE = new RegExp(`^[0-9a-f]{${2 * SERVER_KEY_ID_BYTES}}$`);
const SURROGAT_ISOLE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CHAMPS_REQUETE = new Set([
  'schema',
  'method',
  'path',
  'request_id',
  'timestamp',
  'query',
  'body',
  'auth_token',
  'preuve_appareil',
]);

export { estObjetSimple };

/** Lower-case UUID v4, grouped 8-4-4-4-12. */
export const estUuidV4 = (v: unknown): v is string => typeof v === 'string' && UUID_V4.test(v);

const texteBienForme = (v: string): boolean => !SURROGAT_ISOLE.test(v);

function base64DeTaille(valeur: unknown, champ: string, taille?: number): Uint8Array {
  if (typeof valeur !== 'string') throw new ErreurFormat(`${champ}: texte base64 attendu`);
  let octets: Uint8Array;
  try {
    octets = depuisBase64(valeur);
  } catch {
    throw new ErreurFormat(`${champ}: base64 invalide`);
  }
  if (taille !== undefined && octets.length !== taille)
    throw new ErreurFormat(`${champ}: ${octets.length} octets, ${taille} attendus`);
  return octets;
}

export interface EnveloppeDecodee {
  kemCiphertext: Uint8Array;
  nonce: Uint8Array;
  payload: Uint8Array;
  keyId: string;
}

/** The posted envelope, decoded; its sizes are checked before any key is touched. */
export function validerEnveloppeRequete(valeur: unknown): EnveloppeDecodee {
  if (!estObjetSimple(valeur)) throw new ErreurFormat('enveloppe: objet attendu');
  for (const champ of Object.keys(valeur))
    if (!['kem_ciphertext', 'nonce', 'encrypted_payload', 'key_id'].includes(champ))
      throw new ErreurFormat(`enveloppe: champ inattendu`);
  const keyId = valeur.key_id;
  if (typeof keyId !== 'string' || !ID_CLE.test(keyId))
    throw new ErreurFormat('key_id: identifiant invalide');
  return {
    kemCiphertext: base64DeTaille(valeur.kem_ciphertext, 'kem_ciphertext', KEM_CIPHERTEXT_SIZE),
    nonce: base64DeTaille(valeur.nonce, 'nonce', ENVELOPE_NONCE_SIZE),
    payload: base64DeTaille(valeur.encrypted_payload, 'encrypted_payload'),
    keyId,
  };
}

function validerQuery(valeur: unknown): Record<string, ValeurQuery> {
  if (!estObjetSimple(valeur)) throw new ErreurFormat('query: objet attendu');
  const cles = Object.keys(valeur);
  if (cles.length > MAX_QUERY_KEYS) throw new ErreurFormat(`query: plus de ${MAX_QUERY_KEYS} cles`);
  for (const cle of cles) {
    if (cle.length === 0 || cle.length > MAX_QUERY_KEY_LENGTH || !texteBienForme(cle))
      throw new ErreurFormat('query: cle invalide');
    const v = valeur[cle];
    const valide =
      (typeof v === 'string' && v.length <= MAX_QUERY_VALUE_LENGTH && texteBienForme(v)) ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      typeof v === 'boolean';
    if (!valide) throw new ErreurFormat('query: valeur invalide');
  }
  return valeur as Record<string, ValeurQuery>;
}

function validerPreuve(valeur: unknown): PreuveRequete {
  if (!estObjetSimple(valeur) || Object.keys(valeur).length !== 2)
    throw new ErreurFormat('preuve_appareil: objet {device_id, signature} attendu');
  if (typeof valeur.device_id !== 'string' || valeur.device_id.length > 64)
    throw new ErreurFormat('preuve_appareil: device_id invalide');
  base64DeTaille(valeur.signature, 'preuve_appareil.signature', ML_DSA65_SIGNATURE_SIZE);
  return { device_id: valeur.device_id, signature: valeur.signature as string };
}

/** An inner request as both sides accept it; optional fields are absent, never null. */
export function validerRequeteInterne(valeur: unknown): InnerRequest {
  if (!estObjetSimple(valeur)) throw new ErreurFormat('requete: objet attendu');
  for (const champ of Object.keys(valeur))
    if (!CHAMPS_REQUETE.has(champ)) throw new ErreurFormat('requete: champ inattendu');
  if (valeur.schema !== ENVELOPE_SCHEMA) throw new ErreurFormat('requete: schema non pris en charge');
  const { method, path, request_id, timestamp } = valeur;
  if (typeof method !== 'string' || !(METHODES as readonly string[]).includes(method))
    throw new ErreurFormat('requete: methode invalide');
  if (typeof path !== 'string' || path.length > MAX_INNER_PATH_LENGTH || !CHEMIN_INTERNE.test(path))
    throw new ErreurFormat('requete: chemin invalide');
  if (!estUuidV4(request_id)) throw new ErreurFormat('requete: request_id invalide');
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp <= 0)
    throw new ErreurFormat('requete: timestamp invalide');
  const requete: InnerRequest = {
    schema: ENVELOPE_SCHEMA,
    method: method as Methode,
    path,
    request_id,
    timestamp,
  };
  if ('query' in valeur) requete.query = validerQuery(valeur.query);
  if ('body' in valeur) requete.body = valeur.body;
  if ('auth_token' in valeur) {
    const jeton = valeur.auth_token;
    if (typeof jeton !== 'string' || jeton.length === 0 || jeton.length > MAX_AUTH_TOKEN_LENGTH)
      throw new ErreurFormat('requete: auth_token invalide');
    requete.auth_token = jeton;
  }
  if ('preuve_appareil' in valeur) {
    if (requete.auth_token === undefined) throw new ErreurFormat('requete: preuve_appareil sans auth_token');
    requete.preuve_appareil = validerPreuve(valeur.preuve_appareil);
  }
  return requete;
}
