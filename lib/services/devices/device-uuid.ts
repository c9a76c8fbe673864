// Device ids: random UUID v4 in lower-case hexadecimal.
import { randomBytes } from '@noble/hashes/utils.js';
import { versHex } from '../../../common/octets';

export function generateDeviceUUID(random: (n: number) => Uint8Array = randomBytes): string {
  const b = random(16);
  b[6] = (b[6]! & 15) | 64;
  b[8] = (b[8]! & 63) | 128;
  const h = versHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
