// The registration and sign-in tables of the embedded store.
import type Database from 'better-sqlite3';
import type { Account } from '../store';
import { prepareAccountInsert, prepareDeviceInsert } from '../store';
import type { AccountCreationOutcome, PendingRegistration, RegistrationsStore } from './registrations-store';

/** Failed sign-ins are kept this long, for the rate of failures per username. */
const FAILURES_RETENTION_MS = 86_400_000;

/**
 * One stored registration as SQLite returns it. The names are the column names, so renaming a
 * field here silently breaks the mapping in pendingRegistration, because the query result is only
 * cast to this type.
 */
interface RegistrationRow {
  username: string;
  email: string;
  verificateur: string;
  id_attente: string;
  empreinte_code: Buffer;
  locale: string;
  cgu: string | null;
  expire_a: number;
  essais: number;
  envois: number;
  envois_depuis: number;
  cree_le: number;
}

/**
 * The columns named by both account queries. accountWithVerifier reads the same ones plus
 * verificateur.
 */
interface AccountRow {
  id: string;
  username: string;
  email: string;
  cree_le: number;
}

const toAccount = (l: AccountRow): Account => ({
  id: l.id,
  username: l.username,
  email: l.email,
  createdAt: l.cree_le,
});

/**
 * Compiles the statements once, when it is called. better-sqlite3 compiles SQL at prepare time, so
 * the tables must already exist on this connection or the call throws.
 */
export function registrationsMethods(db: Database.Database, folder: string | null): RegistrationsStore {
  const s = {
    pending: db.prepare('SELECT * FROM inscriptions_en_attente WHERE username = ?'),
    writePending: db.prepare(
      `INSERT OR REPLACE INTO inscriptions_en_attente (username, email, verificateur, id_attente,
         empreinte_code, locale, cgu, expire_a, essais, envois, envois_depuis, cree_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    attempt: db.prepare(
      `UPDATE inscriptions_en_attente SET essais = essais + 1 WHERE username = ? AND id_attente = ?
       RETURNING essais`,
    ),
    deletePending: db.prepare('DELETE FROM inscriptions_en_attente WHERE username = ?'),
    consumePending: db.prepare('DELETE FROM inscriptions_en_attente WHERE username = ? AND id_attente = ?'),
    purgePending: db.prepare('DELETE FROM inscriptions_en_attente WHERE expire_a < ?'),
    account: db.prepare('SELECT id, username, email, cree_le FROM comptes WHERE username = ?'),
    byEmail: db.prepare('SELECT COUNT(*) AS n FROM comptes WHERE email = ?'),
    withVerifier: db.prepare(
      `SELECT c.id, c.username, c.email, c.cree_le, m.verificateur
       FROM comptes c LEFT JOIN mots_de_passe m ON m.compte_id = c.id WHERE c.username = ?`,
    ),
    deviceExists: db.prepare('SELECT 1 FROM appareils WHERE id = ?'),
    addPassword: db.prepare(
      'INSERT INTO mots_de_passe (compte_id, verificateur, change_le) VALUES (?, ?, ?)',
    ),
    addWraps: db.prepare(
      `INSERT INTO wraps_recuperation (compte_id, wrap_master_key, wrap_master_key_nonce, encrypted_email,
         encrypted_email_nonce) VALUES (?, ?, ?, ?, ?)`,
    ),
    failures: db.prepare('SELECT COUNT(*) AS n FROM echecs_connexion WHERE username = ? AND le >= ?'),
    recordFailure: db.prepare('INSERT INTO echecs_connexion (username, le) VALUES (?, ?)'),
    releaseFailure: db.prepare('DELETE FROM echecs_connexion WHERE rowid = ? AND username = ?'),
    forgetOldFailures: db.prepare('DELETE FROM echecs_connexion WHERE le < ?'),
    clearFailures: db.prepare('DELETE FROM echecs_connexion WHERE username = ?'),
  };

  // Counts and inserts in one transaction, so two calls cannot both take the last free place. The
  // row counts as a failure until releaseLoginAttempt deletes it. With max 5 and 4 rows since the
  // given time, the call records a fifth and returns its rowid; the next call returns null and
  // writes nothing.
  const reserveAttempt = db.transaction(
    (username: string, at: number, since: number, max: number): number | null => {
      if ((s.failures.get(username, since) as { n: number }).n >= max) return null;
      return Number(s.recordFailure.run(username, at).lastInsertRowid);
    },
  );

  // Both inserts are prepared on the same connection as create, so their writes belong to its
  // transaction.
  const addAccount = prepareAccountInsert(db);
  const addDevice = prepareDeviceInsert(db);
  // An outcome other than 'cree' is returned before anything is written. A throw from a later
  // insert rolls back the whole transaction, including the deletion of the pending row, so the
  // registration can be tried again.
  const create = db.transaction(
    (c: Parameters<RegistrationsStore['createRegisteredAccount']>[0]): AccountCreationOutcome => {
      if (s.account.get(c.account.username)) return 'nom-pris';
      if (s.deviceExists.get(c.device.id)) return 'appareil-pris';
      // Last of the checks because it deletes: a plain return commits, so consuming the row before
      // the name and device checks would lose the registration on a refusal. A count other than 1
      // means that the row is gone or now carries another pending id.
      if (s.consumePending.run(c.pending.username, c.pending.pendingId).changes !== 1)
        return 'attente-consommee';
      const { account, wraps: w } = c;
      addAccount(account);
      addDevice(c.device);
      s.addPassword.run(account.id, c.verifier, account.createdAt);
      s.addWraps.run(
        account.id,
        w.wrapMasterKey,
        w.wrapMasterKeyNonce,
        w.encryptedEmail,
        w.encryptedEmailNonce,
      );
      return 'cree';
    },
  );

  return {
    dataFolder: () => folder,
    async pendingRegistration(username) {
      const l = s.pending.get(username) as RegistrationRow | undefined;
      if (!l) return null;
      // The hash is copied out of the driver's Buffer into a plain Uint8Array.
      return {
        username: l.username,
        email: l.email,
        verifier: l.verificateur,
        pendingId: l.id_attente,
        codeHash: new Uint8Array(l.empreinte_code),
        locale: l.locale,
        cgu: l.cgu,
        expiresAt: l.expire_a,
        attempts: l.essais,
        sends: l.envois,
        sendsSince: l.envois_depuis,
        createdAt: l.cree_le,
      };
    },
    // Writes the whole row, counters included, so the caller must pass the attempts and sends it
    // wants kept. The values must stay in the order of the statement's column list.
    async savePendingRegistration(i: PendingRegistration) {
      s.writePending.run(
        i.username,
        i.email,
        i.verifier,
        i.pendingId,
        i.codeHash,
        i.locale,
        i.cgu,
        i.expiresAt,
        i.attempts,
        i.sends,
        i.sendsSince,
        i.createdAt,
      );
    },
    // Raises and reads the counter in one statement. 0 means that no row matched both the username
    // and the pending id.
    async recordCodeAttempt(username, pendingId) {
      return (s.attempt.get(username, pendingId) as { essais: number } | undefined)?.essais ?? 0;
    },
    async deletePendingRegistration(username) {
      s.deletePending.run(username);
    },
    // Failures stay one day longer than the cut-off for registrations: with expiredBefore at
    // 100,000,000, those older than 13,600,000 go. A row exactly at either bound stays.
    async purgeRegistrations(expiredBefore) {
      s.purgePending.run(expiredBefore);
      s.forgetOldFailures.run(expiredBefore - FAILURES_RETENTION_MS);
    },
    async accountByUsername(username) {
      const l = s.account.get(username) as AccountRow | undefined;
      return l ? toAccount(l) : null;
    },
    async accountCountByEmail(email) {
      return (s.byEmail.get(email) as { n: number }).n;
    },
    // The left join keeps an account without a password row: it comes back with a null verifier,
    // while an unknown username gives null for the whole result.
    async accountWithVerifier(username) {
      const l = s.withVerifier.get(username) as (AccountRow & { verificateur: string | null }) | undefined;
      return l ? { account: toAccount(l), verifier: l.verificateur } : null;
    },
    async createRegisteredAccount(creation) {
      return create(creation);
    },
    async reserveLoginAttempt(username, at, since, max) {
      return reserveAttempt(username, at, since, max);
    },
    // Takes back one reserved row. The username must match too, so a rowid alone cannot remove
    // another username's failure.
    async releaseLoginAttempt(username, attempt) {
      s.releaseFailure.run(attempt, username);
    },
    async clearLoginFailures(username) {
      s.clearFailures.run(username);
    },
  };
}
