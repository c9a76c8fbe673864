// The runner behind the backup screens: it starts a backup only once the phrase is confirmed,
// records the outcome, and turns it into a status. Its failures never leave it.
import type { Logger } from '../../../common/log';
import { BackupServiceError, BackupTooLargeError, ErreurMorceauxDrive, errorText } from './backup-errors';
import type { BackupOptions, BackupProgress, BackupRunResult } from './backup-service';

export const CONFIRM_PHRASE_ROUTE = '/confirm-recovery-phrase';

export type BackupStatus = 'running' | 'success' | 'partial' | 'incomplete' | 'error';

/**
 * A text key with its values and its sizes in bytes (the screen writes them in the user's units),
 * or a message shown as it is.
 */
export type BackupText =
  | { key: string; values?: Record<string, string | number>; sizes?: Record<string, number> }
  | { text: string };

export interface BackupRunnerState {
  visible: boolean;
  status: BackupStatus;
  progress: BackupProgress | null;
  errorMessage: BackupText | null;
  note: BackupText | null;
}

export const INITIAL_RUNNER_STATE: BackupRunnerState = {
  visible: false,
  status: 'running',
  progress: null,
  errorMessage: null,
  note: null,
};

export interface BackupRunnerDependencies {
  phraseConfirmee(): Promise<boolean>;
  noterDerniereSauvegarde(): Promise<void>;
  backupAll(onProgress: (r: BackupProgress) => void, options: BackupOptions): Promise<BackupRunResult>;
  recordActivity(type: string, detail?: string): Promise<void>;
  navigate(path: string): void;
  logger: Logger;
}

export function backupFailureText(e: unknown): BackupText {
  if (e instanceof ErreurMorceauxDrive) return { key: 'backup.error.driveDownload' };
  if (e instanceof BackupTooLargeError)
    return {
      key: 'backup.error.tooLarge',
      sizes: { size: e.sizeBytes, limit: e.limitBytes },
    };
  if (e instanceof BackupServiceError && e.op === 'synchro') return { key: 'backup.error.syncTimeout' };
  return { text: errorText(e) };
}

/** Runs one backup, handing each state change to `update`; resolves once the run has ended. */
export async function runBackup(
  dep: BackupRunnerDependencies,
  update: (change: Partial<BackupRunnerState>) => void,
  accepterIncomplet: boolean,
): Promise<void> {
  if (!(await dep.phraseConfirmee())) {
    dep.navigate(CONFIRM_PHRASE_ROUTE);
    return;
  }
  update({ errorMessage: null, note: null, progress: null, status: 'running', visible: true });
  try {
    const result = await dep.backupAll((progress) => update({ progress }), { accepterIncomplet });
    const n = result.fichiersEcartes;
    if (!result.validee) {
      await dep.recordActivity('backup_incomplete', String(n));
      update({ note: { key: 'backup.incomplete.subtitle', values: { n } }, status: 'incomplete' });
      return;
    }
    await dep.noterDerniereSauvegarde();
    if (n > 0) {
      await dep.recordActivity('backup_partial', String(n));
      update({ note: { key: 'backup.partial.subtitle', values: { n } }, status: 'partial' });
    } else {
      await dep.recordActivity('backup_completed');
      update({ status: 'success' });
    }
  } catch (e) {
    dep.logger.warn('[useBackup] sauvegarde echouee:', errorText(e));
    await dep.recordActivity('backup_failed').catch(() => undefined);
    update({ errorMessage: backupFailureText(e), status: 'error' });
  }
}
