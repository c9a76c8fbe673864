// The outer envelopes and the inner request and answer, with the one validator of each shape
// that a receiving side runs: anything outside the shape is rejected whole.

import { fromBase64 } from '../bytes';
import { decodedBase64 } from '../json-text';
import { isPlainObject } from '../objects';
import type { QueryValue } from './canonical-proof';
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
} from './constants';

/**
 * `as const` keeps the literal strings, so the type below is derived from the same list that
 * `validateInnerRequest` searches at run time, and a method added here reaches both.
 */
export const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type Method = (typeof METHODS)[number];

/**
 * The posted form, all text: three base64 fields and a hexadecimal key id.
 * `validateRequestEnvelope` turns it into a `DecodedEnvelope`.
 */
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
export interface RequestProof {
  /**
   * At most 64 UTF-16 code units; no UUID form is required of it.
   */
  device_id: string;
  /**
   * Base64 that must decode to exactly `ML_DSA65_SIGNATURE_SIZE` bytes; the text itself is what is
   * kept.
   */
  signature: string;
}

export interface InnerRequest {
  schema: string;
  method: Method;
  path: string;
  request_id: string;
  /**
   * A positive safe integer; the validator compares it with no clock.
   */
  timestamp: number;
  query?: Record<string, QueryValue>;
  /**
   * Not inspected by the validator: whatever value was sent is handed on by reference.
   */
  body?: unknown;
  auth_token?: string;
  preuve_appareil?: RequestProof;
}

export interface InnerResponse {
  schema: string;
  status: number;
  body: unknown;
}

/**
 * The one error the validators throw for a bad shape. Its `name` differs from the class name, so
 * code that tells errors apart by text must use 'ErreurFormat' or the `code`.
 */
export class FormatError extends Error {
  override readonly name = 'ErreurFormat';
  readonly code = 'FORMAT_INVALIDE';
}

/**
 * A slash, then at least one character of the set: '/' alone is refused, and so are '%', '?' and
 * '#', which means parameters have to travel in `query`.
 */
const INNER_PATH = /^\/[A-Za-z0-9._~/-]+$/;
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Two hex digits per byte: 16 bytes give a 32-digit id. Upper-case digits do not match.
 */
const KEY_ID = new RegExp(`^[0-9a-f]{${2 * SERVER_KEY_ID_BYTES}}$`);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const REQUEST_FIELDS = new Set([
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

export { isPlainObject };

/** Lower-case UUID v4, grouped 8-4-4-4-12. */
export const isUuidV4 = (v: unknown): v is string => typeof v === 'string' && UUID_V4.test(v);

const isWellFormedText = (v: string): boolean => !LONE_SURROGATE.test(v);

/**
 * Decodes a base64 field and, when `size` is given, demands exactly that many bytes. A missing
 * field arrives as undefined and fails the string test, so callers need no separate presence
 * check.
 */
function base64OfSize(value: unknown, field: string, size?: number): Uint8Array {
  if (typeof value !== 'string') throw new FormatError(`${field}: texte base64 attendu`);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    // The decoder's own error is replaced, so that callers meet a `FormatError` naming the field.
    throw new FormatError(`${field}: base64 invalide`);
  }
  // A ciphertext one byte short reports "1087 octets, 1088 attendus".
  if (size !== undefined && bytes.length !== size)
    throw new FormatError(`${field}: ${bytes.length} octets, ${size} attendus`);
  return bytes;
}

export interface DecodedEnvelope {
  kemCiphertext: Uint8Array;
  nonce: Uint8Array;
  payload: Uint8Array;
  keyId: string;
}

/** The posted envelope, decoded; its sizes are checked before any key is touched. */
export function validateRequestEnvelope(value: unknown): DecodedEnvelope {
  if (!isPlainObject(value)) throw new FormatError('enveloppe: objet attendu');
  // Extra fields are refused here; missing ones fall to the checks below, where undefined is not a
  // string.
  for (const field of Object.keys(value))
    if (!['kem_ciphertext', 'nonce', 'encrypted_payload', 'key_id'].includes(field))
      throw new FormatError(`enveloppe: champ inattendu`);
  const keyId = value.key_id;
  // The cheap test of the id comes before any base64 of this envelope is decoded here.
  if (typeof keyId !== 'string' || !KEY_ID.test(keyId)) throw new FormatError('key_id: identifiant invalide');
  // Fields are evaluated in the order written, so the ciphertext's fault is reported before the
  // nonce's. The payload uses what `decodedBase64` returns, or is decoded here when that is null
  // or undefined, with no size demanded.
  return {
    kemCiphertext: base64OfSize(value.kem_ciphertext, 'kem_ciphertext', KEM_CIPHERTEXT_SIZE),
    nonce: base64OfSize(value.nonce, 'nonce', ENVELOPE_NONCE_SIZE),
    payload:
      decodedBase64(value, 'encrypted_payload') ?? base64OfSize(value.encrypted_payload, 'encrypted_payload'),
    keyId,
  };
}

function validateQuery(value: unknown): Record<string, QueryValue> {
  if (!isPlainObject(value)) throw new FormatError('query: objet attendu');
  const keys = Object.keys(value);
  // Counted before the loop, which bounds the work done on an oversized query.
  if (keys.length > MAX_QUERY_KEYS) throw new FormatError(`query: plus de ${MAX_QUERY_KEYS} cles`);
  for (const key of keys) {
    // Lengths are in UTF-16 code units, not bytes.
    if (key.length === 0 || key.length > MAX_QUERY_KEY_LENGTH || !isWellFormedText(key))
      throw new FormatError('query: cle invalide');
    const v = value[key];
    // Strings, finite numbers and booleans pass; null, arrays, nested objects, NaN and the
    // infinities do not.
    const valid =
      (typeof v === 'string' && v.length <= MAX_QUERY_VALUE_LENGTH && isWellFormedText(v)) ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      typeof v === 'boolean';
    if (!valid) throw new FormatError('query: valeur invalide');
  }
  // The same object is returned, not a copy, so a later change to the input shows in the validated
  // request.
  return value as Record<string, QueryValue>;
}

/**
 * Two keys exactly, and both named fields must then pass their own checks: a third or misspelt
 * name cannot get through, since it would leave one of the two undefined.
 */
function validateProof(value: unknown): RequestProof {
  if (!isPlainObject(value) || Object.keys(value).length !== 2)
    throw new FormatError('preuve_appareil: objet {device_id, signature} attendu');
  if (typeof value.device_id !== 'string' || value.device_id.length > 64)
    throw new FormatError('preuve_appareil: device_id invalide');
  // Called for its throw alone; the decoded bytes are dropped and the text goes into the result.
  base64OfSize(value.signature, 'preuve_appareil.signature', ML_DSA65_SIGNATURE_SIZE);
  return { device_id: value.device_id, signature: value.signature as string };
}

/** An inner request as both sides accept it; optional fields are absent, never null. */
export function validateInnerRequest(value: unknown): InnerRequest {
  if (!isPlainObject(value)) throw new FormatError('requete: objet attendu');
  for (const field of Object.keys(value))
    if (!REQUEST_FIELDS.has(field)) throw new FormatError('requete: champ inattendu');
  if (value.schema !== ENVELOPE_SCHEMA) throw new FormatError('requete: schema non pris en charge');
  // Required fields need no presence test: an absent one is undefined and fails its type check
  // below.
  const { method, path, request_id, timestamp } = value;
  if (typeof method !== 'string' || !(METHODS as readonly string[]).includes(method))
    throw new FormatError('requete: methode invalide');
  if (typeof path !== 'string' || path.length > MAX_INNER_PATH_LENGTH || !INNER_PATH.test(path))
    throw new FormatError('requete: chemin invalide');
  if (!isUuidV4(request_id)) throw new FormatError('requete: request_id invalide');
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp <= 0)
    throw new FormatError('requete: timestamp invalide');
  // The result is built field by field rather than by casting the input.
  const request: InnerRequest = {
    schema: ENVELOPE_SCHEMA,
    method: method as Method,
    path,
    request_id,
    timestamp,
  };
  // `in` tests presence, not value: `query: null` counts as present and is refused by
  // `validateQuery`, while `body: null` is kept as a body.
  if ('query' in value) request.query = validateQuery(value.query);
  if ('body' in value) request.body = value.body;
  if ('auth_token' in value) {
    const token = value.auth_token;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_AUTH_TOKEN_LENGTH)
      throw new FormatError('requete: auth_token invalide');
    request.auth_token = token;
  }
  if ('preuve_appareil' in value) {
    // Reads the token already copied into `request`, so the `auth_token` block has to stay before
    // this one.
    if (request.auth_token === undefined) throw new FormatError('requete: preuve_appareil sans auth_token');
    request.preuve_appareil = validateProof(value.preuve_appareil);
  }
  return request;
}
