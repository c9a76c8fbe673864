// The installation's opaque reader id on the bus; the mailbox address itself is shared with
// the server (common/bus).

import { DEVICE_ID_OPAQUE_BYTES } from '../../../common/bus';
import { randomBytes } from '../../../common/random';

export function generateDeviceIdOpaque(random: (n: number) => Uint8Array = randomBytes): Uint8Array {
  return random(DEVICE_ID_OPAQUE_BYTES);
}
