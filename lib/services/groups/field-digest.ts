// The signed digest framing: every field's UTF-8 bytes followed by one zero byte, then SHA-256.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8 } from '../../../common/bytes';

const ZERO = new Uint8Array([0]);

export function fieldsDigest(fields: readonly string[]): Uint8Array {
  return sha256(concatBytes(...fields.flatMap((c) => [utf8(c), ZERO])));
}
