// The mailbox, device and account tables of the embedded store.
import type Database from 'better-sqlite3';
import type { AssignedBusSeq, BusActionToInsert } from '../bus';
import type { AccountDevice, AddDeviceOutcome } from '../devices';
import type { AccountsAndMailboxesStore } from './accounts-and-mailboxes-store';
import { mailboxAddress } from './device-address';
import { bytes, type DeviceRow, prepareDeviceInsert, toDevice } from './sqlite-rows';
import type { Device } from './store';

/** Appended to the store's migrations. */
export const ACCOUNTS_AND_MAILBOXES_MIGRATIONS: readonly string[] = [
  `ALTER TABLE appareils ADD COLUMN certifie_par TEXT;
   ALTER TABLE appareils ADD COLUMN signature_certification TEXT;
   CREATE TABLE prekeys_appareils (
     appareil_id TEXT PRIMARY KEY REFERENCES appareils(id) ON DELETE CASCADE,
     paquet TEXT NOT NULL
   );
   CREATE TABLE mots_de_passe (
     compte_id TEXT PRIMARY KEY REFERENCES comptes(id) ON DELETE CASCADE,
     verificateur TEXT NOT NULL,
     change_le INTEGER NOT NULL
   );
   CREATE TABLE sequences_bus (adresse BLOB PRIMARY KEY, derniere INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE actions_bus (
     adresse BLOB NOT NULL,
     seq INTEGER NOT NULL,
     charge BLOB NOT NULL,
     kem BLOB,
     cle_idempotence TEXT,
     classe TEXT,
     recue_le INTEGER NOT NULL,
     PRIMARY KEY (adresse, seq)
   ) WITHOUT ROWID;
   CREATE UNIQUE INDEX actions_bus_idempotence ON actions_bus(adresse, cle_idempotence)
     WHERE cle_idempotence IS NOT NULL;
   CREATE INDEX actions_bus_recue ON actions_bus(recue_le);
   CREATE TABLE curseurs_bus (
     adresse BLOB NOT NULL,
     id_opaque BLOB NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (adresse, id_opaque)
   ) WITHOUT ROWID;`,
];

/**
 * Both columns come from the migration above. The shared device insert doesn't name them, so they
 * are null until `certifyDevice` writes them together.
 */
interface ListedDeviceRow extends DeviceRow {
  certifie_par: string | null;
  signature_certification: string | null;
}

/**
 * Strict equality makes two null keys match. Only the keys are compared, so a new name or
 * last-seen time doesn't make a device different.
 */
const sameKeys = (a: Device, l: ListedDeviceRow): boolean =>
  l.signing_public_key === a.signingPublicKey &&
  l.pq_identity_public_key === a.pqIdentityPublicKey &&
  l.identity_public_key === a.identityPublicKey;

/**
 * The tables must exist before this runs, because SQLite checks the SQL when a statement is
 * prepared; the store therefore migrates first. The methods and the transactions below share these
 * statements, and an operation that takes several writes goes through a `db.transaction`, so it is
 * applied whole or not at all.
 */
export function accountsAndMailboxesMethods(db: Database.Database): AccountsAndMailboxesStore {
  const s = {
    dedup: db.prepare('SELECT seq, recue_le FROM actions_bus WHERE adresse = ? AND cle_idempotence = ?'),
    last: db.prepare('SELECT derniere FROM sequences_bus WHERE adresse = ?'),
    advance: db.prepare(
      `INSERT INTO sequences_bus (adresse, derniere) VALUES (?, 1)
       ON CONFLICT (adresse) DO UPDATE SET derniere = derniere + 1 RETURNING derniere`,
    ),
    insert: db.prepare(
      'INSERT INTO actions_bus (adresse, seq, charge, kem, cle_idempotence, classe, recue_le) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    read: db.prepare(
      'SELECT seq, charge, kem, recue_le FROM actions_bus WHERE adresse = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    cursor: db.prepare('SELECT seq FROM curseurs_bus WHERE adresse = ? AND id_opaque = ?'),
    writeCursor: db.prepare(
      `INSERT INTO curseurs_bus (adresse, id_opaque, seq) VALUES (?, ?, ?)
       ON CONFLICT (adresse, id_opaque) DO UPDATE SET seq = MAX(seq, excluded.seq)`,
    ),
    purgeActions: db.prepare('DELETE FROM actions_bus WHERE recue_le < ?'),
    devices: db.prepare('SELECT * FROM appareils WHERE compte_id = ? ORDER BY cree_le, id'),
    device: db.prepare('SELECT * FROM appareils WHERE id = ?'),
    revokedKeys: db.prepare(
      'SELECT signing_public_key, pq_identity_public_key FROM appareils WHERE revoque_le IS NOT NULL',
    ),
    liveKeys: db.prepare(
      'SELECT signing_public_key, pq_identity_public_key FROM appareils WHERE revoque_le IS NULL',
    ),
    certify: db.prepare('UPDATE appareils SET certifie_par = ?, signature_certification = ? WHERE id = ?'),
    revoke: db.prepare('UPDATE appareils SET revoque_le = ? WHERE id = ? AND revoque_le IS NULL'),
    promote: db.prepare('UPDATE appareils SET est_principal = 1 WHERE id = ? AND revoque_le IS NULL'),
    endTokens: db.prepare('DELETE FROM jetons WHERE appareil_id = ?'),
    endSessionKey: db.prepare('DELETE FROM cles_session WHERE appareil_id = ?'),
    addPrekeys: db.prepare('INSERT INTO prekeys_appareils (appareil_id, paquet) VALUES (?, ?)'),
    completePrekeys: db.prepare(
      'INSERT OR IGNORE INTO prekeys_appareils (appareil_id, paquet) VALUES (?, ?)',
    ),
    deleteAccount: db.prepare('DELETE FROM comptes WHERE id = ?'),
    deleteActions: db.prepare('DELETE FROM actions_bus WHERE adresse = ?'),
    deleteCursors: db.prepare('DELETE FROM curseurs_bus WHERE adresse = ?'),
    deleteSequence: db.prepare('DELETE FROM sequences_bus WHERE adresse = ?'),
    password: db.prepare('SELECT verificateur FROM mots_de_passe WHERE compte_id = ?'),
    writePassword: db.prepare(
      `INSERT INTO mots_de_passe (compte_id, verificateur, change_le) VALUES (?, ?, ?)
       ON CONFLICT (compte_id) DO UPDATE SET verificateur = excluded.verificateur, change_le = excluded.change_le`,
    ),
  };

  // Answers one entry per action, in the order given. With the last number at 7, a batch of key k,
  // key k again and a null key on one address gives 8, then 8 marked as deduplicated, then 9: the
  // second sees the row the first has just inserted.
  const insert = db.transaction((actions: readonly BusActionToInsert[], receivedAt: number) => {
    const out: AssignedBusSeq[] = [];
    for (const a of actions) {
      if (a.idempotencyKey !== null) {
        const duplicate = s.dedup.get(a.address, a.idempotencyKey) as
          | { seq: number; recue_le: number }
          | undefined;
        // A repeat takes no number and keeps the reception time of the first. It is recognised
        // only while that row is stored: after a purge, the same key counts as new.
        if (duplicate) {
          out.push({
            address: a.address,
            seq: duplicate.seq,
            receivedAt: duplicate.recue_le,
            deduplicated: true,
          });
          continue;
        }
      }
      // Numbers come from `sequences_bus` rather than from the highest stored action, so purging
      // actions doesn't cause a number to be given twice.
      const { derniere: last } = s.advance.get(a.address) as { derniere: number };
      s.insert.run(a.address, last, a.payload, a.kem, a.idempotencyKey, a.notifyClass, receivedAt);
      out.push({ address: a.address, seq: last, receivedAt: receivedAt, deduplicated: false });
    }
    return out;
  });

  // With the last number at 9 and the cursor at 6, acknowledging 4 answers before 6 and after 6,
  // acknowledging 9 answers 6 and 9, and 10 answers 'au-dela' without writing. An address that has
  // received nothing has a maximum of 0, so a positive number is refused there.
  const ack = db.transaction((address: Uint8Array, opaqueId: Uint8Array, seq: number) => {
    const max = (s.last.get(address) as { derniere: number } | undefined)?.derniere ?? 0;
    if (seq > max) return 'au-dela' as const;
    const before = (s.cursor.get(address, opaqueId) as { seq: number } | undefined)?.seq ?? 0;
    s.writeCursor.run(address, opaqueId, seq);
    return { before, after: Math.max(before, seq) };
  });

  // Mailbox addresses (hex) of revoked devices, read once from the table, then kept up to date by
  // revocations here. An address some live device still makes (the same keys registered again)
  // is not counted: the live devices are read whenever a candidate is in the set.
  type KeyColumns = { signing_public_key: string; pq_identity_public_key: string | null };
  // Hex text is used because a `Set` compares byte arrays by identity, not by content. A device
  // whose keys make no address gives null and is left out of both sets.
  const hexOf = (l: KeyColumns): string | null => {
    const a = mailboxAddress({
      signingPublicKey: l.signing_public_key,
      pqIdentityPublicKey: l.pq_identity_public_key,
    });
    return a ? Buffer.from(a).toString('hex') : null;
  };
  // Null means not read yet, which isn't the same as an empty set: `revoke` adds to the set only
  // once it exists.
  let revokedHexes: Set<string> | null = null;
  const revokedSet = (): Set<string> => {
    if (revokedHexes) return revokedHexes;
    revokedHexes = new Set();
    for (const l of s.revokedKeys.all() as KeyColumns[]) {
      const key = hexOf(l);
      if (key) revokedHexes.add(key);
    }
    return revokedHexes;
  };
  const liveSet = (): Set<string> => {
    const live = new Set<string>();
    for (const l of s.liveKeys.all() as KeyColumns[]) {
      const key = hexOf(l);
      if (key) live.add(key);
    }
    return live;
  };

  const revoke = db.transaction((id: string, at: number, successor?: string) => {
    // Zero changes means the id is unknown or already revoked: the first revocation time stays and
    // no successor is promoted.
    const changed = s.revoke.run(at, id).changes > 0;
    if (changed && successor !== undefined) s.promote.run(successor);
    // Runs even when nothing changed, so repeating a revocation still removes any tokens and
    // session key of the device.
    s.endTokens.run(id);
    s.endSessionKey.run(id);
    const l = changed ? (s.device.get(id) as ListedDeviceRow | undefined) : undefined;
    // If the set hasn't been read yet, nothing is added: the first read will find this device in
    // the table with its `revoque_le`.
    const key = l && revokedHexes ? hexOf(l) : null;
    if (key) revokedHexes?.add(key);
  });

  const addDevice = prepareDeviceInsert(db);
  const add = db.transaction((a: Device, bundle: string): AddDeviceOutcome => {
    const existing = s.device.get(a.id) as ListedDeviceRow | undefined;
    if (existing) {
      // A revoked id can't be registered again, even with the same keys, nor can an id pass to
      // another account.
      if (existing.compte_id !== a.accountId || existing.revoque_le !== null || !sameKeys(a, existing))
        return 'conflit';
      // The first device is created with its account, without prekeys: its registration brings them.
      s.completePrekeys.run(a.id, bundle);
      return 'identique';
    }
    // The device row goes in first, because `prekeys_appareils` refers to it by foreign key.
    addDevice(a);
    s.addPrekeys.run(a.id, bundle);
    return 'cree';
  });

  // The mailbox tables have no link to the account, so the caller must name each address to clear;
  // an address left out keeps its rows. Devices, prekeys and the password go with the account row
  // through `ON DELETE CASCADE`, which needs `foreign_keys` on.
  const remove = db.transaction((accountId: string, addresses: readonly Uint8Array[]) => {
    for (const address of addresses) {
      s.deleteActions.run(address);
      s.deleteCursors.run(address);
      // With its sequence gone, an address used again starts from 1, so its cursors must go as
      // well: one left at 9 would stand ahead of the new actions.
      s.deleteSequence.run(address);
    }
    s.deleteAccount.run(accountId);
  });

  return {
    async insertBusActions(actions, receivedAt) {
      return insert(actions, receivedAt);
    },
    async revokedAddresses(candidates) {
      const revoked = revokedSet();
      const hits = candidates.filter((a) => revoked.has(Buffer.from(a).toString('hex')));
      if (hits.length === 0) return [];
      const live = liveSet();
      return hits.filter((a) => !live.has(Buffer.from(a).toString('hex')));
    },
    async readMailbox(address, sinceSeq, limit, maxBytes) {
      // One row beyond `limit` is asked for, only to learn whether more remain.
      const rows = s.read.all(address, sinceSeq, limit + 1) as {
        seq: number;
        charge: Buffer;
        kem: Buffer | null;
        recue_le: number;
      }[];
      const actions = [];
      let total = 0;
      for (const l of rows.slice(0, limit)) {
        // The first action is taken whatever its size, or one larger than `maxBytes` would block
        // the mailbox. With a maximum of 100, payloads of 60, 30 and 20 stop after two (90 fits,
        // 110 doesn't), and `hasMore` is true. The `kem` bytes aren't counted.
        if (actions.length > 0 && total + l.charge.length > maxBytes) break;
        total += l.charge.length;
        actions.push({
          seq: l.seq,
          payload: bytes(l.charge),
          kem: l.kem ? bytes(l.kem) : null,
          receivedAt: l.recue_le,
        });
      }
      // Taken from the sequence, so it still gives the last number assigned after the actions
      // themselves are purged.
      const seqMax = (s.last.get(address) as { derniere: number } | undefined)?.derniere ?? 0;
      return { actions, hasMore: rows.length > actions.length, seqMax };
    },
    async ackMailbox(address, opaqueId, seq) {
      return ack(address, opaqueId, seq);
    },
    async purgeBusActions(receivedBefore) {
      s.purgeActions.run(receivedBefore);
    },
    async accountDevices(accountId) {
      return (s.devices.all(accountId) as ListedDeviceRow[]).map(
        (l): AccountDevice => ({
          ...toDevice(l),
          certifiedBy: l.certifie_par,
          certificationSignature: l.signature_certification,
        }),
      );
    },
    async certifyDevice(deviceId, by, signature) {
      s.certify.run(by, signature, deviceId);
    },
    async revokeDevice(deviceId, at, successor) {
      revoke(deviceId, at, successor);
    },
    async addDevice(device, prekeyBundle) {
      return add(device, prekeyBundle);
    },
    async deleteAccount(accountId, addresses) {
      remove(accountId, addresses);
    },
    async passwordVerifier(accountId) {
      return (s.password.get(accountId) as { verificateur: string } | undefined)?.verificateur ?? null;
    },
    async setPasswordVerifier(accountId, verifier, at) {
      // Inserts or replaces; the account must exist, or the foreign key makes the write fail.
      s.writePassword.run(accountId, verifier, at);
    },
  };
}
