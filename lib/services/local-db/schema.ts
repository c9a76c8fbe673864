// Tables and indexes of the per-user database, gathered from its areas. The migration runs at
// every opening and only ever adds tables and indexes, after dropping retired ones; a later
// version appends its statements to one of the areas.
import type { PlatformDatabase } from '../../platform';
import { TABLE_AREAS, type TableArea } from './tables';
import { driveTables } from './tables/drive';

/** Travels beside a device-link copy; never stored in the file. */
export const LOCAL_DB_SCHEMA_VERSION = 13;

export const DRIVE_TABLES_SCHEMA: readonly string[] = driveTables.schema;

/** Every statement of the areas other than Drive, in creation order. */
export const LOCAL_DB_SCHEMA: readonly string[] = TABLE_AREAS.flatMap((area) =>
  area === driveTables ? [] : area.schema,
);

const ALL_STATEMENTS: readonly string[] = TABLE_AREAS.flatMap((area) => area.schema);

/** Drops the retired tables, then creates what is missing, one exec per statement. */
export async function migrateLocalDbSchema(db: Pick<PlatformDatabase, 'exec'>): Promise<void> {
  for (const area of TABLE_AREAS as readonly TableArea[])
    for (const statement of area.migrations ?? []) await db.exec(statement);
  for (const statement of ALL_STATEMENTS) await db.exec(statement);
}

/** Every table of the schema, in creation order. */
export const LOCAL_DB_TABLES: readonly string[] = ALL_STATEMENTS.flatMap(
  (statement) => /^CREATE TABLE IF NOT EXISTS (\w+) /.exec(statement)?.[1] ?? [],
);
