// Contacts, keyed by their user id.
import type { SkippedRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea, timestampOf } from './table-area';

/**
 * Stores one sealed row per contact under a hash of the contact's id, with the date of addition
 * left clear for sorting. The id is taken from the record on saving and passed alone for reading
 * and deleting. The list has no paging: it returns every contact that opens, latest addition
 * first.
 */
export const contactsTables = {
  name: 'contacts',
  schema: [
    `CREATE TABLE IF NOT EXISTS contacts (user_id_hash BLOB PRIMARY KEY, ${SEALED}, added_at INTEGER NOT NULL)`,
  ],
  boundColumns: { contacts: ['user_id_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class ContactsTables extends Base {
      async saveContact<T extends { id: string; addedAt?: unknown }>(contact: T): Promise<void> {
        // The fallback applies only when timestampOf gives null or undefined, so a time of 0 is
        // kept. A contact without a usable addedAt is dated at this save.
        await this.write(
          'contacts',
          {
            user_id_hash: this.hash('contacts', contact.id),
            added_at: timestampOf(contact.addedAt) ?? this.now(),
          },
          contact,
        );
      }

      getContactByUserId<T = unknown>(userId: string): Promise<T | null> {
        return this.readOne<T>('contacts', 'user_id_hash = ?', [this.hash('contacts', userId)]);
      }

      listContacts<T = unknown>(skipped?: SkippedRow[]): Promise<T[]> {
        return this.listSkipping<T>('contacts', 'user_id_hash', 'ORDER BY added_at DESC', [], skipped);
      }

      async deleteContact(userId: string): Promise<void> {
        await this.deleteRows('contacts', 'user_id_hash = ?', [this.hash('contacts', userId)]);
      }
    }
    return ContactsTables;
  },
} satisfies TableArea;
