// The registries filled from the bridge over the main process's real services, down to real
// files and databases.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { creerPontEnProcessus, type PontEnProcessus } from '../../tests/support/pont-en-processus';
import type { ParametresArgon2 } from './registres';

let pont: PontEnProcessus;
/**
 * Only the type is imported statically; the module itself must be loaded after the module reset
 * below.
 */
let registres: typeof import('./registres');

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Empties the module cache so that the registry slots and the start-once flag begin unset. Both
  // dynamic imports come after it, so the start sequence fills the same registry instance the
  // tests read.
  vi.resetModules();
  registres = await import('./registres');
  pont = await creerPontEnProcessus();
  const { initDesktopPlatform } = await import('./initDesktopPlatform');
  // The source is a function because the adapters ask for the bridge again at later calls, not
  // just during the start.
  await initDesktopPlatform(() => pont.nerovaPlatform);
});
afterAll(async () => {
  await pont.fermer();
  vi.restoreAllMocks();
});

describe('registries over the in-process bridge', () => {
  it('keeps protected-storage entries', async () => {
    const s = registres.secureStorage();
    expect(s.isAuthenticationAvailable()).toBe(false);
    // The desktop adapter drops these options, so the entry can be read back although no
    // authentication is available.
    await s.setItem('nerova.test', 'secret', { requireAuthentication: true });
    expect(await s.getItem('nerova.test')).toBe('secret');
    await s.deleteItem('nerova.test');
    // The second deletion checks that removing a missing entry resolves instead of failing.
    await s.deleteItem('nerova.test');
    expect(await s.getItem('nerova.test')).toBeNull();
  });

  it('writes, reads and ranges files under the data folder', async () => {
    const fs = registres.getFileSystem();
    expect(fs.documentDirectory).toBe(pont.dossierDonnees);
    // The trailing slash of `sous/` is stripped by `join`, which leaves one separator before the
    // file name.
    const chemin = fs.join(fs.documentDirectory, 'essai', 'sous/', 'a.txt');
    // Neither `essai` nor `sous` was created first: the write has to make the missing parent
    // folders.
    await fs.writeAsString(chemin, 'AQIDBAU=', 'base64');
    expect(await fs.readRange(chemin, 1, 3)).toEqual(new Uint8Array([2, 3, 4]));
    // Ten bytes are asked from position 3 of a five-byte file; the range stops at the end and
    // gives the two that remain.
    expect(await fs.readRange(chemin, 3, 10)).toEqual(new Uint8Array([4, 5]));
    expect(await fs.getInfo(chemin)).toMatchObject({ exists: true, size: 5, isDirectory: false });
    expect(await fs.readDirectory(fs.join(fs.documentDirectory, 'essai'))).toEqual(['sous']);
    // Deleting the folder must take its contents along, which the check on the nested file proves.
    await fs.delete(fs.join(fs.documentDirectory, 'essai'));
    expect((await fs.getInfo(chemin)).exists).toBe(false);
  });

  it('stores and reads byte columns through SQLite', async () => {
    const sqlite = registres.getSqlite();
    const db = await sqlite.open('essai.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB, s TEXT)');
    const r = await db.run('INSERT INTO t (b, s) VALUES (?, ?)', [new Uint8Array([0, 255, 7]), 'x']);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
    const lignes = await db.getAll<{ id: number; b: Uint8Array; s: string }>('SELECT * FROM t');
    expect(lignes).toHaveLength(1);
    // A byte column may cross the bridge as an indexed record; `reviveBytes` has to turn it back
    // into a real byte array.
    expect(lignes[0]!.b).toBeInstanceOf(Uint8Array);
    expect([...lignes[0]!.b]).toEqual([0, 255, 7]);
    // The table holds only row 1, so asking for row 2 must give null, not undefined.
    expect(await db.getFirst('SELECT * FROM t WHERE id = ?', [2])).toBeNull();
    expect(await sqlite.fileUri('essai.db')).toMatch(/essai\.db$/);
    await sqlite.deleteDatabase('essai.db');
  });

  it('derives Argon2id in the main process as the built-in implementation does', async () => {
    const parametres: ParametresArgon2 = { m: 256, t: 2, p: 1, dkLen: 32 };
    const motDePasse = new TextEncoder().encode('correct horse');
    const sel = new Uint8Array(16).fill(3);
    // Goes through the function registered at the start, so the derivation runs over the bridge.
    // The built-in one is imported separately below to compare the bytes.
    const parPont = await registres.deriveArgon2id(motDePasse, sel, parametres);
    const { argon2idInterne } = await import('./argon2-interne');
    expect(parPont).toEqual(await argon2idInterne(motDePasse, sel, parametres));
    expect(parPont).toHaveLength(32);
  });

  it('keeps the language preference in the device database across starts', async () => {
    const {
      setLanguage,
      initLanguageFromStorage,
      getLanguagePreference,
      default: i18n,
    } = await import('../i18n/i18n');
    await setLanguage('fr');
    // Changes the running language only. The stored preference stays `fr`, so finding `fr` again
    // after the next call shows that it was read from storage.
    await i18n.changeLanguage('en');
    await initLanguageFromStorage();
    expect(i18n.language).toBe('fr');
    expect(await getLanguagePreference()).toBe('fr');
  });
});
