// The `contacts` table in memory: one row per user id, listed newest `addedAt` first, each row a
// copy as sealing would leave it (undefined fields dropped).
import type { ContactsDatabase } from '../contacts-collection';

export class MemoryContactsDatabase implements ContactsDatabase {
  readonly rows = new Map<string, { addedAt: number; record: string }>();
  /** Set to make every write fail with it. */
  failWrites: Error | null = null;

  async saveContact(contact: { id: string; addedAt?: unknown; user_id?: string }): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const at = typeof contact.addedAt === 'string' ? Date.parse(contact.addedAt) : Number.NaN;
    this.rows.set(contact.id, {
      addedAt: Number.isFinite(at) ? at : Date.now(),
      record: JSON.stringify(contact),
    });
  }

  async getContactByUserId<T>(userId: string): Promise<T | null> {
    const row = this.rows.get(userId);
    return row ? (JSON.parse(row.record) as T) : null;
  }

  async listContacts<T>(): Promise<T[]> {
    return [...this.rows.values()]
      .sort((a, b) => b.addedAt - a.addedAt)
      .map((r) => JSON.parse(r.record) as T);
  }

  async deleteContact(userId: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.rows.delete(userId);
  }
}
