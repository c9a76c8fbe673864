// What is kept of a deleted account: its id and its devices' mailbox addresses, nothing else, so
// that its contacts are told it is gone (a lookup answers so, a send to it is refused) instead
// of finding an unknown user or a mailbox that takes messages no one will ever read.
import type Database from 'better-sqlite3';

export interface DeletedAccountsStore {
  /** Called with the account's deletion: remembers the id and its devices' addresses. */
  recordDeletedAccount(accountId: string, addresses: readonly Uint8Array[], now: number): Promise<void>;
  isDeletedAccount(accountId: string): Promise<boolean>;
  /** Those of `addresses` that belonged to a deleted account's devices. */
  deletedAccountAddresses(addresses: readonly Uint8Array[]): Promise<Uint8Array[]>;
}

export const DELETED_ACCOUNTS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE comptes_supprimes (
     compte_id TEXT PRIMARY KEY,
     supprime_le INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE adresses_supprimees (
     adresse BLOB PRIMARY KEY
   ) WITHOUT ROWID;`,
];

export function deletedAccountsMethods(db: Database.Database): DeletedAccountsStore {
  const s = {
    account: db.prepare('INSERT OR IGNORE INTO comptes_supprimes (compte_id, supprime_le) VALUES (?, ?)'),
    address: db.prepare('INSERT OR IGNORE INTO adresses_supprimees (adresse) VALUES (?)'),
    isDeleted: db.prepare('SELECT 1 FROM comptes_supprimes WHERE compte_id = ?'),
    isDeletedAddress: db.prepare('SELECT 1 FROM adresses_supprimees WHERE adresse = ?'),
  };
  const record = db.transaction((accountId: string, addresses: readonly Uint8Array[], now: number) => {
    s.account.run(accountId, now);
    for (const a of addresses) s.address.run(a);
  });
  return {
    async recordDeletedAccount(accountId, addresses, now) {
      record(accountId, addresses, now);
    },
    async isDeletedAccount(accountId) {
      return s.isDeleted.get(accountId) !== undefined;
    },
    async deletedAccountAddresses(addresses) {
      return addresses.filter((a) => s.isDeletedAddress.get(a) !== undefined);
    },
  };
}
