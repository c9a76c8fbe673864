// The embedded store: one SQLite file in write-ahead-log mode, created 0600 inside a 0700 folder.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { MergedParts, NamedStorePart } from '../area';
import { BUS_ACTIONS_RETENTION_MS } from './accounts-and-mailboxes-store';
import { checkpointsAside } from './checkpoints';
import {
  ACCOUNTS_AND_MAILBOXES_MIGRATIONS,
  accountsAndMailboxesMethods,
} from './sqlite-accounts-and-mailboxes';
import { bytes, type DeviceRow, prepareAccountInsert, prepareDeviceInsert, toDevice } from './sqlite-rows';
import type {
  Account,
  CoreStore,
  Device,
  SessionKeyOutcome,
  StoredSessionKey,
  StoredToken,
  TokenKind,
  TokenSession,
  UsageKind,
} from './store';

export const STORE_FILE_NAME = 'nerova-api.db';

// The tables of the terms, push and registration areas came before the area list: their
// migrations keep their place in the history that stores on disk recorded.
/** Appended to the store's migrations. */
const TERMS_AND_PUSH_MIGRATIONS: readonly string[] = [
  `CREATE TABLE conditions_versions (
     version TEXT PRIMARY KEY,
     publiee INTEGER NOT NULL,
     empreintes TEXT NOT NULL,
     adresse_fr TEXT,
     adresse_en TEXT,
     bloquantes_le INTEGER,
     exigees INTEGER NOT NULL,
     publiee_le INTEGER NOT NULL
   );
   CREATE INDEX conditions_versions_publiee ON conditions_versions(publiee_le);
   CREATE TABLE conditions_textes (
     version TEXT NOT NULL REFERENCES conditions_versions(version) ON DELETE CASCADE,
     langue TEXT NOT NULL,
     markdown TEXT NOT NULL,
     PRIMARY KEY (version, langue)
   ) WITHOUT ROWID;
   CREATE TABLE conditions_acceptations (
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     version TEXT NOT NULL,
     langue TEXT NOT NULL,
     empreinte TEXT NOT NULL,
     acceptee_le INTEGER NOT NULL,
     PRIMARY KEY (compte_id, version)
   ) WITHOUT ROWID;
   CREATE TABLE push_enregistrements (
     adresse BLOB NOT NULL,
     id_opaque BLOB NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     jeton TEXT NOT NULL,
     locale TEXT NOT NULL,
     enregistre_le INTEGER NOT NULL,
     PRIMARY KEY (adresse, id_opaque)
   ) WITHOUT ROWID;
   CREATE INDEX push_enregistrements_compte ON push_enregistrements(compte_id);`,
];

/**
 * Appended to the store's migrations. A session may be tied to a device the account has not
 * registered yet (its registration follows the sign-in), so tokens no longer require the
 * device's row; they still go with their account.
 */
const REGISTRATIONS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE inscriptions_en_attente (
     username TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     verificateur TEXT NOT NULL,
     id_attente TEXT NOT NULL,
     empreinte_code BLOB NOT NULL,
     locale TEXT NOT NULL,
     cgu TEXT,
     expire_a INTEGER NOT NULL,
     essais INTEGER NOT NULL,
     envois INTEGER NOT NULL,
     envois_depuis INTEGER NOT NULL,
     cree_le INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX inscriptions_expiration ON inscriptions_en_attente(expire_a);
   CREATE INDEX comptes_email ON comptes(email);
   CREATE TABLE wraps_recuperation (
     compte_id TEXT PRIMARY KEY REFERENCES comptes(id) ON DELETE CASCADE,
     wrap_master_key TEXT NOT NULL,
     wrap_master_key_nonce TEXT NOT NULL,
     encrypted_email TEXT NOT NULL,
     encrypted_email_nonce TEXT NOT NULL
   );
   CREATE TABLE echecs_connexion (username TEXT NOT NULL, le INTEGER NOT NULL);
   CREATE INDEX echecs_connexion_nom ON echecs_connexion(username, le);
   CREATE TABLE jetons_session (
     empreinte BLOB PRIMARY KEY,
     genre TEXT NOT NULL,
     paire TEXT NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     appareil_id TEXT NOT NULL,
     expire_a INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO jetons_session SELECT empreinte, genre, paire, compte_id, appareil_id, expire_a FROM jetons;
   DROP TABLE jetons;
   ALTER TABLE jetons_session RENAME TO jetons;
   CREATE INDEX jetons_paire ON jetons(paire);
   CREATE INDEX jetons_appareil ON jetons(appareil_id);`,
];

/**
 * The store's own history, applied in order and counted under `CORE`. The parts of the areas that
 * predate the area list keep their place in it; an area brings its migrations in its `StorePart`,
 * counted under the area's name.
 */
export const STORE_HISTORY: readonly string[] = [
  `CREATE TABLE cles_serveur (
     id TEXT PRIMARY KEY,
     graine BLOB NOT NULL,
     cree_le INTEGER NOT NULL,
     retiree_le INTEGER
   );
   CREATE TABLE comptes (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     cree_le INTEGER NOT NULL
   );
   CREATE TABLE appareils (
     id TEXT PRIMARY KEY,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     nom TEXT NOT NULL,
     est_principal INTEGER NOT NULL,
     revoque_le INTEGER,
     signing_public_key TEXT NOT NULL,
     pq_identity_public_key TEXT,
     identity_public_key TEXT,
     derniere_vue TEXT,
     cree_le INTEGER NOT NULL
   );
   CREATE INDEX appareils_compte ON appareils(compte_id);
   CREATE TABLE cles_session (
     appareil_id TEXT PRIMARY KEY REFERENCES appareils(id) ON DELETE CASCADE,
     cle_publique BLOB NOT NULL,
     niveau TEXT NOT NULL,
     enregistree_le INTEGER NOT NULL
   );
   CREATE TABLE jetons (
     empreinte BLOB PRIMARY KEY,
     genre TEXT NOT NULL,
     paire TEXT NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     appareil_id TEXT NOT NULL REFERENCES appareils(id) ON DELETE CASCADE,
     expire_a INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX jetons_paire ON jetons(paire);
   CREATE TABLE usages (
     genre TEXT NOT NULL,
     valeur BLOB NOT NULL,
     expire_a INTEGER NOT NULL,
     PRIMARY KEY (genre, valeur)
   ) WITHOUT ROWID;
   CREATE INDEX usages_expiration ON usages(expire_a);`,
  ...ACCOUNTS_AND_MAILBOXES_MIGRATIONS,
  ...TERMS_AND_PUSH_MIGRATIONS,
  ...REGISTRATIONS_MIGRATIONS,
  // Seeds were stored in the clear until here: they are dropped, and new keys are made at start.
  `DROP TABLE cles_serveur;
   CREATE TABLE cles_serveur (
     id TEXT PRIMARY KEY,
     nonce BLOB NOT NULL,
     graine_scellee BLOB NOT NULL,
     cree_le INTEGER NOT NULL,
     retiree_le INTEGER
   );`,
];

/** Stores whose history ran this far, or less (but not new), may hold key seeds in the clear. */
export const CLEAR_SEEDS_VERSION = STORE_HISTORY.length - 1;

/** The name the store's own history is counted under; no area may take it. */
const CORE = 'core';

/**
 * How stores counted their migrations before each area counted its own: one sequence, the store's
 * history then each area's migrations in the order of the area list, `user_version` holding how
 * many of them ran. Frozen as it last stood, to read those counts; never extended.
 */
const SINGLE_SEQUENCE: readonly (readonly [name: string, count: number])[] = [
  [CORE, 5],
  ['contacts', 1],
  ['conversations', 2],
  ['storage', 1],
  ['drive', 1],
  ['blobs', 1],
  ['backup', 1],
  ['pairing', 1],
  ['organisations', 1],
  ['calls', 1],
];

/** Each part of the store and how many of its migrations ran, by name. */
const APPLIED_TABLE = `CREATE TABLE migrations_appliquees (
  nom TEXT PRIMARY KEY,
  nombre INTEGER NOT NULL
) WITHOUT ROWID`;

/** What each name counted once the single sequence had run `total` of its migrations. */
function countsOfSingleSequence(total: number): Map<string, number> {
  const counts = new Map<string, number>();
  let left = total;
  for (const [name, count] of SINGLE_SEQUENCE) {
    counts.set(name, Math.min(left, count));
    left -= Math.min(left, count);
  }
  if (left > 0)
    throw new Error(`[ApiServer] magasin ecrit par une version plus recente (${total} migrations)`);
  return counts;
}

/** How many migrations of each name ran; a store from before the per-name counts is read once. */
function appliedCounts(db: Database.Database): { counts: Map<string, number>; recorded: boolean } {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations_appliquees'")
    .get();
  if (!table) {
    const total = db.pragma('user_version', { simple: true }) as number;
    return { counts: countsOfSingleSequence(total), recorded: false };
  }
  const rows = db.prepare('SELECT nom, nombre FROM migrations_appliquees').all() as {
    nom: string;
    nombre: number;
  }[];
  return { counts: new Map(rows.map((r) => [r.nom, r.nombre])), recorded: true };
}

/**
 * Runs, in one transaction, what each name has not run yet, and records the new counts; answers
 * whether the store may still hold key seeds in the clear. Names not opened this time keep their
 * count. A store converted from the single sequence gets
 * `user_version` 0, so a server from before the per-name counts refuses it rather than reading
 * moved tables.
 */
function migrate(db: Database.Database, steps: readonly (readonly [string, readonly string[]])[]): boolean {
  const names = new Set<string>();
  for (const [name] of steps) {
    if (names.has(name)) throw new Error(`[ApiServer] partie du magasin en double : ${name}`);
    names.add(name);
  }
  return db
    .transaction(() => {
      const { counts, recorded } = appliedCounts(db);
      // Clear seeds must not linger in freed pages or in the log: they are zeroed and the log emptied.
      const core = counts.get(CORE) ?? 0;
      const wipeSeeds = core > 0 && core <= CLEAR_SEEDS_VERSION;
      if (wipeSeeds) db.pragma('secure_delete = ON');
      if (!recorded) {
        db.exec(APPLIED_TABLE);
        db.pragma('user_version = 0');
      }
      const record = db.prepare(
        'INSERT INTO migrations_appliquees (nom, nombre) VALUES (?, ?) ON CONFLICT (nom) DO UPDATE SET nombre = excluded.nombre',
      );
      for (const [name, migrations] of steps) {
        const done = counts.get(name) ?? 0;
        if (done > migrations.length)
          throw new Error(`[ApiServer] magasin ecrit par une version plus recente (${name} : ${done})`);
        for (let i = done; i < migrations.length; i++) db.exec(migrations[i]!);
        if (migrations.length > 0 && (done !== migrations.length || !recorded))
          record.run(name, migrations.length);
      }
      if (!recorded)
        for (const [name, count] of counts) if (!names.has(name) && count > 0) record.run(name, count);
      return wipeSeeds;
    })
    .immediate();
}

function prepareFile(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = join(folder, STORE_FILE_NAME);
  // Created 0600 before SQLite opens it; its -wal and -shm files take the same mode.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  return path;
}

/** Each part's methods on one object; no two parts may name the same method. */
function mergeParts(opened: readonly unknown[]): object {
  const merged: Record<string, unknown> = {};
  for (const part of opened)
    for (const [name, value] of Object.entries(part as object)) {
      if (name in merged) throw new Error(`[ApiServer] methode du magasin en double : ${name}`);
      merged[name] = value;
    }
  return merged;
}

/**
 * Opens (and migrates) the store in `folder`, or in memory when `folder` is null, with the areas'
 * `parts`: the core, and each part as its area declares it.
 */
export function openSqliteStore<Parts extends readonly NamedStorePart<unknown>[] = []>(
  folder: string | null,
  parts?: Parts,
): CoreStore & MergedParts<Parts> {
  const path = folder === null ? null : prepareFile(folder);
  const db = new Database(path ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const wipeSeeds = migrate(db, [
    [CORE, STORE_HISTORY],
    ...(parts ?? []).map((part) => [part.name, part.migrations ?? []] as const),
  ]);
  if (wipeSeeds) {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('secure_delete = OFF');
  }
  const checkpoints = path === null ? null : checkpointsAside(db, path);

  const s = {
    serverKeys: db.prepare(
      'SELECT id, nonce, graine_scellee, cree_le, retiree_le FROM cles_serveur ORDER BY cree_le',
    ),
    addKey: db.prepare(
      'INSERT INTO cles_serveur (id, nonce, graine_scellee, cree_le, retiree_le) VALUES (?, ?, ?, ?, ?)',
    ),
    retireKey: db.prepare('UPDATE cles_serveur SET retiree_le = ? WHERE id = ? AND retiree_le IS NULL'),
    deleteKey: db.prepare('DELETE FROM cles_serveur WHERE id = ?'),
    device: db.prepare('SELECT * FROM appareils WHERE id = ?'),
    sighting: db.prepare(
      'UPDATE appareils SET derniere_vue = ? WHERE id = ? AND (derniere_vue IS NULL OR derniere_vue < ?)',
    ),
    sessionKey: db.prepare('SELECT * FROM cles_session WHERE appareil_id = ?'),
    addSessionKey: db.prepare(
      'INSERT INTO cles_session (appareil_id, cle_publique, niveau, enregistree_le) VALUES (?, ?, ?, ?)',
    ),
    addToken: db.prepare(
      'INSERT INTO jetons (empreinte, genre, paire, compte_id, appareil_id, expire_a) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    session: db.prepare(
      `SELECT j.compte_id, j.appareil_id, j.expire_a, a.revoque_le, c.cle_publique
       FROM jetons j LEFT JOIN appareils a ON a.id = j.appareil_id AND a.compte_id = j.compte_id
       LEFT JOIN cles_session c ON c.appareil_id = a.id
       WHERE j.empreinte = ? AND j.genre = ?`,
    ),
    consume: db.prepare(
      'DELETE FROM jetons WHERE empreinte = ? AND genre = ? RETURNING paire, compte_id, appareil_id, expire_a',
    ),
    deletePair: db.prepare('DELETE FROM jetons WHERE paire = ?'),
    remember: db.prepare('INSERT OR IGNORE INTO usages (genre, valeur, expire_a) VALUES (?, ?, ?)'),
    purgeUsages: db.prepare('DELETE FROM usages WHERE expire_a < ?'),
    purgeTokens: db.prepare('DELETE FROM jetons WHERE expire_a < ?'),
  };

  const registerSessionKey = db.transaction((key: StoredSessionKey): SessionKeyOutcome => {
    const existing = s.sessionKey.get(key.deviceId) as { cle_publique: Buffer } | undefined;
    if (existing) return Buffer.from(key.publicKey).equals(existing.cle_publique) ? 'identique' : 'conflit';
    s.addSessionKey.run(key.deviceId, key.publicKey, key.level, key.registeredAt);
    return 'creee';
  });

  const consume = db.transaction((hash: Uint8Array, kind: TokenKind): StoredToken | null => {
    const l = s.consume.get(hash, kind) as
      | { paire: string; compte_id: string; appareil_id: string; expire_a: number }
      | undefined;
    if (!l) return null;
    s.deletePair.run(l.paire);
    return {
      hash: hash,
      kind: kind,
      pair: l.paire,
      accountId: l.compte_id,
      deviceId: l.appareil_id,
      expiresAt: l.expire_a,
    };
  });

  const addTokens = db.transaction((tokens: StoredToken[]) => {
    for (const j of tokens) s.addToken.run(j.hash, j.kind, j.pair, j.accountId, j.deviceId, j.expiresAt);
  });

  const addAccount = prepareAccountInsert(db);
  const addDevice = prepareDeviceInsert(db);
  const createAccountWithDevice = db.transaction((account: Account, device: Device) => {
    addAccount(account);
    addDevice(device);
  });

  const accountsAndMailboxes = accountsAndMailboxesMethods(db);

  const core: CoreStore = {
    ...accountsAndMailboxes,
    async listServerKeys() {
      return (
        s.serverKeys.all() as {
          id: string;
          nonce: Buffer;
          graine_scellee: Buffer;
          cree_le: number;
          retiree_le: number | null;
        }[]
      ).map((l) => ({
        id: l.id,
        nonce: bytes(l.nonce),
        sealedSeed: bytes(l.graine_scellee),
        createdAt: l.cree_le,
        retiredAt: l.retiree_le,
      }));
    },
    async addServerKey(key) {
      s.addKey.run(key.id, key.nonce, key.sealedSeed, key.createdAt, key.retiredAt);
    },
    async retireServerKey(id, at) {
      s.retireKey.run(at, id);
    },
    async deleteServerKey(id) {
      s.deleteKey.run(id);
    },
    async createAccountWithDevice(account, device) {
      createAccountWithDevice(account, device);
    },
    async device(id) {
      const l = s.device.get(id) as DeviceRow | undefined;
      return l ? toDevice(l) : null;
    },
    async recordDeviceSighting(id, now, granularityMs) {
      s.sighting.run(new Date(now).toISOString(), id, new Date(now - granularityMs).toISOString());
    },
    async sessionKey(deviceId) {
      const l = s.sessionKey.get(deviceId) as
        | { appareil_id: string; cle_publique: Buffer; niveau: string; enregistree_le: number }
        | undefined;
      return l
        ? {
            deviceId: l.appareil_id,
            publicKey: bytes(l.cle_publique),
            level: l.niveau,
            registeredAt: l.enregistree_le,
          }
        : null;
    },
    async registerSessionKey(key) {
      return registerSessionKey(key);
    },
    async addTokens(tokens) {
      addTokens(tokens);
    },
    async sessionByToken(hash, kind): Promise<TokenSession | null> {
      const l = s.session.get(hash, kind) as
        | {
            compte_id: string;
            appareil_id: string;
            expire_a: number;
            revoque_le: number | null;
            cle_publique: Buffer | null;
          }
        | undefined;
      if (!l) return null;
      return {
        accountId: l.compte_id,
        deviceId: l.appareil_id,
        expiresAt: l.expire_a,
        deviceRevoked: l.revoque_le !== null,
        sessionKey: l.cle_publique ? bytes(l.cle_publique) : null,
      };
    },
    async consumeToken(hash, kind) {
      return consume(hash, kind);
    },
    async rememberUsage(kind: UsageKind, value, expiresAt) {
      return s.remember.run(kind, value, expiresAt).changes === 1;
    },
    async purgeExpired(now) {
      s.purgeUsages.run(now);
      s.purgeTokens.run(now);
      await accountsAndMailboxes.purgeBusActions(now - BUS_ACTIONS_RETENTION_MS);
    },
    async close() {
      await checkpoints?.close();
      if (db.open) db.close();
    },
  };
  // Each part is typed by its area's declaration; the core's methods come last, as they always did.
  // The merged type is checked where the store is opened with every area (the server's start).
  const areas = mergeParts((parts ?? []).map((part) => part.open(db, folder)));
  return Object.assign(areas, core) as CoreStore & MergedParts<Parts>;
}
