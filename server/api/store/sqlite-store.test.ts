/*
 * Exercises the SQLite store through its public methods and, beside them, through the bytes on
 * disk and raw connections to the same file. It covers the wiping of clear key seeds, repeated
 * device registration, the merging of area parts, and checkpoints. Tests that need a file use
 * `folder`, made afresh for each test, while the one about parts passes null and stays in memory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from '@noble/hashes/utils.js';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEAR_SEEDS_VERSION, openSqliteStore, STORE_FILE_NAME } from './sqlite-store';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nerova-depot-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const filesContent = () =>
  Buffer.concat(
    ['', '-wal']
      .map((suffix) => join(folder, STORE_FILE_NAME + suffix))
      .filter(existsSync)
      .map((path) => readFileSync(path)),
  );

/**
 * A store as older versions left it: server key seeds in the clear, next to an account, its
 * migrations counted in one sequence.
 */
function seedOldStore(seed: Uint8Array): void {
  openSqliteStore(folder).close();
  const db = new Database(join(folder, STORE_FILE_NAME));
  db.exec(`DROP TABLE migrations_appliquees;
    DROP TABLE cles_serveur;
    CREATE TABLE cles_serveur (id TEXT PRIMARY KEY, graine BLOB NOT NULL, cree_le INTEGER NOT NULL, retiree_le INTEGER);
    INSERT INTO comptes (id, username, email, cree_le) VALUES ('c1', 'ana', 'ana@exemple.fr', 1);`);
  db.prepare('INSERT INTO cles_serveur (id, graine, cree_le, retiree_le) VALUES (?, ?, ?, NULL)').run(
    'ancienne',
    seed,
    1,
  );
  // With the per-part table dropped, opening reads this number instead: a history of 5 entries
  // gives 4, so only its last migration remains to run, the one that drops the seeds.
  db.pragma(`user_version = ${CLEAR_SEEDS_VERSION}`);
  db.close();
}

describe('server key seeds of an older store', () => {
  it('are deleted, bytes included, and nothing else is', async () => {
    const seed = randomBytes(64);
    seedOldStore(seed);
    // Shows that the seed really is on disk first; without this, its later absence would prove
    // nothing.
    expect(filesContent().indexOf(Buffer.from(seed))).not.toBe(-1);

    const store = openSqliteStore(folder);
    expect(await store.listServerKeys()).toEqual([]);
    // Checked while the store is still open, so the log must have been emptied at opening and not
    // just on closing.
    expect(filesContent().indexOf(Buffer.from(seed))).toBe(-1);
    await store.close();
    expect(filesContent().indexOf(Buffer.from(seed))).toBe(-1);

    const db = new Database(join(folder, STORE_FILE_NAME), { readonly: true });
    expect(db.prepare('SELECT username FROM comptes').all()).toEqual([{ username: 'ana' }]);
    db.close();
  });
});

describe('device registration', () => {
  it('gives prekeys to a device created without them, and never replaces stored ones', async () => {
    const store = openSqliteStore(folder);
    const device = {
      id: 'a1',
      accountId: 'c1',
      name: 'poste',
      isPrimary: true,
      revokedAt: null,
      signingPublicKey: 'cle-signature',
      pqIdentityPublicKey: null,
      identityPublicKey: null,
      lastSeen: null,
      createdAt: 1,
    };
    await store.createAccountWithDevice({ id: 'c1', username: 'ana', email: '', createdAt: 1 }, device);
    // Creating the account stored no prekeys, so this call adds them; the next finds a row and its
    // insert is ignored. Both answer 'identique' because the keys match.
    expect(await store.addDevice(device, '{"n":1}')).toBe('identique');
    expect(await store.addDevice(device, '{"n":2}')).toBe('identique');
    await store.close();
    const db = new Database(join(folder, STORE_FILE_NAME), { readonly: true });
    expect(db.prepare('SELECT paquet FROM prekeys_appareils').all()).toEqual([{ paquet: '{"n":1}' }]);
    db.close();
  });
});

describe("the areas' parts", () => {
  it('types each part as its area declares it, and refuses two parts that name the same method', async () => {
    const store = openSqliteStore(null, [
      {
        name: 'a',
        migrations: ['CREATE TABLE essai_a (n INTEGER)'],
        open: () => ({ first: () => 'a' as const }),
      },
      { name: 'b', open: () => ({ second: () => 2 }) },
    ] as const);
    expect([store.first(), store.second(), typeof store.listServerKeys]).toEqual(['a', 2, 'function']);
    // @ts-expect-error no part declares it
    expect(store.third).toBeUndefined();
    await store.close();
    // The part names differ and neither has migrations, so the error comes from merging the
    // methods, not from the check on names.
    expect(() =>
      openSqliteStore(null, [
        { name: 'a', open: () => ({ same: 1 }) },
        { name: 'b', open: () => ({ same: 2 }) },
      ]),
    ).toThrow('methode du magasin en double : same');
  });
});

describe('checkpoints', () => {
  it("bring each commit into the file beside the store's connection, which never waits for them", async () => {
    const marker = Buffer.from(randomBytes(64));
    const opened: Database.Database[] = [];
    const store = openSqliteStore(folder, [
      {
        name: 'essai',
        migrations: ['CREATE TABLE essai (contenu BLOB)'],
        open: (db: Database.Database) => {
          opened.push(db);
          return {};
        },
      },
    ] as const);
    const db = opened[0]!;
    db.prepare('INSERT INTO essai VALUES (?)').run(marker);
    // At 0 this connection doesn't checkpoint by itself on commit, so the marker has to reach the
    // main file through the separate checkpoints.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Only the main file is read, not the log, and the store is still open, so closing can't be
    // what moved the marker.
    await vi.waitFor(() => expect(readFileSync(join(folder, STORE_FILE_NAME)).indexOf(marker)).not.toBe(-1), {
      timeout: 5_000,
    });
    await store.close();
  });

  it('finish closing in a process that has nothing else to wait for, the log folded into the file', async () => {
    // A separate process is needed, since the test runner would keep the event loop alive. Should
    // `close` wait on something that doesn't hold the process open, Node would exit with a
    // non-zero status before printing 'closed'.
    const script = `
      const { openSqliteStore } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'sqlite-store.ts')).href)});
      await openSqliteStore(process.env.FOLDER).close();
      console.log('closed');`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, FOLDER: folder },
      encoding: 'utf8',
    });
    expect([child.status, child.stdout.trim()]).toEqual([0, 'closed']);
    // SQLite removes the log when the last connection closes cleanly, so its absence shows that
    // none was left open.
    expect(existsSync(join(folder, `${STORE_FILE_NAME}-wal`))).toBe(false);
  });
});
