// What the identity service needs of the per-user encrypted local database: its sealed
// key/value cache. The session start hands in the real database.

export interface StorageBlob {
  blob: Uint8Array;
  version: number;
}

export interface IdentityDatabase {
  /** Seals and stores the value; the caller overwrites `value` once the call has settled. */
  cacheStorageBlob(key: string, value: Uint8Array, version: number): Promise<void>;
  getStorageBlob(key: string): Promise<StorageBlob | null>;
  deleteStorageBlob(key: string): Promise<void>;
}
