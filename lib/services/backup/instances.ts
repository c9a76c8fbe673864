// The backup of the running application, over the session's real services and the Drive.

import { BACKUP_DEFAULT_MAX_DB_BYTES } from '../../../common/api';
import { systemTimers } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getFileSystem, getSqlite } from '../../platform';
import { useAuthStore } from '../../stores';
import { driveBackend, driveService, driveStorage, synchronizeDrive } from '../drive';
import { getNerovaLocalDatabase } from '../session';
import { apiServiceV2 } from '../transport';
import { BackupService } from './backup-service';
import { createRecoveryPhraseGuard } from './recovery-phrase-guard';

/**
 * Built when the module loads, but without a master key: until `initialize` is called, `backupAll`
 * rejects.
 */
export const backupService = new BackupService({
  api: apiServiceV2,
  drive: {
    synchronizeDrive,
    listAllFilesForBackup: () => driveService.listAllFilesForBackup(),
    hasChunk: (fileId, index) => driveStorage.hasChunk(fileId, index),
    readChunkRaw: (fileId, index) => driveStorage.readChunkRaw(fileId, index),
    downloadDriveChunk: (fileId, index) => driveBackend.downloadDriveChunk(fileId, index),
    // May resolve to null, and the chunks then go through the reads and downloads above.
    chunksBeside: () => driveBackend.chunksBeside(),
  },
  localDb: getNerovaLocalDatabase,
  // The file system is looked up when a run asks for it, not at import.
  files: () => {
    const fs = getFileSystem();
    return {
      fileUri: (name) => getSqlite().fileUri(name),
      getInfo: (path) => fs.getInfo(path),
      readAsString: (path, encoding) => fs.readAsString(path, encoding),
    };
  },
  // Read afresh at each call: a run takes the token once, before `init`, and the user id later,
  // while preparing the database.
  auth: () => useAuthStore.getState(),
  maxDatabaseBlobBytes: BACKUP_DEFAULT_MAX_DB_BYTES,
  timers: systemTimers,
  random: randomBytes,
  logger: consoleLogger,
});

/**
 * Receives the getter itself, so no database is fetched on this line.
 */
export const recoveryPhraseGuard = createRecoveryPhraseGuard({ prefs: getNerovaLocalDatabase });
