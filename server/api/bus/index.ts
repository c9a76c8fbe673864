import type { DeletedAccountsStore } from '../account/index';
import type { ApiArea } from '../area';
import { BUS_OPERATIONS } from './mailboxes';

export { mailboxAddress } from '../store/index';
export type {
  AssignedBusSeq,
  BusActionToInsert,
  BusStore,
} from './bus-store';
export { requireOwner } from './mailboxes';

/** The bus mailboxes: insert, fetch and acknowledge. */
export const busArea: ApiArea<unknown, DeletedAccountsStore> = { name: 'bus', operations: BUS_OPERATIONS };
