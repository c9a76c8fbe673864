// Reading the fields of an operation's body; a malformed field is a 400 that names it.

import { CODE_INVALID_FIELD, CODE_INVALID_REQUEST } from '../../common/api';
import { fromBase64 } from '../../common/bytes';
import { isCanonicalUuid } from '../../common/uuid';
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

/** A lower-case UUID text, or a 422 naming the field. */
export function uuidField(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (!isCanonicalUuid(value)) throw unprocessable(`${name}: lower-case UUID expected`);
  return value;
}

/** The bytes of a base64 text field, of exactly `taille` bytes when it is given. */
export function fieldBytes(value: unknown, field: string, size?: number): Uint8Array {
  if (typeof value !== 'string') throw invalid(`${field} attendu`);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    throw invalid(`${field} n est pas du base64`);
  }
  if (size !== undefined && bytes.length !== size) throw invalid(`${field} de ${size} octets attendu`);
  return bytes;
}

const CANONICAL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whole groups, the standard alphabet (the strict decoder refuses anything else), and zero bits
 * where padding leaves some over: the one text an encoder writes for those bytes.
 */
function isCanonicalBase64(value: string): boolean {
  if (value.length % 4 !== 0 || value.includes('-') || value.includes('_')) return false;
  const pad = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if (pad === 0) return true;
  const last = CANONICAL_ALPHABET.indexOf(value.charAt(value.length - pad - 1));
  return last >= 0 && (last & (pad === 2 ? 0x0f : 0x03)) === 0;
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
