// Why a device's sessions ended when it is not by their expiry: its removal from the account or
// the account's deletion. The refresh tokens' hashes are kept, until they would have expired,
// so that the device is told at its next renewal and can wipe what it keeps of the account.
import type Database from 'better-sqlite3';

export type SessionEndReason = 'appareil_revoque' | 'compte_supprime';

export interface SessionEndsStore {
  /** Called before the devices' tokens go: remembers why each of their refresh tokens ends. */
  recordSessionEnds(deviceIds: readonly string[], reason: SessionEndReason): Promise<void>;
  /** Why the refresh token of this hash ended, or none. */
  sessionEnd(hash: Uint8Array, now: number): Promise<SessionEndReason | null>;
  purgeSessionEnds(now: number): Promise<void>;
}

export const SESSION_ENDS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE fins_de_session (
     empreinte BLOB PRIMARY KEY,
     motif TEXT NOT NULL,
     expire_a INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX fins_de_session_expiration ON fins_de_session(expire_a);`,
];

const REASONS: readonly SessionEndReason[] = ['appareil_revoque', 'compte_supprime'];

export function sessionEndsMethods(db: Database.Database): SessionEndsStore {
  const s = {
    record: db.prepare(
      `INSERT OR REPLACE INTO fins_de_session (empreinte, motif, expire_a)
       SELECT empreinte, ?, expire_a FROM jetons WHERE appareil_id = ? AND genre = 'renouvellement'`,
    ),
    read: db.prepare('SELECT motif FROM fins_de_session WHERE empreinte = ? AND expire_a > ?'),
    purge: db.prepare('DELETE FROM fins_de_session WHERE expire_a <= ?'),
  };
  const record = db.transaction((ids: readonly string[], reason: SessionEndReason) => {
    for (const id of ids) s.record.run(reason, id);
  });
  return {
    async recordSessionEnds(deviceIds, reason) {
      record(deviceIds, reason);
    },
    async sessionEnd(hash, now) {
      const row = s.read.get(hash, now) as { motif: string } | undefined;
      return REASONS.find((r) => r === row?.motif) ?? null;
    },
    async purgeSessionEnds(now) {
      s.purge.run(now);
    },
  };
}
