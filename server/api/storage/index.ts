import type { OwnArea } from '../area';
import { STORAGE_MIGRATIONS, storageMethods } from './sqlite-storage';
import { STORAGE_OPERATIONS } from './storage-operations';
import type { StorageStore } from './storage-store';

export type { StorageStore } from './storage-store';

/** Each account's sealed, versioned blobs, such as its user index. */
export const storageArea: OwnArea<StorageStore> = {
  name: 'storage',
  operations: STORAGE_OPERATIONS,
  store: { migrations: STORAGE_MIGRATIONS, open: (db) => storageMethods(db) },
};
