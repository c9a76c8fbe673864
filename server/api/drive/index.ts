import type { OwnArea } from '../area';
import { diskChunkFiles, memoryChunkFiles } from './chunk-files';
import { driveOperations } from './drive-operations';
import type { DriveStore } from './drive-store';
import { DRIVE_MIGRATIONS, driveMethods } from './sqlite-drive';

export type { DriveStore } from './drive-store';

/** Bytes each account's files may take unless NEROVA_API_DRIVE_QUOTA says otherwise (10 GiB). */
export const DEFAULT_DRIVE_QUOTA_BYTES = 10 * 1024 ** 3;

/** The account's Drive: files and folders with sealed metadata, sealed chunks, the pull. */
export const driveArea: OwnArea<DriveStore> = {
  name: 'drive',
  operations: ({ settings }) =>
    driveOperations({
      quotaBytes: settings.driveQuotaBytes ?? DEFAULT_DRIVE_QUOTA_BYTES,
    }),
  store: {
    migrations: DRIVE_MIGRATIONS,
    open: (db, folder) => driveMethods(db, folder === null ? memoryChunkFiles() : diskChunkFiles(folder)),
  },
};
