// Canonical byte layouts that device proofs sign (as their SHA-256), built the same way by the
// device that signs and by the server that verifies: ASCII label, UUIDs as their 16 bytes,
// times as unsigned 64-bit big-endian integers, random bytes and digests.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromHex, utf8 } from '../bytes';
import { type DigestPart, sha256OfParts, sha256OfPartsAsync } from '../crypto';

export const CONTEXTE_REQUETE = 'NEROVA-REQUEST-V1';
export const CONTEXTE_CLE_SESSION = 'NEROVA-DEVICE-SESSION-KEY-V1';
export const AUTH_LOGIN_CONTEXT = 'NEROVA-AUTH-LOGIN-V1';
export const AUTH_REFRESH_CONTEXT = 'NEROVA-AUTH-REFRESH-V1';
export const ACCOUNT_DELETION_CONTEXT = 'NEROVA-ACCOUNT-DELETE-V1';

export const DIGEST_SIZE = 32;
export const RANDOM_SIZE = 32;

/** Which component builds the form; it opens every message of its failures. */
export type ProofComponent = 'preuveRequete' | 'cleSession' | 'preuveSuppression';

export class CanonicalError extends Error {
  override readonly name = 'ErreurCanonique';
  readonly code = 'CANONIQUE_INVALIDE';
}

const HEX_UUID = /^[0-9a-fA-F]{32}$/;

/** The 16 bytes of a UUID: hyphens removed, exactly 32 hexadecimal digits of either case. */
export function uuidToBytes(uuid: string, component: ProofComponent): Uint8Array {
  const hex = typeof uuid === 'string' ? uuid.replace(/-/g, '') : '';
  if (!HEX_UUID.test(hex)) throw new CanonicalError(`${component}: UUID invalide '${String(uuid)}'`);
  return fromHex(hex);
}

export function u64be(value: number, component: ProofComponent): Uint8Array {
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new CanonicalError(`${component}: horodatage invalide`);
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
  return bytes;
}

function checkDigest(digest: Uint8Array): void {
  if (digest.length !== DIGEST_SIZE)
    throw new CanonicalError('preuveRequete: empreinte de 32 octets attendue');
}

function checkRandom(random: Uint8Array, component: ProofComponent = 'cleSession'): void {
  if (random.length !== RANDOM_SIZE)
    throw new CanonicalError(`${component}: alea de ${random.length} octets, ${RANDOM_SIZE} attendus`);
}

export type QueryValue = string | number | boolean;
export type RequestQuery = Readonly<Record<string, QueryValue>>;

/**
 * Keys sorted by code unit, "key=value" pairs joined by "&"; keys and values are
 * percent-encoded so that no two different queries give the same text.
 */
export function queryText(query: RequestQuery | undefined): string {
  if (!query) return '';
  return Object.keys(query)
    .sort()
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(String(query[key]))}`)
    .join('&');
}

/**
 * The body as the digest reads it: its JSON text, or that text's UTF-8 when the caller has it
 * already (the envelope writes the same bytes, encoded once for both).
 */
export type BodyJson = string | Uint8Array | undefined;

function requestParts(
  method: string,
  path: string,
  query: RequestQuery | undefined,
  body: BodyJson,
): DigestPart[] {
  return [method, '\0', path, '\0', queryText(query), '\0', body ?? ''];
}

/** SHA-256 of method, path, query text and body text, one zero byte between each. */
export function empreinteRequete(
  method: string,
  path: string,
  query: RequestQuery | undefined,
  body: BodyJson,
): Uint8Array {
  return sha256OfParts(requestParts(method, path, query, body));
}

/** `empreinteRequete` by the host's native digest where it is asynchronous (a page). */
export function empreinteRequeteAsync(
  method: string,
  path: string,
  query: RequestQuery | undefined,
  body: BodyJson,
): Promise<Uint8Array> {
  return sha256OfPartsAsync(requestParts(method, path, query, body));
}

/** The 121 bytes a request proof signs. */
export function buildRequestCanonical(
  deviceId: string,
  timestampS: number,
  requestId: string,
  digest: Uint8Array,
  tokenDigest: Uint8Array,
): Uint8Array {
  const device = uuidToBytes(deviceId, 'preuveRequete');
  const time = u64be(timestampS, 'preuveRequete');
  const request = uuidToBytes(requestId, 'preuveRequete');
  checkDigest(digest);
  checkDigest(tokenDigest);
  return concatBytes(utf8(CONTEXTE_REQUETE), device, time, request, digest, tokenDigest);
}

/** What a request proof covers of the inner request. */
export interface ProvenRequest {
  method: string;
  path: string;
  query?: RequestQuery;
  body?: unknown;
  timestamp: number;
  request_id: string;
}

const bodyText = (request: ProvenRequest): string | undefined =>
  request.body === undefined ? undefined : JSON.stringify(request.body);

/** The request proof's form, the same from the request as sent and as received. */
export function canonicalOfRequest(request: ProvenRequest, deviceId: string, authToken: string): Uint8Array {
  return buildRequestCanonical(
    deviceId,
    request.timestamp,
    request.request_id,
    empreinteRequete(request.method, request.path, request.query, bodyText(request)),
    sha256(utf8(authToken)),
  );
}

/**
 * `canonicalOfRequest` with the host's asynchronous native digest. `bodyJson`, when given, is
 * the UTF-8 of `JSON.stringify(request.body)`, so that the body is not encoded again here.
 */
export async function canonicalOfRequestAsync(
  request: ProvenRequest,
  deviceId: string,
  authToken: string,
  bodyJson?: Uint8Array,
): Promise<Uint8Array> {
  const digest = await empreinteRequeteAsync(
    request.method,
    request.path,
    request.query,
    bodyJson ?? bodyText(request),
  );
  return buildRequestCanonical(
    deviceId,
    request.timestamp,
    request.request_id,
    digest,
    sha256(utf8(authToken)),
  );
}

/** The 132 bytes signed, by the identity key and by the session key, to register the latter. */
export function buildDeviceSessionKeyCanonical(
  userId: string,
  deviceId: string,
  timestampMs: number,
  random: Uint8Array,
  publicKey: Uint8Array,
): Uint8Array {
  const user = uuidToBytes(userId, 'cleSession');
  const device = uuidToBytes(deviceId, 'cleSession');
  const time = u64be(timestampMs, 'cleSession');
  checkRandom(random);
  return concatBytes(utf8(CONTEXTE_CLE_SESSION), user, device, time, random, sha256(publicKey));
}

/** Label, device id, time in milliseconds and 32 random bytes: the login and refresh proofs. */
export function buildAuthDeviceCanonical(
  context: string,
  deviceId: string,
  timestampMs: number,
  random: Uint8Array,
): Uint8Array {
  const device = uuidToBytes(deviceId, 'cleSession');
  const time = u64be(timestampMs, 'cleSession');
  checkRandom(random);
  return concatBytes(utf8(context), device, time, random);
}

/** The 96 bytes signed to delete the account: label, user id, device id, time in ms, random bytes. */
export function accountDeletionProof(
  userId: string,
  deviceId: string,
  timestampMs: number,
  random: Uint8Array,
): Uint8Array {
  const user = uuidToBytes(userId, 'preuveSuppression');
  const device = uuidToBytes(deviceId, 'preuveSuppression');
  const time = u64be(timestampMs, 'preuveSuppression');
  checkRandom(random, 'preuveSuppression');
  return concatBytes(utf8(ACCOUNT_DELETION_CONTEXT), user, device, time, random);
}
