/*
 * Exercises the SQLite service on real files in a temporary folder made for each test: name
 * checks, statements, file handling, closing and recovery after a crash. Most tests build their
 * own service and close it themselves before the folder is removed. The tests that go through the
 * bridge channels use the one service that `registerSqliteHandlers` stores for the process, so
 * they end it with `closeAllDatabases`. A second connection, or a copy of the bare file, is used
 * where the service's own view would not prove what is on disk.
 */
import { fork } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import {
  closeAllDatabases,
  copierBase,
  creerServiceSqlite,
  MESSAGE_BASE_NON_OUVERTE,
  MESSAGE_NOM_REFUSE,
  MESSAGE_NOM_VIDE,
  nomFichierBase,
  registerSqliteHandlers,
} from './sqlite';

let dossier: string;
let bases: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'sqlite-'));
  // Only the path is computed. Leaving the folder absent lets tests prove that a refused name or a
  // path request creates nothing; those that plant files first must make it themselves.
  bases = join(dossier, 'nerova-db');
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

const avecSignalements = () => {
  const messages: string[] = [];
  return { s: creerServiceSqlite({ dossierBases: bases, signaler: (m) => messages.push(m) }), messages };
};

describe('database names', () => {
  // Each character outside the alphabet becomes one underscore, so the length is kept: in 'été:x'
  // both accented letters and the colon are replaced, giving '_t__x'.
  it.each([
    ['nerova_device.db', 'nerova_device.db'],
    ['nerova_local_0123456789abcdef0123456789abcdef.db', 'nerova_local_0123456789abcdef0123456789abcdef.db'],
    ['a b', 'a_b'],
    ['été:x', '_t__x'],
    ['.hidden', '.hidden'],
  ])('%j is the file %j', (nom, fichier) => {
    expect(nomFichierBase(nom)).toBe(fichier);
  });

  // A value that is not a string, such as 42, gets the empty-name message because the type is
  // tested along with the empty names. '///' gets the other message since separators are refused,
  // not replaced. 129 characters is one past the limit.
  it.each([
    ['', MESSAGE_NOM_VIDE],
    ['.', MESSAGE_NOM_VIDE],
    ['..', MESSAGE_NOM_VIDE],
    ['../x', MESSAGE_NOM_REFUSE],
    ['a..b', MESSAGE_NOM_REFUSE],
    ['///', MESSAGE_NOM_REFUSE],
    ['/etc/passwd', MESSAGE_NOM_REFUSE],
    ['C:\\base.db', MESSAGE_NOM_REFUSE],
    ['a\0b', MESSAGE_NOM_REFUSE],
    ['x'.repeat(129), MESSAGE_NOM_REFUSE],
    [42, MESSAGE_NOM_VIDE],
  ])('%j is refused by open, file path, delete and copy before anything is touched', async (nom, message) => {
    const { s } = avecSignalements();
    expect(() => s.open(nom)).toThrow(message);
    expect(() => s.fileUri(nom)).toThrow(message);
    expect(() => s.deleteDatabase(nom)).toThrow(message);
    // `copierBase` is async, so the same refusal arrives as a rejection instead of a synchronous
    // throw.
    await expect(s.copierBase(nom, 'b.db')).rejects.toThrow(message);
    expect(existsSync(bases)).toBe(false);
  });

  // Connections are keyed by the name as given, files by the sanitised name. Both names lead to
  // 'a_b', so a row written through one connection is read through the other.
  it('opens two connections for two names of one file', () => {
    const { s } = avecSignalements();
    s.open('a b');
    s.open('a_b');
    s.exec('a b', 'CREATE TABLE t (x)');
    s.run('a b', 'INSERT INTO t VALUES (?)', [1]);
    expect(s.first('a_b', 'SELECT count(*) AS n FROM t', [])).toEqual({ n: 1 });
    expect(s.ouvertes()).toEqual(['a b', 'a_b']);
    s.closeAll();
  });
});

describe('statements', () => {
  it('binds values, stores bytes as BLOB and booleans as 1 or 0', () => {
    const { s } = avecSignalements();
    s.open('v.db');
    s.exec('v.db', 'CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB, f INTEGER, r REAL, s TEXT, n)');
    const octets = Uint8Array.from([0, 1, 255]);
    expect(
      s.run('v.db', 'INSERT INTO t (b, f, r, s, n) VALUES (?, ?, ?, ?, ?)', [octets, true, 1.5, 'é', null]),
    ).toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    s.run('v.db', 'INSERT INTO t (f) VALUES (?)', [false]);
    const lignes = s.all('v.db', 'SELECT * FROM t ORDER BY id', []);
    expect(lignes[0]).toEqual({ id: 1, b: octets, f: 1, r: 1.5, s: 'é', n: null });
    // The binding returns BLOBs as Buffers, and a Buffer is also a Uint8Array, so the plain type
    // needs its own check.
    expect(Buffer.isBuffer(lignes[0]!.b)).toBe(false);
    expect(lignes[1]!.f).toBe(0);
    expect(s.first('v.db', 'SELECT typeof(b) AS t FROM t WHERE id = 1', [])).toEqual({ t: 'blob' });
    // With no matching row `first` gives null, not the undefined of the binding, while `all` gives
    // an empty list.
    expect(s.first('v.db', 'SELECT * FROM t WHERE id = ?', [99])).toBeNull();
    expect(s.all('v.db', 'SELECT * FROM t WHERE id > ?', [99])).toEqual([]);
    s.closeAll();
  });

  it('never splices a parameter into the statement', () => {
    const { s } = avecSignalements();
    s.open('v.db');
    s.exec('v.db', 'CREATE TABLE t (x TEXT)');
    const hostile = "x'); DROP TABLE t; --";
    s.run('v.db', 'INSERT INTO t VALUES (?)', [hostile]);
    expect(s.all('v.db', 'SELECT x FROM t', [])).toEqual([{ x: hostile }]);
    s.closeAll();
  });

  it('passes SQL errors on and keeps the connection usable', () => {
    const { s } = avecSignalements();
    s.open('v.db');
    s.exec('v.db', 'CREATE TABLE t (x UNIQUE)');
    s.run('v.db', 'INSERT INTO t VALUES (?)', [1]);
    expect(() => s.run('v.db', 'INSERT INTO t VALUES (?)', [1])).toThrow(/UNIQUE constraint/);
    expect(() => s.all('v.db', 'SELEC 1', [])).toThrow(/syntax error/);
    // The binding prepares one statement at a time, so this text fails before either insert runs.
    // The count of 1 below confirms that neither 2 nor 3 was stored.
    expect(() => s.run('v.db', 'INSERT INTO t VALUES (2); INSERT INTO t VALUES (3)', [])).toThrow();
    expect(() => s.run('v.db', 'INSERT INTO t VALUES (?)', undefined)).toThrow(/liste de parametres/);
    expect(s.first('v.db', 'SELECT count(*) AS n FROM t', [])).toEqual({ n: 1 });
    s.closeAll();
  });

  // The cases vary letter case, put a schema name between VACUUM and INTO, and hide ATTACH behind
  // a harmless statement and a comment. The whole text is checked before any of it runs.
  it.each([
    "ATTACH DATABASE '/tmp/autre.db' AS a",
    "attach '/tmp/autre.db' as a",
    'DETACH a',
    "VACUUM INTO '/tmp/copie.db'",
    "vacuum main into '/tmp/copie.db'",
    "SELECT load_extension('/tmp/lib.so')",
    "CREATE TABLE t (x); /* fin */ ATTACH '/tmp/x.db' AS y",
  ])('refuses %j in exec and in prepared statements', (sql) => {
    const { s } = avecSignalements();
    s.open('v.db');
    expect(() => s.exec('v.db', sql)).toThrow(/instruction refusee/);
    expect(() => s.run('v.db', sql, [])).toThrow(/instruction refusee/);
    expect(readdirSync(tmpdir()).filter((n) => ['autre.db', 'copie.db', 'x.db'].includes(n))).toEqual([]);
    s.closeAll();
  });

  it.each([
    "CREATE TABLE t (x); INSERT INTO t VALUES ('attach detach vacuum into')",
    'CREATE TABLE "attach" (x); VACUUM; INSERT INTO "attach" VALUES (1)',
    "CREATE TABLE t (x); -- ATTACH 'a' AS b\nSELECT 1",
  ])('lets %j through: the words are in a string, a quoted name or a comment', (sql) => {
    const { s } = avecSignalements();
    s.open('v.db');
    expect(() => s.exec('v.db', sql)).not.toThrow();
    s.closeAll();
  });

  it('fails every statement on a name that is not open', () => {
    const { s } = avecSignalements();
    s.open('v.db');
    s.close('v.db');
    // Closing a name that is no longer open does nothing, so callers may close twice.
    s.close('v.db');
    expect(() => s.exec('v.db', 'SELECT 1')).toThrow(`${MESSAGE_BASE_NON_OUVERTE}v.db`);
    expect(() => s.first('jamais.db', 'SELECT 1', [])).toThrow(`${MESSAGE_BASE_NON_OUVERTE}jamais.db`);
  });
});

describe('files', () => {
  it('answers the path without creating anything', () => {
    const { s } = avecSignalements();
    expect(s.fileUri('nerova_device.db')).toBe(join(bases, 'nerova_device.db'));
    expect(existsSync(bases)).toBe(false);
  });

  it('opens in WAL mode and brings files left with wide rights back to owner-only', () => {
    mkdirSync(bases, { mode: 0o755 });
    chmodSync(bases, 0o755);
    // This connection stays open until the end of the test. SQLite removes the -wal and -shm files
    // when the last connection closes, and they must exist here to be given wide rights.
    const ancienne = new Database(join(bases, 'v.db'));
    ancienne.pragma('journal_mode = WAL');
    ancienne.exec('CREATE TABLE t (x)');
    for (const suffixe of ['', '-wal', '-shm']) chmodSync(join(bases, `v.db${suffixe}`), 0o644);
    const { s, messages } = avecSignalements();
    s.open('v.db');
    expect(s.first('v.db', 'PRAGMA journal_mode', [])).toEqual({ journal_mode: 'wal' });
    // SQLite reports NORMAL as 1. The setting belongs to the connection and is not stored in the
    // file, so each open has to apply it.
    expect(s.first('v.db', 'PRAGMA synchronous', [])).toEqual({ synchronous: 1 });
    expect(statSync(bases).mode & 0o777).toBe(0o700);
    for (const suffixe of ['', '-wal', '-shm'])
      expect(statSync(join(bases, `v.db${suffixe}`)).mode & 0o777).toBe(0o600);
    expect(messages).toEqual([]);
    s.closeAll();
    ancienne.close();
  });

  it('fails the open of a file that is not a database, and records nothing', () => {
    mkdirSync(bases);
    writeFileSync(join(bases, 'v.db'), 'ceci n est pas une base, mais un texte assez long pour un en-tete');
    const { s } = avecSignalements();
    expect(() => s.open('v.db')).toThrow(/not a database/);
    expect(s.ouvertes()).toEqual([]);
  });

  it('deletes an open database with its companions, and a name never opened', () => {
    const { s } = avecSignalements();
    s.open('v.db');
    s.exec('v.db', 'CREATE TABLE t (x)');
    expect(existsSync(join(bases, 'v.db-wal'))).toBe(true);
    s.deleteDatabase('v.db');
    expect(readdirSync(bases)).toEqual([]);
    expect(() => s.exec('v.db', 'SELECT 1')).toThrow(MESSAGE_BASE_NON_OUVERTE);
    // A companion left without its database file must go too. The second delete then finds nothing
    // and still succeeds.
    writeFileSync(join(bases, 'w.db-shm'), '');
    s.deleteDatabase('w.db');
    s.deleteDatabase('w.db');
    expect(readdirSync(bases)).toEqual([]);
  });

  it('copies one named database into another through the backup, open or not', async () => {
    const { s } = avecSignalements();
    s.open('source.db');
    s.exec('source.db', 'CREATE TABLE t (x); INSERT INTO t VALUES (1), (2)');
    await s.copierBase('source.db', 'liaison_0123456789abcdef.db');
    s.close('source.db');
    // With the source closed, the copy opens its own read-only connection and closes it
    // afterwards. The first copy used the connection already open.
    await s.copierBase('source.db', 'seconde.db');
    for (const nom of ['liaison_0123456789abcdef.db', 'seconde.db']) {
      s.open(nom);
      expect(s.first(nom, 'SELECT count(*) AS n FROM t', [])).toEqual({ n: 2 });
      expect(statSync(join(bases, nom)).mode & 0o777).toBe(0o600);
    }
    // The loop above left 'seconde.db' open, which is what makes this copy refused.
    await expect(s.copierBase('source.db', 'seconde.db')).rejects.toThrow(/destination ouverte/);
    await expect(s.copierBase('source.db', 'source.db')).rejects.toThrow(/identiques/);
    // The source must already exist: opening it fails before the destination's files are removed,
    // and no empty database is created in its place.
    await expect(s.copierBase('absente.db', 'c.db')).rejects.toThrow();
    s.closeAll();
  });
});

describe('quit and crash', () => {
  it('keeps one connection for a name opened twice and folds its WAL in at quit', () => {
    const c = creerCoquilleEssai({ dossierDonnees: dossier });
    registerSqliteHandlers(c.ctx);
    const appeler = (canal: string, ...args: unknown[]) => c.appeler(`sqlite:${canal}`, ...args);
    return (async () => {
      await appeler('open', 'q.db');
      // The second open returns early and keeps the first connection, so a single close is enough
      // to release the file.
      await appeler('open', 'q.db');
      await appeler('exec', 'q.db', 'CREATE TABLE t (x)');
      await appeler('run', 'q.db', 'INSERT INTO t VALUES (?)', ['derniere ecriture']);
      // The last write must still sit in the log at this point, or the test would not show that
      // closing folds it in.
      expect(statSync(join(bases, 'q.db-wal')).size).toBeGreaterThan(0);
      closeAllDatabases();
      await expect(appeler('first', 'q.db', 'SELECT 1', [])).rejects.toThrow(MESSAGE_BASE_NON_OUVERTE);
      expect(existsSync(join(bases, 'q.db-wal'))).toBe(false);
      // The database file alone, without any companion, holds the last write.
      const seul = join(dossier, 'seul.db');
      // Copying the main file without its log means the row can be found only if it was really
      // moved into that file.
      copyFileSync(join(bases, 'q.db'), seul);
      const b = new Database(seul, { readonly: true });
      expect(b.prepare('SELECT x FROM t').all()).toEqual([{ x: 'derniere ecriture' }]);
      b.close();
    })();
  });

  it('offers the copy to the main process over the registered databases', async () => {
    const c = creerCoquilleEssai({ dossierDonnees: dossier });
    registerSqliteHandlers(c.ctx);
    await c.appeler('sqlite:open', 'nerova_device.db');
    await c.appeler('sqlite:exec', 'nerova_device.db', 'CREATE TABLE p (k); INSERT INTO p VALUES (1)');
    // This module-level function uses the service stored by the latest `registerSqliteHandlers`
    // call, hence the registration above.
    await copierBase('nerova_device.db', 'liaison_00000000000000aa.db');
    await c.appeler('sqlite:open', 'liaison_00000000000000aa.db');
    expect(await c.appeler('sqlite:all', 'liaison_00000000000000aa.db', 'SELECT k FROM p', [])).toEqual([
      { k: 1 },
    ]);
    await expect(copierBase('nerova_device.db', '../x.db')).rejects.toThrow(MESSAGE_NOM_REFUSE);
    closeAllDatabases();
  });

  it('closes every database at quit even when one fails to close', () => {
    const { s, messages } = avecSignalements();
    s.open('a.db');
    s.open('b.db');
    const fermer = Database.prototype.close;
    // Only the first close fails; later calls reach the real method. Databases close in the order
    // they were opened, so the failure falls on 'a.db' and 'b.db' must still be closed.
    const espion = vi.spyOn(Database.prototype, 'close').mockImplementationOnce(() => {
      throw new Error('occupee');
    });
    s.closeAll();
    expect(espion).toHaveBeenCalledTimes(2);
    expect(messages).toEqual(['[sqlite] fermeture de a.db echouee : occupee']);
    // The list is emptied even for the database whose close failed.
    expect(s.ouvertes()).toEqual([]);
    espion.mockRestore();
    expect(Database.prototype.close).toBe(fermer);
  });

  it('leaves a database that opens and passes the integrity check after a kill -9 during writes', async () => {
    // The writer runs in its own process so that it can be killed without ending the test runner.
    // The tsx import lets Node run the TypeScript fixture, and the 'ipc' entry carries its
    // progress messages.
    const enfant = fork(
      join(import.meta.dirname, '__fixtures__', 'sqlite-enfant-essai.ts'),
      [bases, 'crash.db'],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    await new Promise<void>((conclure, rejeter) => {
      enfant.on('error', rejeter);
      enfant.on('message', (lot) => {
        if (typeof lot === 'number' && lot >= 20) {
          // SIGKILL cannot be handled, so the child has no chance to close its database or fold
          // its log in.
          enfant.kill('SIGKILL');
          conclure();
        }
      });
    });
    // The database is reopened only once the child is gone, so no live writer still holds it.
    await new Promise((r) => enfant.on('exit', r));
    const { s } = avecSignalements();
    s.open('crash.db');
    expect(s.first('crash.db', 'PRAGMA integrity_check', [])).toEqual({ integrity_check: 'ok' });
    const { n } = s.first('crash.db', 'SELECT count(*) AS n FROM t', []) as { n: number };
    // Rows must be present in whole groups of 50: an interrupted group may be missing but never
    // partly there.
    expect(n % 50).toBe(0);
    // Groups are counted from 0, so a message of 20 stands for 21 finished groups, or at least
    // 1050 rows. Fewer would mean that a reported group was lost.
    expect(n).toBeGreaterThanOrEqual(21 * 50);
    s.closeAll();
  }, 60_000);
});
