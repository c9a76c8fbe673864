// Sending a local file to a group as an attachment: uploaded, kept as a durable copy for the
// sender's own view, and recorded under the upload's own key and capability, so that the
// sender's devices can download it again.
import { BLOB_CHUNK_SIZE } from '../../../common/crypto';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { BlobChunkSendRequest, BlobChunksOutcome } from '../../platform';
import { BLOBS_DIRECTORY, blobLocalPath, type PathJoiner } from './blob-ids';
import type { BlobNotification } from './blob-received-store';
import {
  type BlobSource,
  type ProgressCallback,
  READ_PIECE_BYTES,
  type UploadFileParams,
  type UploadResult,
} from './blob-service';
import type { BlobStore } from './blob-store';

const DAY_MS = 86_400_000;

export interface OwnUploadDependencies {
  files(): PathJoiner & {
    getInfo(path: string): Promise<{ exists: boolean; isDirectory?: boolean; size?: number }>;
    readRange(path: string, position: number, length: number): Promise<Uint8Array>;
    sendBlobChunks?(request: BlobChunkSendRequest): Promise<BlobChunksOutcome>;
    makeDirectory(path: string): Promise<void>;
    copy(source: string, destination: string): Promise<void>;
  };
  blobs: { store: BlobStore; uploadFileToGroup(params: UploadFileParams): Promise<UploadResult> };
  auth(): { user: { id: string; username: string } | null };
  now(): number;
  logger: Logger;
}

export interface OwnUpload {
  groupId: string;
  /** The local file sent. */
  uri: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  expiryDays: number;
  onProgress?: ProgressCallback;
  /** Mebibytes of the file read so far, out of its whole. */
  onRead?: (done: number, total: number) => void;
  /** Stops the send until its notifications go out: nothing is sent, recorded or copied. */
  signal?: AbortSignal;
}

export class OwnFileReadError extends Error {
  override readonly name = 'OwnFileReadError';
}

/**
 * The file as a source read in ranges while it is sent, so that the page never holds it whole;
 * a file whose length changes while it is read is refused. The signal is heard before each read.
 */
export async function ownFileSource(
  fs: ReturnType<OwnUploadDependencies['files']>,
  path: string,
  onRead?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<BlobSource> {
  const info = await fs.getInfo(path);
  const size = info.exists && !info.isDirectory ? info.size : undefined;
  if (size === undefined || !Number.isSafeInteger(size) || size < 0)
    throw new OwnFileReadError(`[blobs] ${path} : not a readable file`);
  const changed = () => new OwnFileReadError(`[blobs] ${path} : file changed while read`);
  const pieces = Math.ceil(size / READ_PIECE_BYTES);
  const send = fs.sendBlobChunks?.bind(fs);
  return {
    length: size,
    read: async (position, length) => {
      signal?.throwIfAborted();
      const piece = await fs.readRange(path, position, length);
      if (piece.length !== length) throw changed();
      onRead?.(Math.ceil((position + length) / READ_PIECE_BYTES), pieces);
      return piece;
    },
    finish: async () => {
      if ((await fs.readRange(path, size, 1)).length > 0) throw changed();
    },
    ...(send
      ? {
          sendChunks: (request: Omit<BlobChunkSendRequest, 'source' | 'size'>) => {
            signal?.throwIfAborted();
            return send({ ...request, source: path, size });
          },
        }
      : {}),
  };
}

/** Uploads the file and adds the sender's record to the store; throws what the upload throws. */
export async function uploadOwnFile(
  d: OwnUploadDependencies,
  file: OwnUpload,
  tag: string,
): Promise<BlobNotification> {
  const fs = d.files();
  const result = await d.blobs.uploadFileToGroup({
    fileData: await ownFileSource(fs, file.uri, file.onRead, file.signal),
    filename: file.filename,
    mimeType: file.mimeType,
    groupId: file.groupId,
    expiryDays: file.expiryDays,
    ...(file.onProgress ? { onProgress: file.onProgress } : {}),
    ...(file.signal ? { signal: file.signal } : {}),
  });
  d.logger.info(`${tag} Blob sent:`, `${result.recipients_notified}/${result.recipients_targeted}`);
  let localUri: string | undefined;
  try {
    // Already there, or the copy reports it.
    await fs.makeDirectory(fs.join(fs.documentDirectory, BLOBS_DIRECTORY)).catch(() => {});
    const path = blobLocalPath(fs, result.blob_id, file.filename);
    await fs.copy(file.uri, path);
    localUri = path;
  } catch (e) {
    d.logger.warn(`${tag} copie durable du blob envoye echouee:`, errorMessage(e));
  }
  const user = d.auth().user;
  const now = d.now();
  const record: BlobNotification = {
    blob_id: result.blob_id,
    group_id: file.groupId,
    sender_user_id: user?.id ?? '',
    // Shown to the group: never the e-mail.
    sender_name: user?.username || 'Moi',
    filename: file.filename,
    mime_type: file.mimeType,
    size_bytes: file.sizeBytes,
    total_chunks: result.total_chunks,
    chunk_size: BLOB_CHUNK_SIZE,
    merkle_root_b64: result.merkle_root_b64,
    k_blob_b64: result.k_blob_b64,
    capability_b64: result.capability_b64,
    capability_expiry_ms: result.capability_expiry_ms || now + file.expiryDays * DAY_MS,
    received_at: now,
    download_state: localUri ? 'downloaded' : 'pending',
    ...(localUri ? { local_uri: localUri } : {}),
  };
  d.blobs.store.getState().addNotification(record);
  return record;
}
