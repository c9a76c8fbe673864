import type { ApiArea } from '../area';
import { BUS_OPERATIONS } from './mailboxes';

export {
  type AssignedBusSeq,
  BUS_ACTIONS_RETENTION_MS,
  type BusActionToInsert,
  type BusStore,
} from './bus-store';
export { mailboxAddress, requireOwner } from './mailboxes';

/** The bus mailboxes: insert, fetch and acknowledge. */
export const busArea: ApiArea = { name: 'bus', operations: BUS_OPERATIONS };
