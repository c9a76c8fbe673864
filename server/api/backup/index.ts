/*
 * Plugs account backups and phrase-based recovery into the server as one area: two operations, a
 * store and a periodic cleanup. The operations take their limits from the settings or shared
 * defaults when the area is built, and work on the store opened here. The cleanup ages out what
 * both of them leave behind in that store.
 */
import { BACKUP_DEFAULT_MAX_DB_BYTES, BACKUP_UNCOMMITTED_LIFETIME_MS } from '../../../common/api';
import type { ApiArea } from '../area';
import type { RegistrationsStore } from '../auth/index';
import { DEFAULT_DRIVE_QUOTA_BYTES } from '../drive/index';
import { diskBackupFiles, memoryBackupFiles } from './backup-files';
import { BACKUP_RATE, backupDispatchOperation } from './backup-operations';
import type { BackupStore } from './backup-store';
import { RECOVERY_FAILURE_WINDOW_MS, recoverByMnemonicOperation } from './recover-by-mnemonic';
import { BACKUP_MIGRATIONS, backupMethods } from './sqlite-backup';

export type { BackupStore } from './backup-store';
export {
  MAX_RECOVERY_FAILURES,
  RECOVERY_FAILURE_WINDOW_MS,
  recoveryRequestText,
} from './recover-by-mnemonic';

/** Versions never committed and the recovery refusals are dropped once an hour. */
export const BACKUP_UPKEEP_INTERVAL_MS = 3_600_000;

/** The account's backups and the recovery of an account by its phrase. */
export const backupArea: ApiArea<BackupStore, BackupStore & RegistrationsStore> = {
  name: 'backup',
  operations: ({ settings, rateLimiter }) => [
    backupDispatchOperation({
      maxDbBytes: settings.backupMaxDbBytes ?? BACKUP_DEFAULT_MAX_DB_BYTES,
      requests: rateLimiter(BACKUP_RATE),
      chunkQuotaBytes: settings.driveQuotaBytes ?? DEFAULT_DRIVE_QUOTA_BYTES,
    }),
    recoverByMnemonicOperation,
  ],
  store: {
    migrations: BACKUP_MIGRATIONS,
    // Without a data folder the database blobs live in memory, so they do not outlast the process.
    open: (db, folder) => backupMethods(db, folder === null ? memoryBackupFiles() : diskBackupFiles(folder)),
  },
  upkeep: {
    intervalMs: BACKUP_UPKEEP_INTERVAL_MS,
    // Refusals are dropped past the same 15-minute window that recovery counts over, so purging
    // never frees a username early. If that purge rejects, the second step is not reached until a
    // later run.
    async run(store, now) {
      await store.purgeRecoveryFailures(now - RECOVERY_FAILURE_WINDOW_MS);
      return store.dropUncommittedBackups(now - BACKUP_UNCOMMITTED_LIFETIME_MS);
    },
  },
};
