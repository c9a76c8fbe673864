import type { ApiArea } from '../area';
import { BUS_OPERATIONS } from './mailboxes';

export { mailboxAddress } from '../store/index';
export {
  type AssignedBusSeq,
  BUS_ACTIONS_RETENTION_MS,
  type BusActionToInsert,
  type BusStore,
} from './bus-store';
export { requireOwner } from './mailboxes';

/** The bus mailboxes: insert, fetch and acknowledge. */
export const busArea: ApiArea = { name: 'bus', operations: BUS_OPERATIONS };
