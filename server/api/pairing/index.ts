import { PAIRING_JOIN_WINDOW_MS } from '../../../common/api';
import type { OwnArea } from '../area';
import { PAIRING_OPERATIONS } from './pairing-operations';
import type { PairingStore } from './pairing-store';
import { PAIRING_MIGRATIONS, pairingMethods } from './sqlite-pairing';

export type { PairingStore } from './pairing-store';

/** Ended sessions and old join attempts are dropped at start and then every 10 minutes. */
const PAIRING_PURGE_INTERVAL_MS = 600_000;
/** An ended session is kept this long, then dropped. */
const PAIRING_KEPT_AFTER_END_MS = 3_600_000;

/** Pairing sessions between a signed-in device and a new device of the same account. */
export const pairingArea: OwnArea<PairingStore> = {
  name: 'pairing',
  operations: PAIRING_OPERATIONS,
  store: { migrations: PAIRING_MIGRATIONS, open: (db) => pairingMethods(db) },
  upkeep: {
    intervalMs: PAIRING_PURGE_INTERVAL_MS,
    run: (store, now) => store.purgePairing(now - PAIRING_KEPT_AFTER_END_MS, now - PAIRING_JOIN_WINDOW_MS),
  },
};
