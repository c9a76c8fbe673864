// The activity log: sealed events in time order, purged by age and type.
import type { ValeurSql } from '../../../platform';
import { NerovaLocalDatabaseError } from '../errors';
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Sets the read size and, through the list of chosen ids, the largest number of parameters the
 * DELETE binds. SQLite limits that number, so raise this with care.
 */
export const ACTIVITY_PURGE_BATCH = 500;

export interface ActivityEventRecord {
  type: string;
  detail?: string;
  created_at: number;
}

export interface ActivityEventRow extends ActivityEventRecord {
  id: number;
}

/**
 * `sauf` needs a type list beside it, even when false; `illisibles` is filled by the purge and
 * read by the caller afterwards.
 */
export interface ActivityPurgeOptions {
  sauf?: boolean;
  illisibles?: number[];
}

/**
 * Bundles what the log needs: its schema, the columns bound to its sealed rows and the methods
 * working on them. `satisfies` checks the shape against TableArea while keeping the precise
 * inferred type, including that of the class `tables` returns.
 */
export const activityTables = {
  name: 'activity',
  schema: [
    `CREATE TABLE IF NOT EXISTS activity_log (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_activity_log_created ON activity_log (created_at DESC)',
  ],
  // Rows get their id only once written.
  boundColumns: { activity_log: [] },
  // A mixin: it extends whichever sealed-rows class it is given, so the result can in turn be the
  // base of another area. The opened handle, aadFor and openRow all come from that base.
  tables: (Base: SealedRowsClass) => {
    abstract class ActivityTables extends Base {
      async appendActivityEvent(event: ActivityEventRecord): Promise<void> {
        const { db, cipher } = this.opened();
        const record: ActivityEventRecord = {
          type: event.type,
          detail: event.detail,
          created_at: event.created_at,
        };
        // Sealed without row-specific data, in step with the empty list in boundColumns. Binding a
        // column here would require changing that list too.
        const { nonce, ciphertext } = cipher.encryptRow('activity_log', record);
        await db.run('INSERT INTO activity_log (created_at, nonce, ciphertext, aad) VALUES (?, ?, ?, ?)', [
          event.created_at,
          nonce,
          ciphertext,
          this.aadFor('activity_log'),
        ]);
      }

      /** Newest first; a row that does not open is left out and its id added to `unreadable`. */
      async getActivityEvents(limit = 200, offset = 0, unreadable?: number[]): Promise<ActivityEventRow[]> {
        const rows = await this.opened().db.getAll<{
          id: number;
          created_at: number;
          nonce: ValeurSql;
          ciphertext: ValeurSql;
        }>(
          'SELECT id, created_at, nonce, ciphertext FROM activity_log ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
          [limit, offset],
        );
        const events: ActivityEventRow[] = [];
        for (const row of rows) {
          try {
            const record = this.openRow<ActivityEventRecord>('activity_log', row);
            // The clear created_at wins over the sealed copy, which keeps the returned times
            // consistent with the ORDER BY.
            events.push({ ...record, id: row.id, created_at: row.created_at });
          } catch {
            unreadable?.push(row.id);
          }
        }
        return events;
      }

      /**
       * Deletes rows older than `before`: all of them without a type list, else those whose type
       * is in the list (or, with `sauf`, not in it). Rows that do not open are never deleted.
       */
      async purgeActivityEventsBefore(
        before: number,
        types?: readonly string[] | null,
        options: ActivityPurgeOptions = {},
      ): Promise<number> {
        const { db } = this.opened();
        if (types === undefined || types === null) {
          if (options.sauf !== undefined)
            throw new NerovaLocalDatabaseError(
              'parametre-invalide',
              'purgeActivityEventsBefore : sauf exige une liste de types',
            );
          // Deletes by age in one statement without opening rows, so damaged ones are neither
          // spared nor reported on this path.
          return (await db.run('DELETE FROM activity_log WHERE created_at < ?', [before])).changes ?? 0;
        }
        const except = options.sauf === true;
        // Returns early for an empty inclusion list; an empty exclusion list continues, since it
        // spares no type.
        if (types.length === 0 && !except) return 0;
        const listed = new Set(types);
        let total = 0;
        let lastId = 0;
        for (;;) {
          const batch = await db.getAll<{ id: number; nonce: ValeurSql; ciphertext: ValeurSql }>(
            'SELECT id, nonce, ciphertext FROM activity_log WHERE created_at < ? AND id > ? ORDER BY id LIMIT ?',
            [before, lastId, ACTIVITY_PURGE_BATCH],
          );
          if (batch.length === 0) break;
          // The position advances over rows that are kept or do not open, so the loop ends even
          // when a whole batch yields no deletion.
          lastId = batch[batch.length - 1]!.id;
          const chosen: number[] = [];
          for (const row of batch) {
            let type: string;
            try {
              type = this.openRow<ActivityEventRecord>('activity_log', row).type;
            } catch {
              options.illisibles?.push(row.id);
              continue;
            }
            // Membership and exclusion must differ for a row to go: a listed type is deleted when
            // `except` is false and kept when it is true, and an unlisted type the other way
            // round.
            if (listed.has(type) !== except) chosen.push(row.id);
          }
          if (chosen.length > 0) {
            const r = await db.run(
              `DELETE FROM activity_log WHERE id IN (${chosen.map(() => '?').join(', ')})`,
              chosen,
            );
            total += r.changes ?? chosen.length;
          }
          // Compares the rows read, not those deleted: 500 rows call for another query, 499 end
          // the purge.
          if (batch.length < ACTIVITY_PURGE_BATCH) break;
        }
        return total;
      }
    }
    return ActivityTables;
  },
} satisfies TableArea;
