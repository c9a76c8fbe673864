import { BLOB_UNCOMMITTED_LIFETIME_MS } from '../../../common/api';
import type { OwnArea } from '../area';
import { diskBlobFiles, memoryBlobFiles } from './blob-files';
import { BLOBS_OPERATIONS } from './blobs-operations';
import type { BlobsStore } from './blobs-store';
import { BLOBS_MIGRATIONS, blobsMethods } from './sqlite-blobs';

export type { BlobsStore } from './blobs-store';

/** Expired blobs, and uncommitted ones after a day, are dropped at start and then every hour. */
const BLOBS_PURGE_INTERVAL_MS = 3_600_000;

/** Sealed attachment and device-link chunks, read with a capability. */
export const blobsArea: OwnArea<BlobsStore> = {
  name: 'blobs',
  operations: BLOBS_OPERATIONS,
  store: {
    migrations: BLOBS_MIGRATIONS,
    open: (db, folder) => blobsMethods(db, folder === null ? memoryBlobFiles() : diskBlobFiles(folder)),
  },
  upkeep: {
    intervalMs: BLOBS_PURGE_INTERVAL_MS,
    run: (store, now) => store.purgeBlobs(now, now - BLOB_UNCOMMITTED_LIFETIME_MS),
  },
};
