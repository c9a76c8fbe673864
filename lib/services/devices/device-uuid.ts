// Device ids: random UUID v4 in lower-case hexadecimal.
import { randomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';

export function generateDeviceUUID(random: (n: number) => Uint8Array = randomBytes): string {
  return uuidV4FromBytes(random(UUID_BYTES));
}
