/*
 * Runs the SQLite service against a real temporary folder with a chmod that fails on one chosen
 * path, to show that a refused rights change is reported and does not stop the work. Each test
 * injects that chmod through `changerDroits`, opens or copies a database, then compares the lines
 * collected by `signaler` with the single failure expected. Real SQL statements follow, proving
 * that the database still works.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creerServiceSqlite } from './sqlite';

let dossier: string;
let bases: string;
let signaler: ReturnType<typeof vi.fn<(message: string) => void>>;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'sqlite-droits-'));
  bases = join(dossier, 'nerova-db');
  mkdirSync(bases, { mode: 0o755 });
  // The mode given to `mkdirSync` is reduced by the process umask, so it is set again here. The
  // folder must start wider than 0700 for its restriction to show.
  chmodSync(bases, 0o755);
  signaler = vi.fn<(message: string) => void>();
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dossier, { recursive: true, force: true });
});

/** The real chmod, except on `refuse`, which fails as a file system that keeps its rights would. */
const chmodSauf = (refuse: string) =>
  vi.fn((chemin: string, droits: number) => {
    if (chemin === refuse)
      throw Object.assign(new Error(`EPERM: operation not permitted, chmod '${chemin}'`), { code: 'EPERM' });
    chmodSync(chemin, droits);
  });

const droits = (chemin: string) => statSync(chemin).mode & 0o777;
const lignesSqlite = () =>
  signaler.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[sqlite]'));

describe('rights that cannot be restricted', () => {
  it.each([
    ['the databases folder', ''],
    ['the database file', 'v.db'],
    ['its shared-memory file', 'v.db-shm'],
  ])('%s: the failure is logged, the other files are restricted and the database opens', (_cas, nom) => {
    // An empty `nom` joins to `bases` itself, so the first case refuses the folder and the others
    // a file inside it.
    const refuse = join(bases, nom);
    const s = creerServiceSqlite({ dossierBases: bases, signaler, changerDroits: chmodSauf(refuse) });
    s.open('v.db');
    expect(lignesSqlite()).toEqual([
      `[sqlite] droits non restreints : ${refuse} : EPERM: operation not permitted, chmod '${refuse}'`,
    ]);

    // Companions made after the open copy the database file's rights, so they are read now.
    for (const autre of [bases, join(bases, 'v.db'), join(bases, 'v.db-wal'), join(bases, 'v.db-shm')])
      if (autre !== refuse && existsSync(autre))
        expect(droits(autre), autre).toBe(autre === bases ? 0o700 : 0o600);
    s.exec('v.db', 'CREATE TABLE t (x)');
    s.run('v.db', 'INSERT INTO t VALUES (?)', [7]);
    expect(s.first('v.db', 'SELECT x FROM t', [])).toEqual({ x: 7 });
    s.closeAll();
  });

  it('a copy whose rights cannot be restricted is logged and is there all the same', async () => {
    const destination = join(bases, 'copie.db');
    const s = creerServiceSqlite({ dossierBases: bases, signaler, changerDroits: chmodSauf(destination) });
    s.open('v.db');
    s.exec('v.db', 'CREATE TABLE t (x)');
    s.run('v.db', 'INSERT INTO t VALUES (?)', [1]);
    await s.copierBase('v.db', 'copie.db');
    expect(lignesSqlite()).toEqual([
      `[sqlite] droits non restreints : ${destination} : EPERM: operation not permitted, chmod '${destination}'`,
    ]);
    // This open restricts the copy's rights again and logs again, so the log had to be compared
    // before it.
    s.open('copie.db');
    expect(s.first('copie.db', 'SELECT x FROM t', [])).toEqual({ x: 1 });
    s.closeAll();
  });
});
