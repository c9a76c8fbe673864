// Refusals of a body's fields, and the base64 reading of the bodies not yet declared in
// common/api (see its `field` vocabulary); a malformed field is a 400 that names it.

import { CODE_INVALID_FIELD, CODE_INVALID_REQUEST, isCanonicalBase64 } from '../../common/api';
import { fromBase64 } from '../../common/bytes';
import { OperationError } from './router';

export const invalid = (message: string) => new OperationError(400, CODE_INVALID_REQUEST, message);

/** A field that is there but unusable: a 422, so that the client never retries it as it is. */
export const unprocessable = (message: string) => new OperationError(422, CODE_INVALID_FIELD, message);

/** The body as an object, or a 422. */
export function bodyFields(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw unprocessable('body: object expected');
  return body as Record<string, unknown>;
}

/**
 * The bytes of a field in canonical standard base64 (padded, no other character), of `min` to
 * `max` bytes; decoded natively, since chunks make these texts large.
 */
export function fieldCanonicalBase64(value: unknown, field: string, min: number, max: number): Uint8Array {
  if (typeof value !== 'string') throw invalid(`${field} attendu`);
  const size = min === max ? `${max} octets` : `${min} a ${max} octets`;
  if (value.length > Math.ceil(max / 3) * 4) throw invalid(`${field} : ${size} attendus`);
  let decoded: Uint8Array;
  try {
    if (!isCanonicalBase64(value)) throw new Error('non canonique');
    decoded = fromBase64(value);
  } catch {
    throw invalid(`${field} n est pas du base64`);
  }
  if (decoded.length < min || decoded.length > max) throw invalid(`${field} : ${size} attendus`);
  return decoded;
}
