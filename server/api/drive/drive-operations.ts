// The Drive's operations: files and folders with their sealed metadata, chunk transfers through
// "/jb/drive.dispatch" and the incremental pull. Every id is a canonical UUID and every item is
// the caller's own: another account's id is as unknown as an id never used.

import {
  CODE_DRIVE_CHUNK_UNKNOWN,
  CODE_DRIVE_FILE_UNKNOWN,
  CODE_DRIVE_FOLDER_UNKNOWN,
  CODE_DRIVE_SIZES_CONFLICT,
  CODE_QUOTA_EXCEEDED,
  DRIVE_DISPATCH,
  DRIVE_FILE_DELETED,
  DRIVE_FILE_PENDING,
  DRIVE_FILE_READY,
  DRIVE_FILES_CREATE,
  DRIVE_FILES_DELETE,
  DRIVE_FILES_UPDATE_METADATA,
  DRIVE_FOLDER_STORED,
  DRIVE_FOLDERS_CREATE,
  DRIVE_FOLDERS_DELETE,
  DRIVE_OP_UPLOAD_CHUNK,
  DRIVE_SYNC,
} from '../../../common/api';
import { CHUNK_SIZE_BYTES, SYNC_MAX_BYTES, SYNC_MAX_ITEMS } from '../../../common/drive/index';
import { withAnsweredChunk } from '../answered-chunk';
import { base64Bytes, rawField } from '../chunk-budget';
import { invalid } from '../fields';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { DriveItem, DriveStore } from './drive-store';

/** The Drive's bound per account: the bytes its files may take. */
export interface DriveLimits {
  /**
   * Applied when a file is created, against its declared `total_size`; chunk uploads are not given
   * this bound again.
   */
  quotaBytes: number;
}

/**
 * Built anew for each throw, so the stack trace points at the operation that refused. Deleted
 * files end here too, since the store answers for them as it does for unknown ones.
 */
const fileUnknown = () => new OperationError(404, CODE_DRIVE_FILE_UNKNOWN, 'Fichier inconnu');
const folderUnknown = () => new OperationError(404, CODE_DRIVE_FOLDER_UNKNOWN, 'Dossier inconnu');
/**
 * Wraps the existing memory without copying. The offset and length are needed because the array
 * may be a view: without them, a 24-byte view into a larger buffer would encode that whole buffer.
 */
const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const iso = (ms: number) => new Date(ms).toISOString();

const driveOperation = operationsOver<DriveStore>();

/**
 * A function, unlike the other operations, because the quota is known only once the server is
 * started with its limits.
 */
const createFileOperation = (limits: DriveLimits) =>
  driveOperation(DRIVE_FILES_CREATE, {
    access: 'jeton',
    async handle({ body, session, store, now }) {
      const s = requireSession(session);
      // With 3 chunks, `total_size` must lie between 3 and 3 * CHUNK_SIZE_BYTES; 2 bytes in 3
      // chunks is refused before the store is touched.
      const { id, total_size: totalSize, chunk_count: chunkCount } = body;
      // Every chunk holds at least one byte and at most a full chunk.
      if (chunkCount > totalSize || totalSize > chunkCount * CHUNK_SIZE_BYTES)
        throw invalid('total_size et chunk_count incompatibles');
      const created = await store.createDriveFile({
        accountId: s.accountId,
        id,
        metadata: body.encrypted_metadata,
        nonce: body.metadata_nonce,
        totalSize,
        chunkCount,
        at: now,
        quotaBytes: limits.quotaBytes,
      });
      // A deleted id is answered as a normal result, not an error, so a client that missed the
      // deletion learns of it. Creating the same file again with the same sizes is also accepted,
      // and the status then says whether chunks are still awaited.
      switch (created.outcome) {
        case 'deleted':
          return { body: { id, status: DRIVE_FILE_DELETED } };
        case 'sizes':
          throw new OperationError(409, CODE_DRIVE_SIZES_CONFLICT, 'Ce fichier existe avec d autres tailles');
        case 'quota':
          throw new OperationError(413, CODE_QUOTA_EXCEEDED, 'Quota du Drive depasse');
        case 'stored':
          return { body: { id, status: created.ready ? DRIVE_FILE_READY : DRIVE_FILE_PENDING } };
      }
    },
  });

/** Every call of the path moves one chunk: the one it sends, or the one its answer carries. */
const driveChunkBytes = (body: unknown): number => base64Bytes(rawField(body, 'encrypted_chunk_b64'));

const dispatchOperation = driveOperation(DRIVE_DISPATCH, {
  access: 'jeton',
  chunkBytes: driveChunkBytes,
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const { file_id: fileId, chunk_index: index } = body;
    // Three cases come out of this line: null means a download, undefined an upload that lacks its
    // chunk, and anything else the bytes to keep. The next check must therefore compare with
    // undefined exactly, or downloads would be refused.
    const sealed = body.op === DRIVE_OP_UPLOAD_CHUNK ? body.encrypted_chunk_b64 : null;
    if (sealed === undefined) throw invalid('encrypted_chunk_b64: expected with "upload-chunk"');
    // The file is loaded before the index is judged, as the bound is the file's own chunk count.
    const file = await store.liveDriveFile(s.accountId, fileId);
    if (!file) throw fileUnknown();
    // Indexes start at 0, so a file of 3 chunks takes 0, 1 and 2, and 3 is refused.
    if (index >= file.chunkCount) throw invalid(`chunk_index : inferieur a ${file.chunkCount} attendu`);

    if (sealed) {
      // The store looks for the live file again: it may have been deleted since the lookup above,
      // and null then gives the same 404 as a file never known.
      const written = await store.writeDriveChunk(s.accountId, fileId, index, sealed);
      if (!written) throw fileUnknown();
      return {
        body: {
          file_id: fileId,
          chunk_index: index,
          status: written.ready ? DRIVE_FILE_READY : DRIVE_FILE_PENDING,
        },
      };
    }
    // A missing chunk has its own code because the file itself was just found; this is the usual
    // answer while an upload is still incomplete.
    const chunk = await store.readDriveChunk(s.accountId, fileId, index);
    if (!chunk) throw new OperationError(404, CODE_DRIVE_CHUNK_UNKNOWN, 'Morceau absent');
    // Its base64 is written where the answer is sealed.
    return { body: withAnsweredChunk({ file_id: fileId, chunk_index: index }, chunk) };
  },
});

const updateFileMetadataOperation = driveOperation(DRIVE_FILES_UPDATE_METADATA, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const id = body.file_id;
    // Metadata and nonce are replaced together, since the new sealed bytes can only be opened with
    // the nonce they were sealed with. False covers both an unknown and a deleted file.
    if (
      !(await store.updateDriveFileMetadata(
        s.accountId,
        id,
        body.encrypted_metadata,
        body.metadata_nonce,
        now,
      ))
    )
      throw fileUnknown();
    return { body: { file_id: id, updated: true } };
  },
});

const createFolderOperation = driveOperation(DRIVE_FOLDERS_CREATE, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const id = body.id;
    // Also the way to change a folder's metadata: sending a known id again replaces it, which is
    // why no separate update operation exists for folders. A tombstoned id is not revived.
    const outcome = await store.createDriveFolder(
      s.accountId,
      id,
      body.encrypted_metadata,
      body.metadata_nonce,
      now,
    );
    return { body: { id, status: outcome === 'deleted' ? DRIVE_FILE_DELETED : DRIVE_FOLDER_STORED } };
  },
});

const deleteFileOperation = driveOperation(DRIVE_FILES_DELETE, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const id = body.file_id;
    // The store leaves a tombstone and drops the chunks in this one call, so other devices learn
    // of the deletion through their next sync.
    if ((await store.deleteDriveItem(s.accountId, 'file', id, now)) === 'unknown') throw fileUnknown();
    return { body: { file_id: id, deleted: true } };
  },
});

const deleteFolderOperation = driveOperation(DRIVE_FOLDERS_DELETE, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const id = body.folder_id;
    // Only the folder's own item is deleted; this handler does nothing to any file.
    if ((await store.deleteDriveItem(s.accountId, 'folder', id, now)) === 'unknown') throw folderUnknown();
    return { body: { folder_id: id, deleted: true } };
  },
});

/**
 * The cursor travels as text and must convert exactly. "abc" gives NaN and "1.5" a fraction, both
 * refused; above 2^53 - 1 neighbouring numbers merge, and a change could be skipped.
 */
function syncCursor(value: string): number {
  const cursor = Number(value);
  if (!Number.isSafeInteger(cursor)) throw invalid('since: decimal cursor expected');
  return cursor;
}

/**
 * Sizes appear for files only and `deleted_at` for tombstones only, so its presence is what marks
 * a deletion. A tombstone's metadata is empty and encodes to an empty string.
 */
function syncItem(item: DriveItem): Record<string, unknown> {
  return {
    id: item.id,
    encrypted_metadata: b64(item.metadata),
    metadata_nonce: b64(item.nonce),
    ...(item.kind === 'file' ? { total_size: item.totalSize, chunk_count: item.chunkCount } : {}),
    created_at: iso(item.createdAt),
    updated_at: iso(item.updatedAt),
    ...(item.deletedAt === null ? {} : { deleted_at: iso(item.deletedAt) }),
  };
}

const syncOperation = driveOperation(DRIVE_SYNC, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const since = syncCursor(body.since);
    // Folders and files share one sequence, so a single cursor covers both lists. From "40", a
    // folder at 41 and a file at 42 give the token "42", to be sent as the next `since` while
    // `plus` is true. An item larger than the byte bound is still given when it comes first,
    // otherwise the pull could never get past it.
    const changes = await store.driveChanges(s.accountId, since, SYNC_MAX_ITEMS, SYNC_MAX_BYTES);
    return {
      body: {
        folders: changes.items.filter((i) => i.kind === 'folder').map(syncItem),
        files: changes.items.filter((i) => i.kind === 'file').map(syncItem),
        sync_token: String(changes.last),
        plus: changes.more,
      },
    };
  },
});

/** The Drive's operations, bound by the account limits the server was started with. */
export const driveOperations = (limits: DriveLimits): readonly ApiOperation<DriveStore>[] => [
  syncOperation,
  createFileOperation(limits),
  dispatchOperation,
  updateFileMetadataOperation,
  createFolderOperation,
  deleteFileOperation,
  deleteFolderOperation,
];
