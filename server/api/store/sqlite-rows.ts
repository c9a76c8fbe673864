// Row forms that several tables of the embedded store share: byte columns, the account and
// device inserts, and a device row read back.
import type Database from 'better-sqlite3';
import type { Account, Device } from './store';

/** A BLOB column as bytes, without a copy. */
export const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export interface DeviceRow {
  id: string;
  compte_id: string;
  nom: string;
  est_principal: number;
  revoque_le: number | null;
  signing_public_key: string;
  pq_identity_public_key: string | null;
  identity_public_key: string | null;
  derniere_vue: string | null;
  cree_le: number;
}

export const toDevice = (l: DeviceRow): Device => ({
  id: l.id,
  accountId: l.compte_id,
  name: l.nom,
  isPrimary: l.est_principal === 1,
  revokedAt: l.revoque_le,
  signingPublicKey: l.signing_public_key,
  pqIdentityPublicKey: l.pq_identity_public_key,
  identityPublicKey: l.identity_public_key,
  lastSeen: l.derniere_vue,
  createdAt: l.cree_le,
});

/** The insert of one account row, prepared once. */
export function prepareAccountInsert(db: Database.Database): (account: Account) => void {
  const add = db.prepare('INSERT INTO comptes (id, username, email, cree_le) VALUES (?, ?, ?, ?)');
  return (c) => {
    add.run(c.id, c.username, c.email, c.createdAt);
  };
}

/** The insert of one device row, prepared once. */
export function prepareDeviceInsert(db: Database.Database): (device: Device) => void {
  const add = db.prepare(
    `INSERT INTO appareils (id, compte_id, nom, est_principal, revoque_le, signing_public_key,
       pq_identity_public_key, identity_public_key, derniere_vue, cree_le)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (a) => {
    add.run(
      a.id,
      a.accountId,
      a.name,
      a.isPrimary ? 1 : 0,
      a.revokedAt,
      a.signingPublicKey,
      a.pqIdentityPublicKey,
      a.identityPublicKey,
      a.lastSeen,
      a.createdAt,
    );
  };
}
