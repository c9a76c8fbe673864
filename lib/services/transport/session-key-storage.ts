// The session key's protected-storage entries as the page uses them: their options, the state
// of a key in conflict, and the removal of both entries.
import {
  cleStockageEtat,
  cleStockageGraine,
  decodeSeed,
  SEED_BYTES,
  STATE_REGISTERED,
} from '../../../common/transport';
import type { PlatformSecureStorage, StorageOptions } from '../../platform';

export { cleStockageEtat, cleStockageGraine, decodeSeed, SEED_BYTES, STATE_REGISTERED };

export const STATE_CONFLICT = 'conflit';

export const SESSION_KEY_STORAGE_OPTIONS: StorageOptions = { thisDeviceOnly: true };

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
