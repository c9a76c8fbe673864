// The bus, device and account parts of the store, whose tables came with one migration and share
// one implementation beside the store core.
import type { AccountStore } from '../account';
import type { BusStore } from '../bus';
import type { DevicesStore } from '../devices';

/** Bus actions are kept this long after they were received, read or not. */
export const BUS_ACTIONS_RETENTION_MS = 30 * 86_400_000;

export interface AccountsAndMailboxesStore extends BusStore, DevicesStore, AccountStore {}
