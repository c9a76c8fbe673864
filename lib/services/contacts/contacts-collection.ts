// The `contacts` table seen as a collection whose record id is the user id. Each row holds the
// whole record sealed, with `user_id` repeating `id`.
import type { Contact } from './types';

/** What the collection needs of the per-user local database. */
export interface ContactsDatabase {
  saveContact(contact: Contact & { user_id: string }): Promise<void>;
  getContactByUserId<T = unknown>(userId: string): Promise<T | null>;
  listContacts<T = unknown>(): Promise<T[]>;
  deleteContact(userId: string): Promise<void>;
}

type StoredContact = Contact & { user_id?: string };

/** The record without the row's own field. */
function recordOf(row: StoredContact): Contact {
  const { user_id: _userId, ...contact } = row;
  return contact;
}

export class ContactsCollection {
  constructor(private readonly db: ContactsDatabase) {}

  /** Every record, newest `addedAt` first. */
  async findAll(): Promise<Contact[]> {
    return (await this.db.listContacts<StoredContact>()).map(recordOf);
  }

  async findWhere(accept: (contact: Contact) => boolean): Promise<Contact[]> {
    return (await this.findAll()).filter(accept);
  }

  async findById(userId: string): Promise<Contact | null> {
    const row = await this.db.getContactByUserId<StoredContact>(userId);
    return row ? recordOf(row) : null;
  }

  /** Saves the record, replacing the row of the same user. */
  async insert(contact: Contact): Promise<void> {
    await this.db.saveContact({ ...contact, user_id: contact.id });
  }

  /** Every field the patch has replaces the stored one, absent values included; the id stays. */
  async update(userId: string, patch: Partial<Contact>): Promise<Contact> {
    const stored = await this.findById(userId);
    if (!stored) throw new Error(`[ContactsCollection] Contact _id=${userId} not found for update`);
    const merged = { ...stored, ...patch, id: stored.id };
    await this.insert(merged);
    return merged;
  }

  async softDelete(userId: string): Promise<void> {
    await this.db.deleteContact(userId);
  }
}
