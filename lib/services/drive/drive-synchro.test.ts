/*
 * Runs the synchronisation trigger on a faked clock, with a stub in place of the real pull. Each
 * test gets a fresh trigger; the stub counts its calls in `runs` and then does whatever `outcome`
 * says at that moment, so a test scripts successive runs by reassigning `outcome` between them.
 * Log output lands in `lines`. Runs settle through promises and periodic ticks through faked
 * timers, which is why some tests advance time with the async variant: it lets pending promise
 * callbacks run too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../common/clock';
import { lineLogger } from '../../../common/log';
import type { DriveSyncReport } from './drive-pull';
import { createDriveSynchro, SYNC_PERIOD_MS } from './drive-synchro';

const report = (filesUpserted = 0): DriveSyncReport => ({
  foldersUpserted: 0,
  foldersDeleted: 0,
  filesUpserted,
  filesDeleted: 0,
  undecryptable: 0,
  invalid: 0,
  curseurAvance: true,
});

let runs: number;
let lines: string[];
let outcome: () => Promise<DriveSyncReport>;
let synchro: ReturnType<typeof createDriveSynchro>;

beforeEach(() => {
  // The start must lie at least 20 000 ms above zero: the trigger's last end begins at 0, and a
  // lower clock would debounce the very first unforced run.
  vi.useFakeTimers({ now: 1_000_000 });
  runs = 0;
  lines = [];
  outcome = async () => report();
  synchro = createDriveSynchro({
    sync: () => {
      runs++;
      return outcome();
    },
    now: () => Date.now(),
    timers: systemTimers,
    logger: lineLogger((l) => lines.push(l)),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A run that lasts until `finish` is called. */
function slowRun() {
  // Assigned when the stub is called, so the returned function reads the variable late and must
  // not be used before the run has started.
  let finish!: (r: DriveSyncReport) => void;
  outcome = () => new Promise((r) => (finish = r));
  return (r: DriveSyncReport) => finish(r);
}

describe('the synchronisation trigger', () => {
  it('an unforced run 10 s after the last gives null without a pull; a forced one runs', async () => {
    await synchro.synchronizeDrive('drive');
    vi.advanceTimersByTime(10_000);
    expect(await synchro.synchronizeDrive('drive')).toBeNull();
    expect(runs).toBe(1);
    expect(await synchro.synchronizeDrive('drive', { forcer: true })).toEqual(report());
    // The forced run ended at 1 010 000, so the clock now reads 1 030 000: a gap of exactly 20 000
    // ms is no longer debounced.
    vi.advanceTimersByTime(20_000);
    expect(await synchro.synchronizeDrive('drive')).toEqual(report());
    expect(runs).toBe(3);
  });

  it('during a run, plain callers share it and three follow-up callers share one forced run', async () => {
    const finish = slowRun();
    const first = synchro.synchronizeDrive('session');
    const shared = synchro.synchronizeDrive('drive');
    const followers = ['signal', 'sauvegarde', 'drive'].map((reason) =>
      synchro.synchronizeDrive(reason, { apresEnCours: true }),
    );
    expect(followers[1]).toBe(followers[0]);
    expect(followers[2]).toBe(followers[0]);
    // Set before the first run finishes, because the follow-up calls the stub as soon as that run
    // settles.
    const second = slowRun();
    finish(report());
    expect(await first).toEqual(report());
    expect(await shared).toEqual(report());
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    second(report(2));
    expect(await followers[0]).toEqual(report(2));
    // The first run changed nothing and logs nothing; the follow-up carries the reason of the
    // caller that planned it, 'signal'.
    expect(lines).toEqual(['[DriveSynchro] signal : changements recus']);
    expect(runs).toBe(2);
  });

  it('tells every listener of a run with changes, even when one fails, and none of a run without', async () => {
    const seen: number[] = [];
    // Registered first, so it throws before the second listener's turn.
    synchro.onDriveSynced(() => {
      throw new Error('ecran parti');
    });
    const stop = synchro.onDriveSynced((r) => seen.push(r.filesUpserted));
    await synchro.synchronizeDrive('drive', { forcer: true });
    outcome = async () => report(3);
    await synchro.synchronizeDrive('drive', { forcer: true });
    stop();
    await synchro.synchronizeDrive('drive', { forcer: true });
    expect(seen).toEqual([3]);
    expect(lines).toContain('[DriveSynchro] ecouteur en erreur : ecran parti');
  });

  it('a failing run gives null, logs, and still counts for the debounce', async () => {
    outcome = async () => {
      throw new Error('base fermee');
    };
    expect(await synchro.synchronizeDrive('periodique', { forcer: true })).toBeNull();
    expect(lines).toEqual(['[DriveSynchro] periodique : synchronisation remise : base fermee']);
    expect(await synchro.synchronizeDrive('periodique')).toBeNull();
    expect(runs).toBe(1);
  });

  it('runs every 120 s between the session start and its end, under the debounce', async () => {
    synchro.startDriveSync();
    synchro.startDriveSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 2);
    expect(runs).toBe(3);
    synchro.stopDriveSync();
    // A new session within 20 s of the last run skips its first, unforced run.
    synchro.startDriveSync('session');
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
    synchro.stopDriveSync();
    // An interval leaked by the double start would fire in this stretch and raise `runs`.
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 2);
    expect(runs).toBe(3);
  });
});
