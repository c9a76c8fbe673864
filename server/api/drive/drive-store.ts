// What the Drive operations need of the store: each account's files and folders (sealed
// metadata, sizes, a change sequence, tombstones) and the sealed chunks of its files.

export type DriveItemKind = 'file' | 'folder';

export interface DriveItem {
  kind: DriveItemKind;
  id: string;
  /** Sealed metadata; empty once the item is deleted. */
  metadata: Uint8Array;
  nonce: Uint8Array;
  /** Files only; 0 for folders. */
  totalSize: number;
  chunkCount: number;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
  /** The account's change sequence number of the item's last change. */
  seq: number;
}

export interface DriveFileToCreate {
  accountId: string;
  id: string;
  metadata: Uint8Array;
  nonce: Uint8Array;
  totalSize: number;
  chunkCount: number;
  at: number;
  /** The account's files, this one counted once, may take at most this many bytes. */
  quotaBytes: number;
}

/**
 * "stored" with whether every chunk is held; "deleted": the id has a tombstone; "sizes": the
 * file exists with another size or count; "quota": the account has no room for it.
 */
export type CreateFileOutcome =
  | { outcome: 'stored'; ready: boolean }
  | { outcome: 'deleted' }
  | { outcome: 'sizes' }
  | { outcome: 'quota' };

export interface LiveDriveFile {
  totalSize: number;
  chunkCount: number;
}

export interface DriveChanges {
  /** In sequence order. */
  items: DriveItem[];
  /** Items after the last one given remain. */
  more: boolean;
  /** The last sequence number given, or the account's last one when none is given. */
  last: number;
}

export interface DriveStore {
  createDriveFile(file: DriveFileToCreate): Promise<CreateFileOutcome>;
  /** The account's file, null when unknown or deleted. */
  liveDriveFile(accountId: string, id: string): Promise<LiveDriveFile | null>;
  /** False when the file is unknown or deleted. */
  updateDriveFileMetadata(
    accountId: string,
    id: string,
    metadata: Uint8Array,
    nonce: Uint8Array,
    at: number,
  ): Promise<boolean>;
  /** Creates the folder or replaces its metadata; a deleted folder stays deleted. */
  createDriveFolder(
    accountId: string,
    id: string,
    metadata: Uint8Array,
    nonce: Uint8Array,
    at: number,
  ): Promise<'stored' | 'deleted'>;
  /** Leaves a tombstone (a file loses its chunks); "unknown" when the account has no such item. */
  deleteDriveItem(
    accountId: string,
    kind: DriveItemKind,
    id: string,
    at: number,
  ): Promise<'deleted' | 'unknown'>;
  /**
   * Keeps a sealed chunk of a live file exactly as given; null when the file is unknown or
   * deleted, else whether the file now holds every chunk, their clear lengths adding up.
   */
  writeDriveChunk(
    accountId: string,
    fileId: string,
    index: number,
    sealed: Uint8Array,
  ): Promise<{ ready: boolean } | null>;
  /** The chunk's bytes as stored, null when the file or the chunk is not held. */
  readDriveChunk(accountId: string, fileId: string, index: number): Promise<Uint8Array | null>;
  /** Changes after `since`, at most `maxItems` and about `maxBytes` of metadata (always one when any). */
  driveChanges(accountId: string, since: number, maxItems: number, maxBytes: number): Promise<DriveChanges>;
  /** Removes every chunk file of a deleted account; its rows go with the account. */
  removeAccountDriveChunks(accountId: string): Promise<void>;
}
