// Reading the fields of an operation's body; a malformed field is a 400 that names it.

import { CODE_INVALID_REQUEST } from '../../common/api';
import { fromBase64 } from '../../common/bytes';
import { OperationError } from './router';

export const invalid = (message: string) => new OperationError(400, CODE_INVALID_REQUEST, message);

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
