// The registries filled from the bridge over the main process's real services, down to real
// files and databases.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ParametresArgon2 } from '../../common/pont';
import { createInProcessBridge, type InProcessBridge } from '../../tests/support/in-process-bridge';

let bridge: InProcessBridge;
/**
 * Assigned in beforeAll rather than imported at the top: a static import would be evaluated before
 * the module reset and would hold another instance, whose slots the start below never fills.
 */
let registries: typeof import('./registries');

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // One reset comes before both imports, so the registries and the start load fresh and share one
  // instance: the slots the start fills are the ones the tests read.
  vi.resetModules();
  registries = await import('./registries');
  bridge = await createInProcessBridge();
  const { initDesktopPlatform } = await import('./init-desktop-platform');
  await initDesktopPlatform(() => bridge.nerovaPlatform);
});
afterAll(async () => {
  await bridge.close();
  vi.restoreAllMocks();
});

describe('registries over the in-process bridge', () => {
  it('keeps protected-storage entries', async () => {
    const s = registries.secureStorage();
    expect(s.isAuthenticationAvailable()).toBe(false);
    await s.setItem('nerova.test', 'secret', { requireAuthentication: true });
    expect(await s.getItem('nerova.test')).toBe('secret');
    await s.deleteItem('nerova.test');
    // The second deletion meets a key that is already gone and must still resolve.
    await s.deleteItem('nerova.test');
    expect(await s.getItem('nerova.test')).toBeNull();
  });

  it('writes, reads and ranges files under the data folder', async () => {
    const fs = registries.getFileSystem();
    expect(fs.documentDirectory).toBe(bridge.dataFolder);
    // The trailing separator of 'sous/' is stripped, so the path ends in essai, sous, a.txt with
    // single separators. No test step creates the two folders: the write has to.
    const path = fs.join(fs.documentDirectory, 'essai', 'sous/', 'a.txt');
    // The text decodes to the five bytes 1 to 5, which is the size checked below.
    await fs.writeAsString(path, 'AQIDBAU=', 'base64');
    expect(await fs.readRange(path, 1, 3)).toEqual(new Uint8Array([2, 3, 4]));
    // A range running past the end is cut short: from position 3 of 5 bytes, asking for 10 gives
    // the last 2.
    expect(await fs.readRange(path, 3, 10)).toEqual(new Uint8Array([4, 5]));
    expect(await fs.getInfo(path)).toMatchObject({ exists: true, size: 5, isDirectory: false });
    expect(await fs.readDirectory(fs.join(fs.documentDirectory, 'essai'))).toEqual(['sous']);
    // The folder still holds sous and a.txt, so the deletion has to be recursive.
    await fs.delete(fs.join(fs.documentDirectory, 'essai'));
    expect((await fs.getInfo(path)).exists).toBe(false);
  });

  it('stores and reads byte columns through SQLite', async () => {
    const sqlite = registries.getSqlite();
    const db = await sqlite.open('essai.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB, s TEXT)');
    const r = await db.run('INSERT INTO t (b, s) VALUES (?, ?)', [new Uint8Array([0, 255, 7]), 'x']);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
    const rows = await db.getAll<{ id: number; b: Uint8Array; s: string }>('SELECT * FROM t');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.b).toBeInstanceOf(Uint8Array);
    expect([...rows[0]!.b]).toEqual([0, 255, 7]);
    // Only row 1 exists; a missing row is null, not undefined.
    expect(await db.getFirst('SELECT * FROM t WHERE id = ?', [2])).toBeNull();
    expect(await sqlite.fileUri('essai.db')).toMatch(/essai\.db$/);
    await sqlite.deleteDatabase('essai.db');
  });

  it('derives Argon2id in the main process as the built-in implementation does', async () => {
    const params: ParametresArgon2 = { m: 256, t: 2, p: 1, dkLen: 32 };
    const password = new TextEncoder().encode('correct horse');
    const salt = new Uint8Array(16).fill(3);
    const viaBridge = await registries.deriveArgon2id(password, salt, params);
    // Imported directly, past the registry, whose slot already holds the bridge derivation; the
    // comparison therefore sets two separate paths side by side.
    const { argon2idLocal } = await import('./argon2-local');
    expect(viaBridge).toEqual(await argon2idLocal(password, salt, params));
    expect(viaBridge).toHaveLength(32);
  });

  it('keeps the language preference in the device database across starts', async () => {
    const {
      setLanguage,
      initLanguageFromStorage,
      getLanguagePreference,
      default: i18n,
    } = await import('../i18n/i18n');
    await setLanguage('fr');
    // Moves the running language away from the stored one, so that the 'fr' expected below can
    // only come from reading storage back.
    await i18n.changeLanguage('en');
    await initLanguageFromStorage();
    expect(i18n.language).toBe('fr');
    expect(await getLanguagePreference()).toBe('fr');
  });
});
