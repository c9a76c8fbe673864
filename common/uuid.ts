// UUID v4 texts made from random bytes.
import { versHex } from './octets';

export const TAILLE_UUID = 16;

/** The 16 bytes with the version and variant bits set, as lower-case 8-4-4-4-12 hexadecimal. */
export function uuidV4DepuisOctets(octets: Uint8Array): string {
  if (octets.length !== TAILLE_UUID)
    throw new Error(`uuidV4DepuisOctets: ${octets.length} bytes, expected ${TAILLE_UUID}`);
  const o = Uint8Array.from(octets);
  o[6] = (o[6]! & 0x0f) | 0x40;
  o[8] = (o[8]! & 0x3f) | 0x80;
  const h = versHex(o);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
