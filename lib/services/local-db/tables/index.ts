// The areas of the per-user database, in creation order. A new area adds its module and one
// entry here; its tables are created and its operations joined to the database's own.
import type { Logger } from '../../../../common/log';
import { type OpenDatabase, SealedRows } from '../sealed-rows';
import { activityTables } from './activity';
import { attachmentsTables } from './attachments';
import { batchContractsTables } from './batch-contracts';
import { busStateTables } from './bus-state';
import { contactsTables } from './contacts';
import { conversationsTables } from './conversations';
import { driveTables } from './drive';
import { groupsTables } from './groups';
import { identityTables } from './identity';
import { messagesTables } from './messages';
import { tablesPartageIa } from './partage-ia';
import { settingsTables } from './settings';
import { storageCacheTables } from './storage-cache';
import type { SealedRowsClass, TableArea } from './table-area';
import { volumesTables } from './volumes';

export const TABLE_AREAS = [
  identityTables,
  contactsTables,
  messagesTables,
  groupsTables,
  attachmentsTables,
  storageCacheTables,
  conversationsTables,
  busStateTables,
  settingsTables,
  activityTables,
  batchContractsTables,
  volumesTables,
  tablesPartageIa,
  driveTables,
] as const satisfies readonly TableArea[];

/** Every area's bound columns, by table. */
const BOUND_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  TABLE_AREAS.flatMap((area) => Object.entries(area.boundColumns)),
);

/** Runs every area's opening upgrades, in order, once the schema is in place. */
export async function openTableAreas(opened: OpenDatabase, logger: Logger): Promise<void> {
  for (const area of TABLE_AREAS as readonly TableArea[]) await area.onOpen?.(opened, logger);
}

type PublicPart<T> = Pick<T, keyof T>;
type AreaOperations<A> = A extends { tables: (base: SealedRowsClass) => abstract new () => infer T }
  ? PublicPart<T>
  : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The public operations of every area, joined. */
export type PerUserOperations = Intersection<AreaOperations<(typeof TABLE_AREAS)[number]>>;

abstract class AreaRows extends SealedRows {
  protected boundColumns(table: string): readonly string[] {
    return BOUND_COLUMNS[table] ?? [];
  }
}

/** The sealed rows with every area's operations layered over them. */
export const PerUserTables = (TABLE_AREAS as readonly TableArea[]).reduce<SealedRowsClass>(
  (base, area) => area.tables(base),
  AreaRows,
) as abstract new () => AreaRows & PerUserOperations;

export {
  ACTIVITY_PURGE_BATCH,
  type ActivityEventRecord,
  type ActivityEventRow,
  type ActivityPurgeOptions,
} from './activity';
export { DRIVE_CACHE_CEILING_BYTES } from './drive';
export { ITERATION_PAGE_SIZE } from './messages';
export type { StorageBlob } from './storage-cache';
export type { TableArea } from './table-area';
