// The received attachments as sealed rows of the per-user local database (table `blob_received`),
// so that the list of each group survives a restart.
import type { Logger } from '../../../common/log';
import type { MessageReaction } from '../groups';

export type DownloadState = 'pending' | 'failed' | 'downloading' | 'downloaded';

export interface BlobProgressState {
  chunkIndex: number;
  totalChunks: number;
  phase: 'transfer' | 'assemble';
}

export interface BlobNotification {
  blob_id: string;
  group_id: string;
  sender_user_id: string;
  sender_name?: string;
  filename: string;
  mime_type: string;
  size_bytes: number;
  total_chunks: number;
  chunk_size: number;
  /** "" for an attachment sent from this device. */
  k_blob_b64: string;
  merkle_root_b64: string;
  /** "" for an attachment sent from this device. */
  capability_b64: string;
  capability_expiry_ms: number;
  download_state: DownloadState;
  local_uri?: string;
  error_message?: string;
  received_at: number;
  sent_at?: number;
  reactions?: MessageReaction[];
  deleted?: boolean;
  /** Memory only. */
  progress?: BlobProgressState;
}

/**
 * What is stored: `progress` is left out, and `sender_name` must be present, with "" standing for
 * an unknown sender name.
 */
export type BlobRow = Omit<BlobNotification, 'progress' | 'sender_name'> & { sender_name: string };

/** The rows of the per-user database this store reads and writes. */
export interface BlobRowDatabase {
  saveBlobReceived(row: BlobRow): Promise<void>;
  getBlobReceived<T = unknown>(blobId: string): Promise<T | null>;
  getBlobsByGroup<T = unknown>(groupId: string, limit?: number, offset?: number): Promise<T[]>;
  deleteBlobReceived(blobId: string): Promise<void>;
}

/**
 * A retry that is downloading ranks above the failure it follows, and a downloaded attachment
 * ranks above the other three states.
 */
export const DOWNLOAD_STATE_RANK: Readonly<Record<DownloadState, number>> = {
  pending: 0,
  failed: 1,
  downloading: 2,
  downloaded: 3,
};

export const HYDRATION_LIMIT = 100;

/**
 * The inverse of fromBlobRow, except for `progress`, which is lost.
 */
export function toBlobRow(b: BlobNotification): BlobRow {
  const { progress: _progress, sender_name, ...rest } = b;
  return { ...rest, sender_name: sender_name ?? '' };
}

/**
 * A stored "" comes back as no `sender_name` key at all, so a notification that had "" as its name
 * returns without one.
 */
export function fromBlobRow(row: BlobRow): BlobNotification {
  const { sender_name, ...rest } = row;
  return sender_name ? { ...rest, sender_name } : { ...rest };
}

const TAG = '[BlobReceivedStore]';
const NOT_INITIALIZED = `${TAG} not initialized. Call setNerovaLocalDatabase() first (typically done in AuthFactory.initializeAuth Step 6).`;

/**
 * Built before the user's database is known: setNerovaLocalDatabase must run first, and until then
 * the methods that touch rows reject with NOT_INITIALIZED, before they look at their arguments.
 * isReady tells which side of that call the store is on.
 */
export class BlobReceivedStore {
  private db: BlobRowDatabase | null = null;

  constructor(private readonly logger: Pick<Logger, 'info'>) {}

  setNerovaLocalDatabase(db: BlobRowDatabase): void {
    this.db = db;
    this.logger.info(`${TAG} NerovaLocalDatabase injected`);
  }

  isReady(): boolean {
    return this.db !== null;
  }

  private database(): BlobRowDatabase {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  private static requireIds(row: BlobRow): void {
    if (!row.blob_id || !row.group_id) throw new Error(`${TAG} blob_id and group_id are required`);
  }

  private static requireBlobId(blobId: string): void {
    if (!blobId) throw new Error(`${TAG} blobId is required`);
  }

  /**
   * Hands the row over without reading the stored one, so the caller's `download_state` is taken
   * as it is; upsertIfNew is the one that respects progress already made.
   */
  async upsert(row: BlobRow): Promise<void> {
    const db = this.database();
    BlobReceivedStore.requireIds(row);
    await db.saveBlobReceived(row);
  }

  /** Saves only when no row exists for the blob, or the stored one is still "pending". */
  async upsertIfNew(row: BlobRow): Promise<void> {
    const db = this.database();
    BlobReceivedStore.requireIds(row);
    const stored = await db.getBlobReceived<BlobRow>(row.blob_id);
    // A notification that arrives again must not put a failed, running or finished download back
    // to "pending", nor drop the `local_uri` kept with it.
    if (stored && stored.download_state !== 'pending') return;
    await db.saveBlobReceived(row);
  }

  async listByGroup(groupId: string, limit = HYDRATION_LIMIT, offset = 0): Promise<BlobRow[]> {
    const db = this.database();
    if (!groupId) throw new Error(`${TAG} groupId is required`);
    return db.getBlobsByGroup<BlobRow>(groupId, limit, offset);
  }

  async getById(blobId: string): Promise<BlobRow | null> {
    const db = this.database();
    BlobReceivedStore.requireBlobId(blobId);
    return db.getBlobReceived<BlobRow>(blobId);
  }

  /**
   * Reads the whole row, changes it and saves it back, so the other fields survive. An extra left
   * undefined keeps its stored value: moving from "failed" to "downloaded" without an
   * `error_message` keeps the old message in the row.
   */
  async updateDownloadState(
    blobId: string,
    state: DownloadState,
    extra: { local_uri?: string; error_message?: string } = {},
  ): Promise<void> {
    const db = this.database();
    BlobReceivedStore.requireBlobId(blobId);
    const row = await db.getBlobReceived<BlobRow>(blobId);
    // An unknown id is an error, since a state alone is not enough to build a row.
    if (!row) throw new Error(`${TAG} blob ${blobId} not found, cannot update`);
    const next: BlobRow = { ...row, download_state: state };
    if (extra.local_uri !== undefined) next.local_uri = extra.local_uri;
    if (extra.error_message !== undefined) next.error_message = extra.error_message;
    await db.saveBlobReceived(next);
  }

  async delete(blobId: string): Promise<void> {
    const db = this.database();
    BlobReceivedStore.requireBlobId(blobId);
    await db.deleteBlobReceived(blobId);
  }
}
