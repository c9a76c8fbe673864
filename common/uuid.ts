// UUID texts: v4 ones made from random bytes, and the rule a UUID read from outside must follow.
import { toHex } from './bytes';

export const UUID_BYTES = 16;

/** The 16 bytes with the version and variant bits set, as lower-case 8-4-4-4-12 hexadecimal. */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== UUID_BYTES)
    throw new Error(`uuidV4DepuisOctets: ${bytes.length} bytes, expected ${UUID_BYTES}`);
  const copy = Uint8Array.from(bytes);
  copy[6] = (copy[6]! & 0x0f) | 0x40;
  copy[8] = (copy[8]! & 0x3f) | 0x80;
  const h = toHex(copy);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The one rule for a UUID in a body: lower-case 8-4-4-4-12 hexadecimal, of any version, so that
 * ids made elsewhere than by `uuidV4FromBytes` are not refused. Only such a text is ever used as
 * part of a path, on the device and at the service.
 */
export const isCanonicalUuid = (value: unknown): value is string =>
  typeof value === 'string' && CANONICAL_UUID.test(value);
