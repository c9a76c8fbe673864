// The one trigger of Drive synchronisation runs: single flight, skipped within 20 s of the last
// run unless forced, at most one follow-up behind the run in progress, and periodic while the
// session lasts. Screens listen for runs that brought changes.

import type { Clock, TimerHandle, Timers } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { type DriveSyncReport, hasChanges } from './drive-pull';

const TAG = '[DriveSynchro]';

export const SYNC_DEBOUNCE_MS = 20_000;
export const SYNC_PERIOD_MS = 120_000;

export interface SyncOptions {
  forcer?: boolean;
  apresEnCours?: boolean;
}

export type DriveSyncListener = (report: DriveSyncReport) => void;

export interface DriveSynchroDependencies {
  sync(): Promise<DriveSyncReport>;
  now: Clock;
  timers: Timers;
  logger: Logger;
}

export function createDriveSynchro(dep: DriveSynchroDependencies) {
  let running: Promise<DriveSyncReport | null> | null = null;
  let followUp: Promise<DriveSyncReport | null> | null = null;
  // End of the last run on the `dep.now` clock, failed runs included; zero until one has ended.
  let lastEnd = 0;
  let periodic: TimerHandle | null = null;
  const listeners = new Set<DriveSyncListener>();

  // A failing `sync` resolves to null instead of rejecting; a rejection would skip the follow-up's
  // `then` callback and leave `followUp` set.
  async function run(reason: string): Promise<DriveSyncReport | null> {
    try {
      const report = await dep.sync();
      if (hasChanges(report)) {
        dep.logger.info(`${TAG} ${reason} : changements recus`);
        // Iterates over a copy, so a listener that adds or removes listeners doesn't alter the
        // current round.
        for (const listener of [...listeners]) {
          try {
            listener(report);
          } catch (e) {
            dep.logger.warn(`${TAG} ecouteur en erreur :`, errorMessage(e));
          }
        }
      }
      return report;
    } catch (e) {
      dep.logger.warn(`${TAG} ${reason} : synchronisation remise : ${errorMessage(e)}`);
      return null;
    }
  }

  function start(reason: string): Promise<DriveSyncReport | null> {
    const current = run(reason).finally(() => {
      lastEnd = dep.now();
      // Happens before `current` settles, and leaves the entry alone if a newer run has taken it.
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  function synchronizeDrive(reason: string, options: SyncOptions = {}): Promise<DriveSyncReport | null> {
    if (running) {
      // `forcer` isn't consulted here: a forced caller shares the run in progress as well.
      if (!options.apresEnCours) return running;
      if (!followUp) {
        const planned = running.then(() => {
          // Cleared as the follow-up starts, so a request arriving during it can plan another.
          // Calling `start` directly bypasses the debounce, which would refuse a run this soon
          // after the last.
          followUp = null;
          return start(reason);
        });
        followUp = planned;
      }
      return followUp;
    }
    // With a run ended at 1 010 000, an unforced call at 1 029 999 gives null and one at 1 030 000
    // starts a run.
    if (!options.forcer && dep.now() - lastEnd < SYNC_DEBOUNCE_MS) return Promise.resolve(null);
    return start(reason);
  }

  function onDriveSynced(listener: DriveSyncListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function startDriveSync(reason = 'session'): void {
    // Unforced, so a session opened just after a run gets no immediate one; its interval is set
    // all the same.
    void synchronizeDrive(reason);
    if (periodic === null)
      periodic = dep.timers.setInterval(() => void synchronizeDrive('periodique'), SYNC_PERIOD_MS);
  }

  // A run in progress still completes and listeners stay registered. Resetting the handle lets the
  // next start set a new interval.
  function stopDriveSync(): void {
    if (periodic === null) return;
    dep.timers.clearInterval(periodic);
    periodic = null;
  }

  return { synchronizeDrive, onDriveSynced, startDriveSync, stopDriveSync };
}

export type DriveSynchro = ReturnType<typeof createDriveSynchro>;
