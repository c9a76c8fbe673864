/*
 * Checks that stores on disk whose migrations were counted in one list open correctly once counts
 * are kept per part. Each test builds such a file by hand with raw SQL, opens it through
 * `openSqliteStore`, then inspects it through the store's methods or a second raw connection. The
 * tests share `folder`, a fresh temporary directory for each test, and the name `STORE_FILE_NAME`,
 * so whatever one step leaves there is what the next one opens.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupManifest } from '../../../common/backup/index';
import { toBase64 } from '../../../common/bytes';
import { AREA_STORE_PARTS } from '../areas';
import { openSqliteStore, STORE_FILE_NAME, STORE_HISTORY } from './sqlite-store';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nerova-migrations-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

// How the store counted its migrations before each area counted its own: the store's history
// then every area's migrations, in the order of the areas, as one list; the backup had one, and
// the devices and account areas none.
const THEN: Readonly<Record<string, number>> = { backup: 1, devices: 0, account: 0 };
/**
 * An area absent from `THEN` gives `undefined`, and `slice(0, undefined)` keeps its whole list;
 * `backup: 1` keeps the first migration and 0 keeps none. An area that gains a migration therefore
 * needs an entry in `THEN`, or this list grows past the one it reproduces.
 */
const SINGLE = [
  ...STORE_HISTORY,
  ...AREA_STORE_PARTS.flatMap((part) => (part.migrations ?? []).slice(0, THEN[part.name])),
];

/**
 * `run` must be synchronous and read all it needs before returning, since the connection closes as
 * soon as it returns or throws.
 */
const withFile = <T>(run: (db: Database.Database) => T): T => {
  const db = new Database(join(folder, STORE_FILE_NAME));
  try {
    return run(db);
  } finally {
    db.close();
  }
};

/** A store on disk as the single list left it after its first `count` migrations. */
function singleListStore(count: number, rows = ''): void {
  withFile((db) => {
    db.pragma('foreign_keys = ON');
    for (const sql of SINGLE.slice(0, count)) db.exec(sql);
    db.exec(rows);
    db.pragma(`user_version = ${count}`);
  });
}

const open = () => openSqliteStore(folder, AREA_STORE_PARTS);

const removeStore = () =>
  Promise.all(['', '-wal', '-shm'].map((end) => rm(join(folder, STORE_FILE_NAME + end), { force: true })));

/** The tables and indexes as SQLite holds them, and what each part counts. */
const layout = () =>
  withFile((db) => ({
    schema: db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(),
    counts: db.prepare('SELECT nom, nombre FROM migrations_appliquees ORDER BY nom').all(),
    userVersion: db.pragma('user_version', { simple: true }),
  }));

describe('a store whose migrations were counted in one list', () => {
  // With five entries in the history, the third case stops at 8, which the store reads as core 5,
  // contacts 1, conversations 2 and 0 for the areas after them.
  it.each([
    ['nothing', 0],
    ['the store history only', STORE_HISTORY.length],
    ['part of the areas', STORE_HISTORY.length + 3],
    ['every migration', SINGLE.length],
  ])('having run %s, ends as a new store does, and opens again unchanged', async (_, count) => {
    (await open()).close();
    const fresh = layout();
    await removeStore();

    singleListStore(count);
    await (await open()).close();
    expect(layout()).toEqual(fresh);
    // The first opening recorded the counts per part, so this one reads them from
    // `migrations_appliquees` and has nothing left to run.
    await (await open()).close();
    expect(layout()).toEqual(fresh);
  });

  it('refuses a count past what this server knows, and leaves the store as it was', async () => {
    singleListStore(SINGLE.length);
    // One more than the sequence holds leaves a remainder of 1 once every name has taken its
    // share, and the store throws inside its transaction, before it writes `user_version`.
    withFile((db) => db.pragma(`user_version = ${SINGLE.length + 1}`));
    expect(open).toThrow('magasin ecrit par une version plus recente');
    expect(withFile((db) => db.pragma('user_version', { simple: true }))).toBe(SINGLE.length + 1);

    await removeStore();
    (await open()).close();
    // Raising the recorded 3 to 4 puts the count above the number of backup migrations, which is
    // the other way a store is refused.
    withFile((db) => db.exec("UPDATE migrations_appliquees SET nombre = nombre + 1 WHERE nom = 'backup'"));
    expect(open).toThrow('magasin ecrit par une version plus recente (backup : 4)');
  });
});

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest();
const FILE_ID = '00000000-0000-4000-8000-00000000f11e';
const manifestOf = (version: number, blob: Uint8Array): BackupManifest => ({
  version,
  has_db: true,
  db_size: blob.length,
  db_sha256: digest(blob).toString('hex'),
  db_key_b64: toBase64(randomBytes(72)),
  files: [{ file_id: FILE_ID, chunk_count: 1 }],
});

describe('backups stored before their databases had a table of their own', () => {
  it('keep every row and every version readable', async () => {
    const committed = randomBytes(40_000);
    const open_ = randomBytes(30_000);
    const chunk = randomBytes(5_000);
    const manifest = manifestOf(1, committed);
    singleListStore(SINGLE.length);
    // Three cases: version 1 is committed with a database, version 2 is still open with one, and
    // version 3, of another account, has none.
    withFile((db) => {
      for (const id of ['c1', 'c2'])
        db.prepare('INSERT INTO comptes (id, username, email, cree_le) VALUES (?, ?, ?, 1)').run(
          id,
          id,
          `${id}@x.test`,
        );
      const version = db.prepare(
        `INSERT INTO sauvegardes (version, compte_id, cree_le, commise_le, base, base_taille, base_empreinte, morceaux_octets, manifeste, signature)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      );
      version.run(
        1,
        'c1',
        1,
        2,
        committed,
        committed.length,
        digest(committed),
        JSON.stringify(manifest),
        'sig',
      );
      version.run(2, 'c1', 3, null, open_, open_.length, digest(open_), null, null);
      version.run(3, 'c2', 4, null, null, null, null, null, null);
      db.prepare('INSERT INTO sauvegardes_morceaux VALUES (?, ?, 0, ?, ?)').run(
        1,
        FILE_ID,
        chunk.length,
        chunk,
      );
      db.prepare('INSERT INTO sauvegardes_morceaux VALUES (?, ?, 0, ?, ?)').run(
        2,
        FILE_ID,
        chunk.length,
        chunk,
      );
    });
    const rowsBefore = withFile(rowCounts);

    const store = open();
    // Tables from before must keep their row counts, and a new table not named here fails the
    // comparison. Two of the three versions had a database, hence 2 rows in `sauvegardes_bases`.
    expect(withFile(rowCounts)).toEqual({
      ...rowsBefore,
      migrations_appliquees: expect.any(Number),
      sauvegardes_bases: 2,
      // The devices area's table, new since.
      fins_de_session: 0,
      // The account area's tables, new since.
      comptes_supprimes: 0,
      adresses_supprimees: 0,
    });
    // Version 2 is higher but not committed, so version 1 is still the last backup.
    expect(await store.lastBackup('c1')).toEqual({ version: 1, manifest, signature: 'sig' });
    expect(await store.backupDb(1)).toEqual(new Uint8Array(committed));
    expect(await store.backupChunk(1, FILE_ID, 0)).toEqual(new Uint8Array(chunk));
    expect(await store.backupVersion('c1', 2)).toMatchObject({
      committedAt: null,
      dbSize: open_.length,
      dbDigest: new Uint8Array(digest(open_)),
    });
    expect(await store.backupVersion('c2', 3)).toMatchObject({ dbSize: null, dbDigest: null });
    // The open version stored before goes on as any: committed, it replaces the first.
    expect(await store.commitBackup('c1', 2, manifestOf(2, open_), 'sig-2', 5, 1)).toBe('commis');
    expect(await store.backupDb(2)).toEqual(new Uint8Array(open_));
    expect(await store.backupDb(1)).toBeNull();
    await store.deleteAccount('c1', []);
    await store.close();
    // Nothing is left: committing version 2 dropped the database of version 1, deleting the
    // account removed that of version 2, and version 3 never had one.
    expect(withFile((db) => db.prepare('SELECT version FROM sauvegardes_bases').all())).toEqual([]);
  });
});

function rowCounts(db: Database.Database): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}
