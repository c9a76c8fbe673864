// The bus, device and account parts of the store, whose tables came with one migration and share
// one implementation beside the store core.
import type { AccountStore } from '../account';
import type { BusStore } from '../bus';
import type { DevicesStore } from '../devices';

export interface AccountsAndMailboxesStore extends BusStore, DevicesStore, AccountStore {}
