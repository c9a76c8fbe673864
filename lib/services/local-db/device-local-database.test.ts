/*
 * Runs the device preference store on SQLite access built over an in-process bridge. Each test
 * gets a fresh bridge and a zeroed opening counter, and the bridge is closed afterwards, so no
 * stored value passes from one test to the next. The store receives its SQLite factory, logger
 * and, in one test, its clock as arguments, which lets the tests count openings, make them fail
 * and fix the write times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/log';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import type { PlatformSqlite } from '../../platform';
import { createDesktopSqlite } from '../../platform/testing';
import { DEVICE_PREF_KEYS, DeviceLocalDatabase } from './device-local-database';

let bridge: InProcessBridge;
let openings: number;

function sqliteFiles(): PlatformSqlite {
  // `bridge` is read through a function because `beforeEach` replaces it for each test.
  const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
  return {
    ...sqlite,
    open: (name) => {
      // Counted before delegating, so an opening that then fails is counted as well.
      openings++;
      return sqlite.open(name);
    },
  };
}

function quietLogger(): Logger & { lines: string[] } {
  const rows: string[] = [];
  return {
    lines: rows,
    // Information and warnings go into the same list, so comparing it exactly also catches an
    // unexpected warning. Errors are discarded.
    info: (...e) => rows.push(e.join(' ')),
    warn: (...e) => rows.push(e.join(' ')),
    error: () => {},
  };
}

beforeEach(async () => {
  bridge = await createInProcessBridge();
  openings = 0;
});
afterEach(() => bridge.close());

describe('DeviceLocalDatabase', () => {
  it('opens once for overlapping first calls and logs the opening once', async () => {
    const logger = quietLogger();
    const prefs = new DeviceLocalDatabase({ sqlite: sqliteFiles, logger: logger });
    // All ten reads start before any is awaited, so they overlap the first opening.
    const reads = await Promise.all(Array.from({ length: 10 }, () => prefs.getPref('language')));
    expect(reads).toEqual(Array(10).fill(null));
    expect(openings).toBe(1);
    expect(logger.lines).toEqual([
      '[DeviceLocalDatabase] Initialized (device-level, unencrypted): nerova_device.db',
    ]);
  });

  it('fails every waiting caller of a failed opening, and opens on a later call', async () => {
    let ready = false;
    // The factory itself throws until `ready` is set, which stands for a platform that is not set
    // up yet.
    const sqlite = () => {
      if (!ready) throw new Error('[platform] Sqlite non initialise. Appeler setSqlite() au demarrage.');
      return sqliteFiles();
    };
    const prefs = new DeviceLocalDatabase({ sqlite, logger: quietLogger() });
    // `allSettled` shows the outcome of all three calls, where `all` would stop at the first
    // rejection.
    const failures = await Promise.allSettled([
      prefs.getPref('a'),
      prefs.setPref('a', '1'),
      prefs.deletePref('a'),
    ]);
    expect(failures.map((e) => e.status)).toEqual(['rejected', 'rejected', 'rejected']);
    ready = true;
    // Works only if the store does not hold on to the failed opening.
    await prefs.setPref('a', '1');
    expect(await prefs.getPref('a')).toBe('1');
  });

  it('keeps values as text, replaces them with a fresh time, and forgets deleted keys', async () => {
    let now = 1_000;
    const prefs = new DeviceLocalDatabase({
      sqlite: sqliteFiles,
      now: () => now,
      logger: quietLogger(),
    });
    await prefs.setPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN, '0');
    expect(await prefs.getPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN)).toBe('0');

    now = 2_000;
    await prefs.setPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN, '1');
    const db = await prefs.base();
    // A single row with the time 2_000 shows that the second write replaced the first instead of
    // adding to it.
    expect(await db.getAll('SELECT key, value, updated_at FROM device_prefs')).toEqual([
      { key: 'share_warning_hidden', value: '1', updated_at: 2_000 },
    ]);

    await prefs.deletePref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN);
    // Deleting a key that does not exist must resolve quietly; a rejection would fail the test
    // here.
    await prefs.deletePref('never-written');
    expect(await prefs.getPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN)).toBeNull();
  });

  it('finds what an earlier instance wrote in the same file', async () => {
    // Two separate instances share only the bridge, so the value must come from the stored file
    // and not from memory.
    await new DeviceLocalDatabase({ sqlite: sqliteFiles, logger: quietLogger() }).setPref('language', 'fr');
    expect(
      await new DeviceLocalDatabase({ sqlite: sqliteFiles, logger: quietLogger() }).getPref('language'),
    ).toBe('fr');
  });
});
