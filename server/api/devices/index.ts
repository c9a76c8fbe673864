import type { OwnArea } from '../area';
import { DEVICES_OPERATIONS } from './devices-operations';
import { SESSION_ENDS_MIGRATIONS, type SessionEndsStore, sessionEndsMethods } from './session-ends';
import { sessionKeyOperation } from './session-key';

export { devicePublicFields } from './devices-operations';
export type { AccountDevice, AddDeviceOutcome, DevicesStore } from './devices-store';
export type { SessionEndReason, SessionEndsStore } from './session-ends';

/** Ended sessions are dropped once their refresh token would have expired, every 10 minutes. */
const SESSION_ENDS_PURGE_INTERVAL_MS = 600_000;

/** The account's devices, their session keys, and why their sessions ended. */
export const devicesArea: OwnArea<SessionEndsStore> = {
  name: 'devices',
  operations: [sessionKeyOperation, ...DEVICES_OPERATIONS],
  store: { migrations: SESSION_ENDS_MIGRATIONS, open: (db) => sessionEndsMethods(db) },
  upkeep: { intervalMs: SESSION_ENDS_PURGE_INTERVAL_MS, run: (store, now) => store.purgeSessionEnds(now) },
};
