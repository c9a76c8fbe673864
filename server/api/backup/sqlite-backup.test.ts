/*
 * Exercises the backup store through a real test server on a temporary folder, checking that what
 * it reports matches its rows and files after each change. Both suites share one folder and one
 * server variable, which the first suite reassigns when it restarts the server. The second
 * therefore runs on the restarted server, with an account of its own. Small integers stand in for
 * times, so the order of begin, commit and cleanup is explicit.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackupManifest } from '../../../common/backup/index';
import { toBase64 } from '../../../common/bytes';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../testing';

// A version's database facts, its commit and an open version's chunk bytes (kept in memory) must
// be what the rows hold, whatever changed the rows: a database sent again, a commit, older
// versions dropped, an account deleted, and a server restarted on the same folder.
let folder: string;
let server: TestingServer;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nerova-sauvegardes-'));
  server = await startTestingServer({ dataFolder: folder });
});
// Stops whichever server is current, the restarted one included, before its folder is removed.
afterAll(async () => {
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Node returns a Buffer; copying it into a plain Uint8Array keeps the class from affecting
 * equality checks.
 */
const digest = (b: Uint8Array) => new Uint8Array(createHash('sha256').update(b).digest());
const manifestOf = (version: number, blob: Uint8Array): BackupManifest => ({
  version,
  has_db: true,
  db_size: blob.length,
  db_sha256: Buffer.from(digest(blob)).toString('hex'),
  db_key_b64: toBase64(randomBytes(72)),
  files: [],
});

describe('backup versions read back', () => {
  it('follow every change of their rows, and a restart', async () => {
    const { userId } = await seedTestingAccount(server);
    const store = server.store;
    const first = (await store.beginBackup(userId, 1, 5))!;
    expect(await store.backupVersion(userId, first)).toMatchObject({ dbSize: null, dbDigest: null });
    const replaced = randomBytes(70_000);
    const blob = randomBytes(50_000);
    // The second blob is shorter than the first, so a size or digest left over from the
    // 70,000-byte one would show.
    for (const b of [replaced, blob]) expect(await store.putBackupDb(first, b)).toBe(true);
    expect(await store.backupVersion(userId, first)).toMatchObject({
      dbSize: blob.length,
      dbDigest: digest(blob),
    });
    // Kept in a variable because manifestOf draws a new random key on each call, and lastBackup
    // must return this exact manifest.
    const manifest = manifestOf(first, blob);
    expect(await store.commitBackup(userId, first, manifest, 'sig-1', 2, 2)).toBe('commis');
    // A committed version takes no other database: what it reports stays.
    expect(await store.putBackupDb(first, replaced)).toBe(false);
    expect(await store.backupVersion(userId, first)).toMatchObject({ committedAt: 2, dbSize: blob.length });
    expect(await store.lastBackup(userId)).toEqual({ version: first, manifest, signature: 'sig-1' });

    const second = (await store.beginBackup(userId, 3, 5))!;
    expect(await store.putBackupDb(second, replaced)).toBe(true);
    // The final argument is 1 here where the first commit passed 2: only one committed version is
    // kept, so the first must vanish.
    expect(await store.commitBackup(userId, second, manifestOf(second, replaced), 'sig-2', 4, 1)).toBe(
      'commis',
    );
    expect(await store.backupVersion(userId, first)).toBeNull();
    expect(await store.lastBackup(userId)).toMatchObject({ version: second, signature: 'sig-2' });

    // An open version's chunks count against its bound, a chunk sent again once.
    const open = (await store.beginBackup(userId, Date.now(), 5))!;
    // The server is a parameter because the same open version is written to both before and after
    // the restart.
    const put = (s: TestingServer, index: number, length: number) =>
      s.store.putBackupChunk(open, 'f', index, randomBytes(length), 2_500);
    // Chunk 1 is sent twice but counted once: 2,000 bytes of the 2,500 allowed, not 3,000.
    expect([await put(server, 0, 1_000), await put(server, 1, 1_000), await put(server, 1, 1_000)]).toEqual([
      'ecrit',
      'ecrit',
      'ecrit',
    ]);

    // Read cold by a fresh server on the same folder.
    await server.stop();
    server = await startTestingServer({ dataFolder: folder });
    // Goes through server.store, since the local store constant still belongs to the stopped
    // server.
    expect(await server.store.backupVersion(userId, second)).toMatchObject({
      dbSize: replaced.length,
      dbDigest: digest(replaced),
    });
    expect(await server.store.lastBackup(userId)).toMatchObject({ version: second, signature: 'sig-2' });
    // The fresh server must recover the 2,000 bytes already held: 1,000 more would make 3,000,
    // over 2,500.
    expect(await put(server, 2, 1_000)).toBe('trop');
    // Shrinking chunk 0 to 500 brings the total to 1,500, chunk 2 then reaches exactly 2,500,
    // which is accepted, and one more byte is refused.
    expect([await put(server, 0, 500), await put(server, 2, 1_000), await put(server, 3, 1)]).toEqual([
      'ecrit',
      'ecrit',
      'trop',
    ]);
    await server.store.deleteAccount(userId, []);
    expect(await server.store.backupVersion(userId, second)).toBeNull();
    expect(await server.store.lastBackup(userId)).toBeNull();
  });
});

describe('backup databases kept as files', () => {
  // An account's folder may not exist, which counts as no files; any other read error still fails
  // the test.
  const filesOf = (accountId: string) =>
    readdir(join(folder, 'backups', accountId)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return [];
      throw e;
    });

  it('keep one file a version, the last written, and remove those of dropped versions', async () => {
    const { userId } = await seedTestingAccount(server);
    const store = server.store;
    const [a, b, c] = [randomBytes(40_000), randomBytes(30_000), randomBytes(20_000)];
    const first = (await store.beginBackup(userId, 1, 5))!;
    for (const blob of [a, b]) expect(await store.putBackupDb(first, blob)).toBe(true);
    expect(await filesOf(userId)).toHaveLength(1);

    // A database that arrives while the version is committed leaves the committed one as it was.
    const late = store.putBackupDb(first, c);
    // The write of c is deliberately not awaited before this call, so the two overlap. The commit
    // must win, the late write must report false, and no extra file may remain.
    expect(await store.commitBackup(userId, first, manifestOf(first, b), 'sig', 2, 1)).toBe('commis');
    expect(await late).toBe(false);
    expect(await store.backupDb(first)).toEqual(new Uint8Array(b));
    expect(await filesOf(userId)).toHaveLength(1);

    const second = (await store.beginBackup(userId, 3, 5))!;
    expect(await store.putBackupDb(second, c)).toBe(true);
    // Never committed and begun long ago: dropped with its file.
    const stale = (await store.beginBackup(userId, 0, 5))!;
    expect(await store.putBackupDb(stale, a)).toBe(true);
    // The cutoff is inclusive: the version begun at 0 goes, while the second, begun at 3 and also
    // uncommitted, stays. Two files remain, one each for the first and second.
    expect(await store.dropUncommittedBackups(0)).toBe(1);
    expect(await filesOf(userId)).toHaveLength(2);
    expect(await store.commitBackup(userId, second, manifestOf(second, c), 'sig', 4, 1)).toBe('commis');
    expect(await store.backupDb(first)).toBeNull();
    expect(await filesOf(userId)).toHaveLength(1);
    expect(await store.backupDb(second)).toEqual(new Uint8Array(c));

    await store.deleteAccount(userId, []);
    // Rows and files are removed by separate calls, the account first and then its folder's
    // contents.
    await store.removeAccountBackupFiles(userId);
    expect(await filesOf(userId)).toEqual([]);
  });
});
