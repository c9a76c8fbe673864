// The session key's two protected-storage entries per device id, always local to this device,
// the seed's stored form and the removal of both.
import { fromBase64, wipe } from '../../../common/bytes';
import type { PlatformSecureStorage, StorageOptions } from '../../platform';

export const cleStockageGraine = (deviceId: string): string => `nerova.cle-session.graine.${deviceId}`;
export const cleStockageEtat = (deviceId: string): string => `nerova.cle-session.etat.${deviceId}`;

export const STATE_REGISTERED = 'enregistree';
export const STATE_CONFLICT = 'conflit';

export const SESSION_KEY_STORAGE_OPTIONS: StorageOptions = { thisDeviceOnly: true };

export const SEED_BYTES = 32;

/** The stored seed's bytes, or null when the text is not base64 of exactly 32 bytes. */
export function decodeSeed(text: string): Uint8Array | null {
  try {
    const seed = fromBase64(text);
    if (seed.length === SEED_BYTES) return seed;
    wipe(seed);
  } catch {
    // not base64: refused below
  }
  return null;
}

/** Removes the device's session-key seed and state (an account deleted); both are tried, the first failure is rethrown. */
export async function deleteSessionKeyEntries(
  storage: PlatformSecureStorage,
  deviceId: string,
): Promise<void> {
  const outcomes = await Promise.allSettled(
    [cleStockageGraine(deviceId), cleStockageEtat(deviceId)].map((key) => storage.deleteItem(key)),
  );
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}
