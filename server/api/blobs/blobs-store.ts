// What the blob operations need of the store: each blob's record (owner, chunk count, capability
// key, expiry, commit) and its sealed chunks.

export interface StoredBlob {
  id: string;
  ownerId: string;
  totalChunks: number;
  capabilityKey: Uint8Array;
  expiresAt: number;
  createdAt: number;
  committedAt: number | null;
  /** Chunks held. */
  chunksHeld: number;
}

export interface NewBlob {
  id: string;
  ownerId: string;
  totalChunks: number;
  capabilityKey: Uint8Array;
  expiresAt: number;
  createdAt: number;
}

/** "stored" (written now), "same" (held already with these bytes), "different" (held with others). */
export type ChunkOutcome = 'stored' | 'same' | 'different';

export interface BlobsStore {
  blob(id: string): Promise<StoredBlob | null>;
  /** False when the id is taken already. */
  createBlob(blob: NewBlob): Promise<boolean>;
  /** Sealed bytes the account's blobs hold. */
  accountBlobBytes(accountId: string): Promise<number>;
  uncommittedBlobCount(accountId: string): Promise<number>;
  writeBlobChunk(id: string, index: number, sealed: Uint8Array): Promise<ChunkOutcome>;
  readBlobChunk(id: string, index: number): Promise<Uint8Array | null>;
  commitBlob(id: string, at: number): Promise<void>;
  deleteBlob(id: string): Promise<void>;
  /**
   * Drops blobs expired at `now`, those uncommitted since before `uncommittedBefore` and chunks
   * left without a record; answers how many.
   */
  purgeBlobs(now: number, uncommittedBefore: number): Promise<number>;
}
