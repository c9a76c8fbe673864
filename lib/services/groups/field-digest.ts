// The signed digest framing: every field's UTF-8 bytes followed by one zero byte, then SHA-256.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatener, utf8 } from '../../../common/octets';

const ZERO = new Uint8Array([0]);

export function empreinteDeChamps(champs: readonly string[]): Uint8Array {
  return sha256(concatener(...champs.flatMap((c) => [utf8(c), ZERO])));
}
