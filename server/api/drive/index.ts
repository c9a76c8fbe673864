import type { OwnArea } from '../area';
import type { RateSetting } from '../rate-limiter';
import { diskChunkFiles, memoryChunkFiles } from './chunk-files';
import { driveOperations } from './drive-operations';
import type { DriveStore } from './drive-store';
import { DRIVE_MIGRATIONS, driveMethods } from './sqlite-drive';

export type { DriveStore } from './drive-store';

/** Bytes each account's files may take unless NEROVA_API_DRIVE_QUOTA says otherwise (10 GiB). */
export const DEFAULT_DRIVE_QUOTA_BYTES = 10 * 1024 ** 3;
/** Chunk uploads and downloads per account: two full files at once, then 20 chunks a second. */
const DRIVE_CHUNK_RATE: RateSetting = { ratePerSecond: 20, burst: 200 };

/** The account's Drive: files and folders with sealed metadata, sealed chunks, the pull. */
export const driveArea: OwnArea<DriveStore> = {
  name: 'drive',
  operations: ({ settings, rateLimiter }) =>
    driveOperations({
      quotaBytes: settings.driveQuotaBytes ?? DEFAULT_DRIVE_QUOTA_BYTES,
      chunks: rateLimiter(settings.driveChunkRate ?? DRIVE_CHUNK_RATE),
    }),
  store: {
    migrations: DRIVE_MIGRATIONS,
    open: (db, folder) => driveMethods(db, folder === null ? memoryChunkFiles() : diskChunkFiles(folder)),
  },
};
