import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSqlite, type PlatformDatabase, setSqlite } from '../../../src/platform/registres';
import { createDesktopSqlite } from '../../../src/platform/sqlite';
import { creerPontEnProcessus, type PontEnProcessus } from '../../../tests/support/pont-en-processus';
import { type Journal, NerovaLocalDatabase } from '../local-db';
import {
  type BaseActivite,
  creerJournalActivite,
  type JournalActivite,
  PREF_ILLISIBLES_SIGNALES,
  PREF_RETENTION_USAGE,
} from './journal-activite';
import { JOUR_MS } from './retention';

const CLE_MAITRE = new Uint8Array(32).fill(7);
const T0 = 1_800_000_000_000;

interface Essai {
  db: NerovaLocalDatabase;
  brut: PlatformDatabase;
  horloge: { t: number };
  lignes: string[];
  activite: JournalActivite;
}

let pont: PontEnProcessus;
let essai: Essai;

async function ouvrir(horloge = { t: T0 }): Promise<Essai> {
  const lignes: string[] = [];
  const journal: Journal = {
    info: (...e) => lignes.push(e.join(' ')),
    warn: (...e) => lignes.push(e.join(' ')),
  };
  const db = new NerovaLocalDatabase({ maintenant: () => horloge.t, journal });
  await db.initialize(CLE_MAITRE, 'alice');
  const activite = creerJournalActivite({ obtenirBase: () => db, maintenant: () => horloge.t, journal });
  return { db, brut: await getSqlite().open(db.getDbName()!), horloge, lignes, activite };
}

beforeEach(async () => {
  pont = await creerPontEnProcessus();
  setSqlite(createDesktopSqlite(() => pont.nerovaPlatform));
  essai = await ouvrir();
});
afterEach(async () => {
  await essai.db.close();
  await pont.fermer();
});

const types = async (a: JournalActivite = essai.activite) => (await a.listActivity()).map((e) => e.type);
const ilYA = (jours: number) => T0 - jours * JOUR_MS;

/** Makes the rows of these ids unreadable: their sealed bytes become zeros. */
async function abimer(...ids: number[]): Promise<void> {
  for (const id of ids)
    await essai.brut.run('UPDATE activity_log SET ciphertext = zeroblob(length(ciphertext)) WHERE id = ?', [
      id,
    ]);
}

describe('recording and listing', () => {
  it('lists newest first with ids, the detail kept only when given', async () => {
    const a = essai.activite;
    await a.recordActivity('login');
    await a.recordActivity('device_revoked', 'Portable', T0 - 10);
    await a.recordActivity('type_futur', 'x', T0 + 5);
    const lus = await a.listActivity();
    expect(lus.map((e) => [e.type, e.detail, e.created_at])).toEqual([
      ['type_futur', 'x', T0 + 5],
      ['login', undefined, T0],
      ['device_revoked', 'Portable', T0 - 10],
    ]);
    expect(lus.every((e) => Number.isInteger(e.id))).toBe(true);
    expect(lus[1]).not.toHaveProperty('detail');
  });

  it('with the usage retention off, drops usage events but keeps security ones', async () => {
    const a = essai.activite;
    await a.recordActivity('call_missed', 'Bob');
    expect(await a.setUsageRetentionDays(0)).toBe(0);
    expect(await types()).toEqual([]);
    await a.recordActivity('call_missed', 'Bob');
    await a.recordActivity('login');
    expect(await types()).toEqual(['login']);
  });

  it('a category view keeps the category among 4 × limit newest events', async () => {
    const a = essai.activite;
    await a.recordActivity('call_placed', 'ancien', T0 - 100);
    for (let i = 0; i < 8; i++) await a.recordActivity('login', undefined, T0 - i);
    await a.recordActivity('call_placed', 'recent', T0 + 1);
    expect((await a.listActivityByCategory('usage', 2)).map((e) => e.detail)).toEqual(['recent']);
    expect((await a.listActivityByCategory('usage', 3)).map((e) => e.detail)).toEqual(['recent', 'ancien']);
    expect(await a.listActivityByCategory('security', 2)).toHaveLength(2);
  });
});

describe('retention setting', () => {
  it.each([
    [3, 7],
    [1000, 365],
    [0.5, 0],
    [Number.NaN, 30],
  ])('setting %j stores and returns %i', async (jours, attendu) => {
    expect(await essai.activite.setUsageRetentionDays(jours)).toBe(attendu);
    expect(await essai.db.getUserPref(PREF_RETENTION_USAGE)).toBe(String(attendu));
    expect(await essai.activite.getUsageRetentionDays()).toBe(attendu);
  });

  it('reads 30 when nothing or a non-number is stored', async () => {
    expect(await essai.activite.getUsageRetentionDays()).toBe(30);
    await essai.db.setUserPref(PREF_RETENTION_USAGE, 'beaucoup');
    expect(await essai.activite.getUsageRetentionDays()).toBe(30);
  });

  it('purges usage events at once when set', async () => {
    await essai.activite.recordActivity('call_ended', '12s', ilYA(10));
    await essai.activite.recordActivity('call_ended', '3s', ilYA(5));
    await essai.activite.setUsageRetentionDays(7);
    expect((await essai.activite.listActivity()).map((e) => e.detail)).toEqual(['3s']);
  });
});

describe('purge at session start', () => {
  it('removes security events past 90 days, usage past the retention, unknown types as security', async () => {
    const a = essai.activite;
    await a.recordActivity('device_revoked', '91 jours', ilYA(91));
    await a.recordActivity('device_revoked', '89 jours', ilYA(89));
    await a.recordActivity('call_placed', '31 jours', ilYA(31));
    await a.recordActivity('call_placed', '29 jours', ilYA(29));
    await a.recordActivity('hors_vocabulaire', '91 jours', ilYA(91));
    await a.recordActivity('hors_vocabulaire', '31 jours', ilYA(31));
    await a.purgeOldActivity();
    expect((await a.listActivity()).map((e) => `${e.type} ${e.detail}`)).toEqual([
      'call_placed 29 jours',
      'hors_vocabulaire 31 jours',
      'device_revoked 89 jours',
    ]);
    expect(essai.lignes).toContain('[activityLog] purge securite: 2 evenement(s)');
    expect(essai.lignes).toContain('[activityLog] purge usage: 1 evenement(s)');
  });

  it('never deletes unreadable rows and reports them once', async () => {
    const a = essai.activite;
    await a.recordActivity('login', undefined, ilYA(200));
    await a.recordActivity('login', undefined, ilYA(199));
    await abimer(1);
    await a.purgeOldActivity();
    const lus = await a.listActivity();
    expect(lus.map((e) => [e.type, e.detail])).toEqual([['activity_unreadable', '1']]);
    const restantes = await essai.brut.getAll<{ id: number }>('SELECT id FROM activity_log ORDER BY id');
    expect(restantes.map((r) => r.id)).toEqual([1, 3]);
  });
});

describe('unreadable rows', () => {
  async function troisIllisibles(): Promise<void> {
    for (let i = 0; i < 5; i++) await essai.activite.recordActivity('login', String(i), T0 - 100 + i);
    await abimer(1, 2, 4);
  }

  it('adds one event for the rows met, shown at once, and nothing on the next listing', async () => {
    await troisIllisibles();
    essai.horloge.t = T0 + 1;
    const lus = await essai.activite.listActivity();
    expect(lus[0]).toMatchObject({ type: 'activity_unreadable', detail: '3', created_at: T0 + 1 });
    expect(lus.map((e) => e.detail)).toEqual(['3', '4', '2']);
    expect(await essai.db.getUserPref(PREF_ILLISIBLES_SIGNALES)).toBe('1-2,4');
    await essai.activite.listActivity();
    expect((await types()).filter((t) => t === 'activity_unreadable')).toHaveLength(1);
  });

  it('does not report the same rows again after the application restarts', async () => {
    await troisIllisibles();
    await essai.activite.listActivity();
    await essai.db.close();
    const suivant = await ouvrir(essai.horloge);
    essai = { ...suivant, brut: essai.brut };
    const lus = await suivant.activite.listActivity();
    expect(lus.filter((e) => e.type === 'activity_unreadable')).toHaveLength(1);
  });

  it('makes one event when two listings meet the same rows at the same moment', async () => {
    await troisIllisibles();
    await Promise.all([essai.activite.listActivity(), essai.activite.listActivity()]);
    expect((await types()).filter((t) => t === 'activity_unreadable')).toHaveLength(1);
  });

  it('drops a report collected under a database generation that has ended', async () => {
    await troisIllisibles();
    const generation = essai.db.generation();
    await essai.db.close();
    const suivant = await ouvrir(essai.horloge);
    essai = { ...suivant, brut: essai.brut };
    expect(await suivant.activite.signalerIllisibles(suivant.db, generation, [1, 2, 4])).toBe(false);
    expect(await suivant.activite.signalerIllisibles(suivant.db, suivant.db.generation(), [])).toBe(false);
  });

  it('keeps ids of a report whose preference write failed from being reported again', async () => {
    await troisIllisibles();
    const base: BaseActivite = {
      generation: () => essai.db.generation(),
      appendActivityEvent: (e) => essai.db.appendActivityEvent(e),
      getActivityEvents: (l, o, i) => essai.db.getActivityEvents(l, o, i),
      purgeActivityEventsBefore: (a, t, o) => essai.db.purgeActivityEventsBefore(a, t, o),
      getUserPref: (c) => essai.db.getUserPref(c),
      setUserPref: async () => {
        throw new Error('disque plein');
      },
    };
    const lignes: string[] = [];
    const a = creerJournalActivite({
      obtenirBase: () => base,
      journal: { info: () => {}, warn: (m) => lignes.push(String(m)) },
    });
    await a.listActivity();
    await a.listActivity();
    expect((await types(a)).filter((t) => t === 'activity_unreadable')).toHaveLength(1);
    expect(lignes).toContain('[activityLog] signalement des lignes illisibles echoue: disque plein');
  });
});

describe('without a session', () => {
  const lignes: string[] = [];
  const journal: Journal = { info: () => {}, warn: (m) => lignes.push(String(m)) };
  const echoue = creerJournalActivite({
    obtenirBase: () => {
      throw new Error('[AuthFactory] NerovaLocalDatabase not initialized. Call initializeAuth() first.');
    },
    journal,
  });
  const vide = creerJournalActivite({ obtenirBase: () => null, journal });

  it('recording and listing never fail; reading the retention gives 30', async () => {
    await echoue.recordActivity('login');
    expect(lignes[0]).toBe(
      '[activityLog] enregistrement echoue (login): [AuthFactory] NerovaLocalDatabase not initialized. Call initializeAuth() first.',
    );
    expect(await echoue.listActivity()).toEqual([]);
    expect(await echoue.listActivityByCategory('usage')).toEqual([]);
    expect(await echoue.getUsageRetentionDays()).toBe(30);
  });

  it('setting the retention and purging fail with the accessor error, or with their own when none', async () => {
    await expect(echoue.setUsageRetentionDays(30)).rejects.toThrow('initializeAuth');
    await expect(echoue.purgeOldActivity()).rejects.toThrow('initializeAuth');
    await expect(echoue.purgeUsageActivity()).rejects.toThrow('initializeAuth');
    await expect(vide.setUsageRetentionDays(30)).rejects.toMatchObject({
      name: 'ActivityPrefsError',
      message: '[activityPrefs] base par-utilisateur indisponible',
    });
    await expect(vide.purgeOldActivity()).resolves.toBeUndefined();
    await expect(vide.purgeUsageActivity()).resolves.toBeUndefined();
  });
});
