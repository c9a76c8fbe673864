/*
 * Runs runBackup against a fake backupAll whose outcome each test scripts, and checks what the run
 * leaves behind. State changes are merged into one object as a screen would do, while activity
 * records, navigations, accept flags and backup times are collected beside it. The cases cover the
 * unconfirmed phrase, the three ways a run can end without throwing, a forced second run, and the
 * failures with the text chosen for each.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from './__fixtures__/backup-rig';
import { BackupServiceError, ErreurMorceauxDrive } from './backup-errors';
import { type BackupRunnerState, INITIAL_RUNNER_STATE, runBackup } from './backup-runner';
import type { BackupRunResult } from './backup-service';

function runner(options: { confirmed?: boolean; outcome: (accept: boolean) => Promise<BackupRunResult> }) {
  // A copy, because run() merges changes into it with Object.assign; the shared
  // INITIAL_RUNNER_STATE must stay untouched for the other tests.
  const state: BackupRunnerState = { ...INITIAL_RUNNER_STATE };
  const events: string[] = [];
  const navigations: string[] = [];
  let backupTimes = 0;
  const accepted: boolean[] = [];
  const dep = {
    // Confirmed unless a test says false, so leaving the option out reaches the backup.
    phraseConfirmee: async () => options.confirmed !== false,
    noterDerniereSauvegarde: async () => {
      backupTimes++;
    },
    backupAll: async (
      onProgress: (r: { phase: 'preparing' }) => void,
      o: { accepterIncomplet?: boolean },
    ) => {
      accepted.push(o.accepterIncomplet === true);
      // Reported before the outcome settles, so the state holds a progress value even in a run
      // that then rejects.
      onProgress({ phase: 'preparing' });
      return options.outcome(o.accepterIncomplet === true);
    },
    recordActivity: async (type: string, detail?: string) => {
      // Type and detail are joined into one string, so 'backup_partial 2' checks both the event
      // and the count of files left out.
      events.push(detail ? `${type} ${detail}` : type);
    },
    navigate: (path: string) => navigations.push(path),
    logger: silentLogger,
  };
  const run = (accept: boolean) => runBackup(dep, (c) => Object.assign(state, c), accept);
  return { state, events, navigations, accepted, run, backupTimes: () => backupTimes };
}

const committed = (n: number): BackupRunResult => ({ version: 3, fichiersEcartes: n, validee: true });

describe('the backup runner', () => {
  it('sends an unconfirmed phrase to its confirmation, without a dialog or a backup', async () => {
    const r = runner({ confirmed: false, outcome: async () => committed(0) });
    await r.run(false);
    expect(r.navigations).toEqual(['/confirm-recovery-phrase']);
    expect(r.state.visible).toBe(false);
    // An empty list shows that backupAll was never reached: the confirmation check comes before
    // any state change.
    expect(r.accepted).toEqual([]);
  });

  it.each([
    {
      name: 'a full backup',
      outcome: async () => committed(0),
      status: 'success',
      events: ['backup_completed'],
      times: 1,
      note: null,
    },
    {
      name: 'a backup without one file',
      outcome: async () => committed(2),
      status: 'partial',
      events: ['backup_partial 2'],
      times: 1,
      note: { key: 'backup.partial.subtitle', values: { n: 2 } },
    },
    {
      name: 'a backup left uncommitted',
      // An uncommitted run has no version and must not move the last backup time, so times is 0
      // here, while a partial but committed run counts as 1.
      outcome: async () => ({ version: null, fichiersEcartes: 1, validee: false }),
      status: 'incomplete',
      events: ['backup_incomplete 1'],
      times: 0,
      note: { key: 'backup.incomplete.subtitle', values: { n: 1 } },
    },
  ])('$name ends "$status"', async ({ outcome, status, events, times, note }) => {
    const r = runner({ outcome });
    await r.run(false);
    expect(r.state).toMatchObject({ visible: true, status, note, progress: { phase: 'preparing' } });
    expect(r.events).toEqual(events);
    expect(r.backupTimes()).toBe(times);
  });

  it('forces an incomplete backup through again, which then records the time', async () => {
    // The same file is missing in both runs; only the accept flag turns the uncommitted result
    // into a commit.
    const r = runner({
      outcome: async (accept) =>
        accept ? committed(1) : { version: null, fichiersEcartes: 1, validee: false },
    });
    await r.run(false);
    await r.run(true);
    expect(r.accepted).toEqual([false, true]);
    expect(r.state.status).toBe('partial');
    expect(r.events).toEqual(['backup_incomplete 1', 'backup_partial 1']);
    // One, not two: the first run returned before noting a time.
    expect(r.backupTimes()).toBe(1);
  });

  // ErreurMorceauxDrive extends BackupServiceError but is recognised by its class, whereas the
  // timeout is recognised by op 'synchro'. The same base class with op 'commit' falls through to
  // its raw message.
  it.each([
    {
      name: 'a synchronisation timeout',
      error: new BackupServiceError('synchro', 'x'),
      text: { key: 'backup.error.syncTimeout' },
    },
    {
      name: 'an unreachable chunk',
      error: new ErreurMorceauxDrive('f', 0, 'HTTP 500'),
      text: { key: 'backup.error.driveDownload' },
    },
    {
      name: 'any other failure',
      error: new BackupServiceError('commit', 'refus'),
      text: { text: '[BackupService] commit: refus' },
    },
  ])('shows $name as its own text, and records the failure', async ({ error, text }) => {
    const r = runner({ outcome: () => Promise.reject(error) });
    // The awaited run resolves although backupAll rejects; the failure is visible only in the
    // state and the activity record.
    await r.run(false);
    expect(r.state.status).toBe('error');
    expect(r.state.errorMessage).toEqual(text);
    expect(r.events).toEqual(['backup_failed']);
    expect(r.backupTimes()).toBe(0);
  });
});
