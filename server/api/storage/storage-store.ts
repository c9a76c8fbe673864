// What the storage operations need of the store: each account's named blobs, sealed on its
// devices and versioned here.

export interface StoredBlob {
  /** Ciphertext and tag, as written. */
  blob: Uint8Array;
  nonce: Uint8Array;
  version: number;
}

export interface BlobWrite {
  accountId: string;
  key: string;
  blob: Uint8Array;
  nonce: Uint8Array;
  /** The version the write was built on; 0 for a blob that does not exist yet. */
  builtOn: number;
  signature: Uint8Array;
  signedBy: string;
  at: number;
}

/** Written at `version`, or refused because the blob stands at `current`. */
export type BlobWriteOutcome = { version: number } | { current: number };

export interface StorageStore {
  storageBlob(accountId: string, key: string): Promise<StoredBlob | null>;
  /** Writes only when the stored version (0 when absent) is `builtOn`; the new version is one more. */
  writeStorageBlob(write: BlobWrite): Promise<BlobWriteOutcome>;
}
