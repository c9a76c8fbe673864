// The thread's handlers that reach the services: marking read on the server, the send guard,
// sending, downloading, opening and saving attachments, saving a text to the Drive.
import { sha256 } from '@noble/hashes/sha2.js';
import { MESSAGES_READ, type WireBody } from '../../../../common/api';
import { fromBase64Lenient, toHex } from '../../../../common/bytes';
import { MAX_FILE_BYTES } from '../../../../common/drive';
import { errorMessage } from '../../../../common/errors';
import { APP_EVENTS } from '../../../../lib/events';
import { formatSize } from '../../../../lib/i18n';
import {
  BLOBS_DIRECTORY,
  type BlobNotification,
  BlobUploadGroupNotFoundError,
  BlobUploadNotMemberError,
  blobLocalPath,
  downloadParamsOf,
  uploadOwnFile,
} from '../../../../lib/services/blobs';
import { DriveError } from '../../../../lib/services/drive';
import type { SaveFollowing } from '../../../../lib/services/sharing';
import type { PickedFile } from '../../../media';
import type { UploadProgress } from './MessageInput';
import { pacedProgress } from './progress-pace';
import type { ThreadServices } from './thread-services';

export const SEND_GUARD_MS = 3000;
export const BLOB_EXPIRY_DAYS = 30;

/** Reads one of the interface texts. */
type Translate = (key: string, values?: Record<string, string>) => string;

const messageOr = (e: unknown, fallback: string): string =>
  e instanceof Error && e.message ? e.message : fallback;

/** POST the read mark; failures are only logged. */
export async function markReadOnServer(s: ThreadServices, groupId: string): Promise<void> {
  try {
    const token = s.auth().accessToken;
    const r = await s.post(
      MESSAGES_READ.path,
      { message_ids: [], conversation_id: groupId } satisfies WireBody<typeof MESSAGES_READ>,
      token ? { authToken: token } : {},
    );
    if (r.success) s.logger.info('[GroupThread] Marked as read on server:', groupId);
    else s.logger.warn('[GroupThread] mark read refused by server:', r.error);
  } catch (e) {
    s.logger.warn('[GroupThread] mark read failed:', errorMessage(e));
  }
}

export interface SendGuard {
  /** False when a send is already held. */
  tryHold(): boolean;
  /** Ends the hold and its subscription and timer. */
  release(): void;
}

/**
 * One text send at a time: held until this group's first "message:sent" (the message stands in
 * the list), 3 s, or the end of the send.
 */
export function createSendGuard(
  events: ThreadServices['events'],
  groupId: string,
  // Called through wrappers: the window's timers refuse to run as methods of another object.
  timers: { set: typeof setTimeout; clear: typeof clearTimeout } = {
    set: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as typeof setTimeout,
    clear: (handle) => clearTimeout(handle),
  },
): SendGuard {
  let held = false;
  let stop: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    held = false;
    stop?.();
    stop = null;
    if (timer) timers.clear(timer);
    timer = null;
  };
  return {
    tryHold() {
      if (held) return false;
      held = true;
      stop = events.on(APP_EVENTS.MESSAGE_SENT, ({ conversationId }) => {
        if (conversationId === groupId) release();
      });
      timer = timers.set(release, SEND_GUARD_MS);
      return true;
    },
    release,
  };
}

/**
 * The key of the thread's error line for a failed upload: the service's own words stay in the
 * log, the user reads the window's language.
 */
export function blobSendErrorKey(e: unknown): string {
  if (e instanceof BlobUploadGroupNotFoundError) return 'media.errorGroupNotFound';
  if (e instanceof BlobUploadNotMemberError) return 'media.errorNotMember';
  return 'blob.sendFailed';
}

/** Makes the attachments folder; a failure is left to the write that follows. */
async function blobsFolder(s: ThreadServices): Promise<void> {
  const fs = s.files();
  try {
    await fs.makeDirectory(fs.join(fs.documentDirectory, BLOBS_DIRECTORY));
  } catch {
    // Already there, or the write reports it.
  }
}

/**
 * Reads, uploads, keeps a durable copy and adds the sender's own record; throws the upload's
 * failure. Stopped by the signal before its notifications go out, it sends and keeps nothing.
 */
export function sendBlob(
  s: ThreadServices,
  groupId: string,
  file: PickedFile,
  onProgress: (p: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<BlobNotification> {
  const shown = pacedProgress(onProgress, (p) => p.done >= p.total);
  // The file is read as it is sent: once chunks go out, their count is the progress shown.
  let sending = false;
  return uploadOwnFile(
    s,
    {
      groupId,
      uri: file.uri,
      filename: file.filename,
      mimeType: file.mime_type,
      sizeBytes: file.size_bytes,
      expiryDays: BLOB_EXPIRY_DAYS,
      onRead: (done, total) => {
        if (!sending) shown({ phase: 'reading', done, total });
      },
      onProgress: (p) => {
        if (p.phase !== 'transfer') return;
        sending = true;
        shown({ phase: 'sending', done: p.chunkIndex, total: p.totalChunks });
      },
      ...(signal ? { signal } : {}),
    },
    '[GroupThread]',
  );
}

/** The downloads under way, by blob id: any view of the thread may stop one. */
const runningDownloads = new Map<string, AbortController>();

/** Stops the attachment's download under way, if any. */
export function stopBlobDownload(blobId: string): void {
  runningDownloads.get(blobId)?.abort();
}

/**
 * Downloads one attachment of the group and keeps its file; failures end in "failed". A
 * download stopped by the user keeps no partial file and returns to "pending".
 */
export async function downloadGroupBlob(s: ThreadServices, groupId: string, blobId: string): Promise<void> {
  const store = s.blobs.store;
  const record = (store.getState().blobsByGroup[groupId] ?? []).find((b) => b.blob_id === blobId);
  if (!record) {
    s.logger.warn('[GroupThread] handleDownloadBlob: notif introuvable pour blob_id=', blobId);
    return;
  }
  if (runningDownloads.has(blobId)) return;
  const stopper = new AbortController();
  runningDownloads.set(blobId, stopper);
  const fs = s.files();
  const path = blobLocalPath(fs, record.blob_id, record.filename);
  store.getState().updateDownloadState(blobId, 'downloading');
  try {
    await blobsFolder(s);
    await s.blobs.downloadBlobToFile(
      {
        ...downloadParamsOf(record),
        onProgress: pacedProgress(
          (p) => store.getState().setProgress(blobId, p),
          (p) => p.chunkIndex >= p.totalChunks,
        ),
        signal: stopper.signal,
      },
      path,
    );
    s.logger.info('[GroupThread] Blob downloaded and saved to', path);
    store.getState().setProgress(blobId, undefined);
    store.getState().updateDownloadState(blobId, 'downloaded', { local_uri: path });
  } catch (e) {
    store.getState().setProgress(blobId, undefined);
    if (stopper.signal.aborted) {
      s.logger.info('[GroupThread] Download stopped for blob', blobId.slice(0, 8));
      store.getState().updateDownloadState(blobId, 'pending');
      return;
    }
    const message = errorMessage(e);
    s.logger.error('[GroupThread] Download error for blob', blobId.slice(0, 8), message);
    store.getState().updateDownloadState(blobId, 'failed', { error_message: message });
  } finally {
    runningDownloads.delete(blobId);
  }
}

/** The SHA-256 of a local file, in hex. */
async function fileDigest(s: ThreadServices, path: string): Promise<string> {
  return toHex(sha256(fromBase64Lenient(await s.files().readAsString(path, 'base64'))));
}

export const isTextAttachment = (mimeType: string, filename: string): boolean =>
  mimeType === 'text/plain' || filename.toLowerCase().endsWith('.txt');

/**
 * The Drive file a text attachment opens as: one of equal name, size and SHA-256, else the
 * attachment's own copy added to the Drive's root. Without the local file, the first Drive file
 * of that name; null when there is none either.
 */
export async function driveFileForNote(
  s: ThreadServices,
  path: string,
  filename: string,
): Promise<{ fileId: string; folderId: string | null } | null> {
  const info = await s.files().getInfo(path);
  const files = await s.drive.listAllFilesForBackup();
  if (!info.exists) {
    const named = files.find((f) => f.name === filename);
    return named ? { fileId: named.file_id, folderId: named.folder_id } : null;
  }
  const size = info.size;
  const candidates = files.filter(
    (f) => f.name === filename && (size === undefined || f.size_bytes === size),
  );
  if (candidates.length > 0) {
    const own = await fileDigest(s, path);
    for (const f of candidates) {
      let same = false;
      try {
        same = (await fileDigest(s, await s.drive.openFile(f.file_id))) === own;
      } catch (e) {
        s.logger.warn('[GroupThread] comparaison avec le Drive impossible:', errorMessage(e));
      } finally {
        await s.drive.releaseFile(f.file_id).catch(() => {});
      }
      if (same) return { fileId: f.file_id, folderId: f.folder_id };
    }
  }
  const added = await s.drive.addFile({
    uri: path,
    name: filename,
    mimeType: 'text/plain',
    ...(size !== undefined ? { sizeBytes: size } : {}),
    folderId: null,
  });
  return { fileId: added.file_id, folderId: added.folder_id };
}

/** "nerova_share_" and the name with each run of other characters than [A-Za-z0-9_.-] as one "_". */
export const shareCopyName = (filename: string): string =>
  `nerova_share_${(filename || 'fichier').replace(/[^A-Za-z0-9_.-]+/g, '_')}`;

/**
 * Saves out a copy of the attachment made in the cache, its progress told and stopped through
 * `following`. A whole copy stays in the cache (a private folder, emptied by the media purge and at
 * each start and quit) until the next copy of that name replaces it; a copy that failed midway is
 * removed at once, so that no partial file lingers.
 */
export async function shareBlobCopy(
  s: ThreadServices,
  path: string,
  mimeType: string,
  filename: string,
  following: SaveFollowing = {},
) {
  const fs = s.files();
  const copy = fs.join(fs.cacheDirectory, shareCopyName(filename));
  await fs.delete(copy).catch(() => {});
  try {
    await fs.copy(path, copy);
  } catch (e) {
    await fs.delete(copy).catch(() => {});
    throw e;
  }
  await s.shareFile(copy, { mimeType, dialogTitle: filename, ...following });
}

/** Adds a downloaded attachment to the Drive's root and says so; a file over the Drive's bound gets its refusal. */
export async function saveBlobToDrive(
  s: ThreadServices,
  blob: BlobNotification,
  t: Translate,
  language: string,
): Promise<void> {
  if (blob.download_state !== 'downloaded' || !blob.local_uri) return;
  try {
    if (!(await s.files().getInfo(blob.local_uri)).exists) {
      s.alert(t('blob.saveToDriveFailed'), t('blob.fileUnavailable'));
      return;
    }
    await s.drive.addFile({
      uri: blob.local_uri,
      name: blob.filename,
      mimeType: blob.mime_type,
      sizeBytes: blob.size_bytes,
      folderId: null,
    });
    s.alert('', t('blob.savedToDrive'));
  } catch (e) {
    s.logger.error('[GroupThread] saveToDrive failed:', errorMessage(e));
    const text =
      e instanceof DriveError && e.code === 'FILE_TOO_LARGE'
        ? t('drive.errors.fileTooLarge', {
            size: formatSize(blob.size_bytes, t, language),
            max: formatSize(MAX_FILE_BYTES, t, language),
          })
        : messageOr(e, t('blob.saveToDriveFailed'));
    s.alert(t('blob.saveToDriveFailed'), text);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "message-YYYYMMDD-HHMMSS.txt" in local time. */
export function messageFileName(at: Date): string {
  return `message-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.txt`;
}

/** Saves a message's text to the Drive's root as a text file, through a cache copy deleted after. */
export async function saveMessageToDrive(s: ThreadServices, text: string, t: Translate): Promise<void> {
  if (text.trim() === '') return;
  const fs = s.files();
  const name = messageFileName(new Date(s.now()));
  const path = fs.join(fs.cacheDirectory, name);
  try {
    await fs.writeAsString(path, text, 'utf8');
    const info = await fs.getInfo(path);
    await s.drive.addFile({
      uri: path,
      name,
      mimeType: 'text/plain',
      ...(info.size !== undefined ? { sizeBytes: info.size } : {}),
      folderId: null,
    });
    s.alert('', t('blob.savedToDrive'));
  } catch (e) {
    s.logger.error('[GroupThread] saveMessageToDrive failed:', errorMessage(e));
    s.alert(t('blob.saveToDriveFailed'), messageOr(e, t('blob.saveToDriveFailed')));
  } finally {
    await fs.delete(path).catch(() => {});
  }
}
