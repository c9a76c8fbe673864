import type { ApiArea } from '../area';
import { BUS_OPERATIONS } from './mailboxes';

export {
  type AckOutcome,
  type AssignedBusSeq,
  BUS_ACTIONS_RETENTION_MS,
  type BusActionToInsert,
  type BusStore,
  type MailboxRead,
  type StoredBusAction,
} from './bus-store';
export { BUS_OPERATIONS, mailboxAddress, requireOwner } from './mailboxes';

/** The bus mailboxes: insert, fetch and acknowledge. */
export const busArea: ApiArea = { name: 'bus', operations: BUS_OPERATIONS };
