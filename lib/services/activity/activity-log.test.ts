/*
 * Runs the activity log on a `NerovaLocalDatabase` over an in-process bridge and checks recording,
 * listing, retention, the purges and the one-time report of unreadable rows. A new bridge and
 * testbed are set up before each test; the testbed joins the database, the log, a raw handle on
 * the same database and a clock the test can move. Events go in through the log, while damage goes
 * in through the raw handle, beneath the sealing. Tests that play a restart close the database,
 * open it again on the same bridge and replace the shared testbed, so the closing hook ends the
 * one in use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/log';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { getSqlite, type PlatformDatabase } from '../../platform';
import { createDesktopSqlite, setSqlite } from '../../platform/testing';
import { NerovaLocalDatabase } from '../local-db';
import {
  type ActivityDatabase,
  type ActivityLog,
  createActivityLog,
  PREF_REPORTED_UNREADABLE,
  PREF_USAGE_RETENTION,
} from './activity-log';
import { DAY_MS } from './retention';

/**
 * The same key serves every `open()`, so rows sealed before a reopen can still be read after it.
 */
const MASTER_KEY = new Uint8Array(32).fill(7);
/**
 * A fixed present, so that ages and cut-offs come out exact to the millisecond.
 */
const T0 = 1_800_000_000_000;

interface Testbed {
  db: NerovaLocalDatabase;
  raw: PlatformDatabase;
  /**
   * Held as an object and not a number: the database and the log both read `clock.t` at call time,
   * so setting it moves time for both.
   */
  clock: { t: number };
  lines: string[];
  log: ActivityLog;
}

let bridge: InProcessBridge;
let testbed: Testbed;

/**
 * Passing the previous testbed's clock plays a restart at the same moment. The log is built anew
 * as well, so what it held in memory is gone and only stored data carries over.
 */
async function open(clock = { t: T0 }): Promise<Testbed> {
  const lines: string[] = [];
  const logger: Logger = {
    info: (...e) => lines.push(e.join(' ')),
    warn: (...e) => lines.push(e.join(' ')),
    error: () => {},
  };
  const db = new NerovaLocalDatabase({ now: () => clock.t, logger: logger });
  await db.initialize(MASTER_KEY, 'alice');
  const activity = createActivityLog({ getDatabase: () => db, now: () => clock.t, logger: logger });
  // The raw handle is opened by the name the database reports, which is why `initialize` has to
  // come first.
  return { db, raw: await getSqlite().open(db.getDbName()!), clock: clock, lines: lines, log: activity };
}

// The platform's SQLite must be set before `open()`, which fetches it through `getSqlite()`. Tests
// address rows as 1, 2 or 4, so they rely on starting with an empty table.
beforeEach(async () => {
  bridge = await createInProcessBridge();
  setSqlite(createDesktopSqlite(() => bridge.nerovaPlatform));
  testbed = await open();
});
// The database closes first, while the bridge it works through is still up.
afterEach(async () => {
  await testbed.db.close();
  await bridge.close();
});

const types = async (a: ActivityLog = testbed.log) => (await a.listActivity()).map((e) => e.type);
const ago = (days: number) => T0 - days * DAY_MS;

/** Makes the rows of these ids unreadable: their sealed bytes become zeros. */
async function corrupt(...ids: number[]): Promise<void> {
  // Only the content changes: the blob keeps its length and the row keeps its id, so the row is
  // still found but no longer opens.
  for (const id of ids)
    await testbed.raw.run('UPDATE activity_log SET ciphertext = zeroblob(length(ciphertext)) WHERE id = ?', [
      id,
    ]);
}

describe('recording and listing', () => {
  // Order follows `created_at`, not insertion: the event given T0 + 5 leads although written last,
  // and the one at T0 - 10 ends the list although written second. A type outside the vocabulary is
  // recorded like the others.
  it('lists newest first with ids, the detail kept only when given', async () => {
    const a = testbed.log;
    await a.recordActivity('login');
    await a.recordActivity('device_revoked', 'Portable', T0 - 10);
    await a.recordActivity('type_futur', 'x', T0 + 5);
    const read = await a.listActivity();
    expect(read.map((e) => [e.type, e.detail, e.created_at])).toEqual([
      ['type_futur', 'x', T0 + 5],
      ['login', undefined, T0],
      ['device_revoked', 'Portable', T0 - 10],
    ]);
    expect(read.every((e) => Number.isInteger(e.id))).toBe(true);
    expect(read[1]).not.toHaveProperty('detail');
  });

  // The first `call_missed` sits at T0, the very moment of the purge, and still goes because the
  // cut-off is then T0 + 1. The second is never written, while `login` passes.
  it('with the usage retention off, drops usage events but keeps security ones', async () => {
    const a = testbed.log;
    await a.recordActivity('call_missed', 'Bob');
    expect(await a.setUsageRetentionDays(0)).toBe(0);
    expect(await types()).toEqual([]);
    await a.recordActivity('call_missed', 'Bob');
    await a.recordActivity('login');
    expect(await types()).toEqual(['login']);
  });

  // Ten rows, newest first: 'recent', eight logins, 'ancien'. Limit 2 reads 8 rows, which stops
  // one login short of the end, so 'ancien' is missed; limit 3 reads up to 12 and reaches it.
  it('a category view keeps the category among 4 × limit newest events', async () => {
    const a = testbed.log;
    await a.recordActivity('call_placed', 'ancien', T0 - 100);
    for (let i = 0; i < 8; i++) await a.recordActivity('login', undefined, T0 - i);
    await a.recordActivity('call_placed', 'recent', T0 + 1);
    expect((await a.listActivityByCategory('usage', 2)).map((e) => e.detail)).toEqual(['recent']);
    expect((await a.listActivityByCategory('usage', 3)).map((e) => e.detail)).toEqual(['recent', 'ancien']);
    expect(await a.listActivityByCategory('security', 2)).toHaveLength(2);
  });
});

// The clamped value is what gets returned, stored as text and read back, so the three can't drift
// apart: 3 gives 7, "7" and 7.
describe('retention setting', () => {
  it.each([
    [3, 7],
    [1000, 365],
    [0.5, 0],
    [Number.NaN, 30],
  ])('setting %j stores and returns %i', async (days, expected) => {
    expect(await testbed.log.setUsageRetentionDays(days)).toBe(expected);
    expect(await testbed.db.getUserPref(PREF_USAGE_RETENTION)).toBe(String(expected));
    expect(await testbed.log.getUsageRetentionDays()).toBe(expected);
  });

  it('reads 30 when nothing or a non-number is stored', async () => {
    expect(await testbed.log.getUsageRetentionDays()).toBe(30);
    await testbed.db.setUserPref(PREF_USAGE_RETENTION, 'beaucoup');
    expect(await testbed.log.getUsageRetentionDays()).toBe(30);
  });

  // With 7 days kept, the event 10 days old goes and the one 5 days old stays, without waiting for
  // a session start.
  it('purges usage events at once when set', async () => {
    await testbed.log.recordActivity('call_ended', '12s', ago(10));
    await testbed.log.recordActivity('call_ended', '3s', ago(5));
    await testbed.log.setUsageRetentionDays(7);
    expect((await testbed.log.listActivity()).map((e) => e.detail)).toEqual(['3s']);
  });
});

describe('purge at session start', () => {
  // Each pair straddles a limit: 90 days for security, the default 30 for usage. The unknown type
  // at 31 days survives, which shows it isn't held to the usage limit, and at 91 days it goes,
  // making the security count 2.
  it('removes security events past 90 days, usage past the retention, unknown types as security', async () => {
    const a = testbed.log;
    await a.recordActivity('device_revoked', '91 jours', ago(91));
    await a.recordActivity('device_revoked', '89 jours', ago(89));
    await a.recordActivity('call_placed', '31 jours', ago(31));
    await a.recordActivity('call_placed', '29 jours', ago(29));
    await a.recordActivity('hors_vocabulaire', '91 jours', ago(91));
    await a.recordActivity('hors_vocabulaire', '31 jours', ago(31));
    await a.purgeOldActivity();
    expect((await a.listActivity()).map((e) => `${e.type} ${e.detail}`)).toEqual([
      'call_placed 29 jours',
      'hors_vocabulaire 31 jours',
      'device_revoked 89 jours',
    ]);
    expect(testbed.lines).toContain('[activityLog] purge securite: 2 evenement(s)');
    expect(testbed.lines).toContain('[activityLog] purge usage: 1 evenement(s)');
  });

  // Both logins are past 90 days, but only row 2 can be read and deleted. The report then takes id
  // 3, not the freed 2; ids that came back could be mistaken for ones already reported. The later
  // listing meets row 1 again and adds nothing.
  it('never deletes unreadable rows and reports them once', async () => {
    const a = testbed.log;
    await a.recordActivity('login', undefined, ago(200));
    await a.recordActivity('login', undefined, ago(199));
    await corrupt(1);
    await a.purgeOldActivity();
    const read = await a.listActivity();
    expect(read.map((e) => [e.type, e.detail])).toEqual([['activity_unreadable', '1']]);
    const remaining = await testbed.raw.getAll<{ id: number }>('SELECT id FROM activity_log ORDER BY id');
    expect(remaining.map((r) => r.id)).toEqual([1, 3]);
  });
});

describe('unreadable rows', () => {
  // Rows 1 to 5 carry details '0' to '4'. Spoiling 1, 2 and 4 leaves '2' and '4' readable and
  // gives one run and one lone id to store.
  async function threeUnreadable(): Promise<void> {
    for (let i = 0; i < 5; i++) await testbed.log.recordActivity('login', String(i), T0 - 100 + i);
    await corrupt(1, 2, 4);
  }

  it('adds one event for the rows met, shown at once, and nothing on the next listing', async () => {
    await threeUnreadable();
    // Moved forward so the report's own time differs from T0 and is seen to come from the clock.
    testbed.clock.t = T0 + 1;
    const read = await testbed.log.listActivity();
    expect(read[0]).toMatchObject({ type: 'activity_unreadable', detail: '3', created_at: T0 + 1 });
    expect(read.map((e) => e.detail)).toEqual(['3', '4', '2']);
    expect(await testbed.db.getUserPref(PREF_REPORTED_UNREADABLE)).toBe('1-2,4');
    await testbed.log.listActivity();
    expect((await types()).filter((t) => t === 'activity_unreadable')).toHaveLength(1);
  });

  // The new log starts with an empty memory, so only the stored id ranges can hold back a second
  // report.
  it('does not report the same rows again after the application restarts', async () => {
    await threeUnreadable();
    await testbed.log.listActivity();
    await testbed.db.close();
    const next = await open(testbed.clock);
    testbed = { ...next, raw: testbed.raw };
    const read = await next.log.listActivity();
    expect(read.filter((e) => e.type === 'activity_unreadable')).toHaveLength(1);
  });

  // Both listings may read before either reports. The queue runs the second report after the
  // first, where it finds its ids already noted.
  it('makes one event when two listings meet the same rows at the same moment', async () => {
    await threeUnreadable();
    await Promise.all([testbed.log.listActivity(), testbed.log.listActivity()]);
    expect((await types()).filter((t) => t === 'activity_unreadable')).toHaveLength(1);
  });

  it('drops a report collected under a database generation that has ended', async () => {
    await threeUnreadable();
    const generation = testbed.db.generation();
    await testbed.db.close();
    const next = await open(testbed.clock);
    testbed = { ...next, raw: testbed.raw };
    // The ids are good but the generation is the closed database's, so nothing is written. The
    // next call has the current generation and fails for another reason: it has no ids.
    expect(await next.log.signalerIllisibles(next.db, generation, [1, 2, 4])).toBe(false);
    expect(await next.log.signalerIllisibles(next.db, next.db.generation(), [])).toBe(false);
  });

  it('keeps ids of a report whose preference write failed from being reported again', async () => {
    await threeUnreadable();
    // Passes everything through to the database except the preference write, so the event is
    // appended but its ids are never stored. The log's memory alone must then prevent a repeat.
    const base: ActivityDatabase = {
      generation: () => testbed.db.generation(),
      appendActivityEvent: (e) => testbed.db.appendActivityEvent(e),
      getActivityEvents: (l, o, i) => testbed.db.getActivityEvents(l, o, i),
      purgeActivityEventsBefore: (a, t, o) => testbed.db.purgeActivityEventsBefore(a, t, o),
      getUserPref: (c) => testbed.db.getUserPref(c),
      setUserPref: async () => {
        throw new Error('disque plein');
      },
    };
    const lines: string[] = [];
    const a = createActivityLog({
      getDatabase: () => base,
      logger: { info: () => {}, warn: (m) => lines.push(String(m)), error: () => {} },
    });
    await a.listActivity();
    await a.listActivity();
    expect((await types(a)).filter((t) => t === 'activity_unreadable')).toHaveLength(1);
    expect(lines).toContain('[activityLog] signalement des lignes illisibles echoue: disque plein');
  });
});

// Two ways of having no database: `failing` has an accessor that throws, `empty` has one that
// yields null.
describe('without a session', () => {
  const lines: string[] = [];
  const logger: Logger = { info: () => {}, warn: (m) => lines.push(String(m)), error: () => {} };
  const failing = createActivityLog({
    getDatabase: () => {
      throw new Error('[AuthFactory] NerovaLocalDatabase not initialized. Call initializeAuth() first.');
    },
    logger: logger,
  });
  const empty = createActivityLog({ getDatabase: () => null, logger: logger });

  it('recording and listing never fail; reading the retention gives 30', async () => {
    await failing.recordActivity('login');
    expect(lines[0]).toBe(
      '[activityLog] enregistrement echoue (login): [AuthFactory] NerovaLocalDatabase not initialized. Call initializeAuth() first.',
    );
    expect(await failing.listActivity()).toEqual([]);
    expect(await failing.listActivityByCategory('usage')).toEqual([]);
    expect(await failing.getUsageRetentionDays()).toBe(30);
  });

  // An accessor's error reaches the caller of a setting or purge. With null, purging has nothing
  // to do and resolves, but a setting that can't be stored must not look kept, so it rejects.
  it('setting the retention and purging fail with the accessor error, or with their own when none', async () => {
    await expect(failing.setUsageRetentionDays(30)).rejects.toThrow('initializeAuth');
    await expect(failing.purgeOldActivity()).rejects.toThrow('initializeAuth');
    await expect(failing.purgeUsageActivity()).rejects.toThrow('initializeAuth');
    await expect(empty.setUsageRetentionDays(30)).rejects.toMatchObject({
      name: 'ActivityPrefsError',
      message: '[activityPrefs] base par-utilisateur indisponible',
    });
    await expect(empty.purgeOldActivity()).resolves.toBeUndefined();
    await expect(empty.purgeUsageActivity()).resolves.toBeUndefined();
  });
});
