import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformSqlite } from '../../../src/platform/registres';
import { createDesktopSqlite } from '../../../src/platform/sqlite';
import { creerPontEnProcessus, type PontEnProcessus } from '../../../tests/support/pont-en-processus';
import { DEVICE_PREF_KEYS, DeviceLocalDatabase } from './device-local-database';
import type { Journal } from './journal';

let pont: PontEnProcessus;
let ouvertures: number;

function sqliteFichiers(): PlatformSqlite {
  const sqlite = createDesktopSqlite(() => pont.nerovaPlatform);
  return {
    ...sqlite,
    open: (nom) => {
      ouvertures++;
      return sqlite.open(nom);
    },
  };
}

function journalMuet(): Journal & { lignes: string[] } {
  const lignes: string[] = [];
  return { lignes, info: (...e) => lignes.push(e.join(' ')), warn: (...e) => lignes.push(e.join(' ')) };
}

beforeEach(async () => {
  pont = await creerPontEnProcessus();
  ouvertures = 0;
});
afterEach(() => pont.fermer());

describe('DeviceLocalDatabase', () => {
  it('opens once for overlapping first calls and logs the opening once', async () => {
    const journal = journalMuet();
    const prefs = new DeviceLocalDatabase({ sqlite: sqliteFichiers, journal });
    const lectures = await Promise.all(Array.from({ length: 10 }, () => prefs.getPref('language')));
    expect(lectures).toEqual(Array(10).fill(null));
    expect(ouvertures).toBe(1);
    expect(journal.lignes).toEqual([
      '[DeviceLocalDatabase] Initialized (device-level, unencrypted): nerova_device.db',
    ]);
  });

  it('fails every waiting caller of a failed opening, and opens on a later call', async () => {
    let pret = false;
    const sqlite = () => {
      if (!pret) throw new Error('[platform] Sqlite non initialise. Appeler setSqlite() au demarrage.');
      return sqliteFichiers();
    };
    const prefs = new DeviceLocalDatabase({ sqlite, journal: journalMuet() });
    const echecs = await Promise.allSettled([
      prefs.getPref('a'),
      prefs.setPref('a', '1'),
      prefs.deletePref('a'),
    ]);
    expect(echecs.map((e) => e.status)).toEqual(['rejected', 'rejected', 'rejected']);
    pret = true;
    await prefs.setPref('a', '1');
    expect(await prefs.getPref('a')).toBe('1');
  });

  it('keeps values as text, replaces them with a fresh time, and forgets deleted keys', async () => {
    let maintenant = 1_000;
    const prefs = new DeviceLocalDatabase({
      sqlite: sqliteFichiers,
      maintenant: () => maintenant,
      journal: journalMuet(),
    });
    await prefs.setPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN, '0');
    expect(await prefs.getPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN)).toBe('0');

    maintenant = 2_000;
    await prefs.setPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN, '1');
    const db = await prefs.base();
    expect(await db.getAll('SELECT key, value, updated_at FROM device_prefs')).toEqual([
      { key: 'share_warning_hidden', value: '1', updated_at: 2_000 },
    ]);

    await prefs.deletePref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN);
    await prefs.deletePref('never-written');
    expect(await prefs.getPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN)).toBeNull();
  });

  it('finds what an earlier instance wrote in the same file', async () => {
    await new DeviceLocalDatabase({ sqlite: sqliteFichiers, journal: journalMuet() }).setPref(
      'language',
      'fr',
    );
    expect(
      await new DeviceLocalDatabase({ sqlite: sqliteFichiers, journal: journalMuet() }).getPref('language'),
    ).toBe('fr');
  });
});
