// Device ids: random UUID v4 in lower-case hexadecimal.
import { randomBytes } from '@noble/hashes/utils.js';
import { TAILLE_UUID, uuidV4DepuisOctets } from '../../../common/uuid';

export function generateDeviceUUID(random: (n: number) => Uint8Array = randomBytes): string {
  return uuidV4DepuisOctets(random(TAILLE_UUID));
}
