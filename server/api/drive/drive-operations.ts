// The Drive's operations: files and folders with their sealed metadata, chunk transfers through
// "/jb/drive.dispatch" and the incremental pull. Every id is a canonical UUID and every item is
// the caller's own: another account's id is as unknown as an id never used.

import {
  CODE_DRIVE_CHUNK_UNKNOWN,
  CODE_DRIVE_FILE_UNKNOWN,
  CODE_DRIVE_FOLDER_UNKNOWN,
  CODE_DRIVE_SIZES_CONFLICT,
  CODE_QUOTA_EXCEEDED,
  CODE_TOO_MANY_REQUESTS,
  DRIVE_DISPATCH_PATH,
  DRIVE_FILE_DELETED,
  DRIVE_FILE_PENDING,
  DRIVE_FILE_READY,
  DRIVE_FILES_CREATE_PATH,
  DRIVE_FILES_DELETE_PATH,
  DRIVE_FILES_UPDATE_METADATA_PATH,
  DRIVE_FOLDER_STORED,
  DRIVE_FOLDERS_CREATE_PATH,
  DRIVE_FOLDERS_DELETE_PATH,
  DRIVE_OP_DOWNLOAD_CHUNK,
  DRIVE_OP_UPLOAD_CHUNK,
  DRIVE_SYNC_PATH,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../common/api';
import {
  CHUNK_SIZE_BYTES,
  isCanonicalUuid,
  MAX_CHUNK_COUNT,
  MAX_FILE_BYTES,
  MAX_METADATA_BYTES,
  MAX_SEALED_CHUNK_BYTES,
  NONCE_BYTES,
  SYNC_MAX_BYTES,
  SYNC_MAX_ITEMS,
  TAG_BYTES,
} from '../../../common/drive/index';
import { isPlainObject } from '../../../common/transport/index';
import { fieldCanonicalBase64, invalid } from '../fields';
import {
  type ApiOperation,
  type CallerSession,
  type DriveLimits,
  OperationError,
  requireSession,
} from '../router';
import type { DriveItem, DriveStore } from './drive-store';

/** A seal of at least one clear byte. */
const SEALED_MIN = TAG_BYTES + 1;

const body = (value: unknown): Record<string, unknown> => {
  if (!isPlainObject(value)) throw invalid('Corps attendu');
  return value;
};

function uuidField(value: unknown, field: string): string {
  if (!isCanonicalUuid(value)) throw invalid(`${field} : UUID en minuscules attendu`);
  return value;
}

function wholeField(value: unknown, field: string, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max)
    throw invalid(`${field} : entier de 0 a ${max} attendu`);
  return value;
}

function sealedMetadata(b: Record<string, unknown>): { metadata: Uint8Array; nonce: Uint8Array } {
  return {
    metadata: fieldCanonicalBase64(
      b.encrypted_metadata,
      'encrypted_metadata',
      SEALED_MIN,
      MAX_METADATA_BYTES,
    ),
    nonce: fieldCanonicalBase64(b.metadata_nonce, 'metadata_nonce', NONCE_BYTES, NONCE_BYTES),
  };
}

const fileUnknown = () => new OperationError(404, CODE_DRIVE_FILE_UNKNOWN, 'Fichier inconnu');
const folderUnknown = () => new OperationError(404, CODE_DRIVE_FOLDER_UNKNOWN, 'Dossier inconnu');
const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const iso = (ms: number) => new Date(ms).toISOString();

const createFileOperation: ApiOperation<DriveStore> = {
  method: 'POST',
  path: DRIVE_FILES_CREATE_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, now, drive }) {
    const s = requireSession(session);
    const b = body(raw);
    const id = uuidField(b.id, 'id');
    const { metadata, nonce } = sealedMetadata(b);
    const totalSize = wholeField(b.total_size, 'total_size', MAX_FILE_BYTES);
    const chunkCount = wholeField(b.chunk_count, 'chunk_count', MAX_CHUNK_COUNT);
    // Every chunk holds at least one byte and at most a full chunk.
    if (chunkCount > totalSize || totalSize > chunkCount * CHUNK_SIZE_BYTES)
      throw invalid('total_size et chunk_count incompatibles');
    const created = await store.createDriveFile({
      accountId: s.accountId,
      id,
      metadata,
      nonce,
      totalSize,
      chunkCount,
      at: now,
      quotaBytes: drive.quotaBytes,
    });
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
};

function takeChunkCall(drive: DriveLimits, s: CallerSession): void {
  if (!drive.chunks.allow(s.accountId))
    throw new OperationError(
      HTTP_TOO_MANY_REQUESTS,
      CODE_TOO_MANY_REQUESTS,
      'Trop de transferts de morceaux, reessayez plus tard',
      1,
    );
}

const dispatchOperation: ApiOperation<DriveStore> = {
  method: 'POST',
  path: DRIVE_DISPATCH_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, drive }) {
    const s = requireSession(session);
    takeChunkCall(drive, s);
    const b = body(raw);
    if (b.op !== DRIVE_OP_UPLOAD_CHUNK && b.op !== DRIVE_OP_DOWNLOAD_CHUNK)
      throw invalid(`op : "${DRIVE_OP_UPLOAD_CHUNK}" ou "${DRIVE_OP_DOWNLOAD_CHUNK}" attendu`);
    const fileId = uuidField(b.file_id, 'file_id');
    const index = wholeField(b.chunk_index, 'chunk_index', MAX_CHUNK_COUNT - 1);
    const sealed =
      b.op === DRIVE_OP_UPLOAD_CHUNK
        ? fieldCanonicalBase64(
            b.encrypted_chunk_b64,
            'encrypted_chunk_b64',
            SEALED_MIN,
            MAX_SEALED_CHUNK_BYTES,
          )
        : null;
    const file = await store.liveDriveFile(s.accountId, fileId);
    if (!file) throw fileUnknown();
    if (index >= file.chunkCount) throw invalid(`chunk_index : inferieur a ${file.chunkCount} attendu`);

    if (sealed) {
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
    const chunk = await store.readDriveChunk(s.accountId, fileId, index);
    if (!chunk) throw new OperationError(404, CODE_DRIVE_CHUNK_UNKNOWN, 'Morceau absent');
    return { body: { file_id: fileId, chunk_index: index, encrypted_chunk_b64: b64(chunk) } };
  },
};

const updateFileMetadataOperation: ApiOperation<DriveStore> = {
  method: 'PUT',
  path: DRIVE_FILES_UPDATE_METADATA_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, now }) {
    const s = requireSession(session);
    const b = body(raw);
    const id = uuidField(b.file_id, 'file_id');
    const { metadata, nonce } = sealedMetadata(b);
    if (!(await store.updateDriveFileMetadata(s.accountId, id, metadata, nonce, now))) throw fileUnknown();
    return { body: { file_id: id, updated: true } };
  },
};

const createFolderOperation: ApiOperation<DriveStore> = {
  method: 'POST',
  path: DRIVE_FOLDERS_CREATE_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, now }) {
    const s = requireSession(session);
    const b = body(raw);
    const id = uuidField(b.id, 'id');
    const { metadata, nonce } = sealedMetadata(b);
    const outcome = await store.createDriveFolder(s.accountId, id, metadata, nonce, now);
    return { body: { id, status: outcome === 'deleted' ? DRIVE_FILE_DELETED : DRIVE_FOLDER_STORED } };
  },
};

const deleteFileOperation: ApiOperation<DriveStore> = {
  method: 'DELETE',
  path: DRIVE_FILES_DELETE_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, now }) {
    const s = requireSession(session);
    const id = uuidField(body(raw).file_id, 'file_id');
    if ((await store.deleteDriveItem(s.accountId, 'file', id, now)) === 'unknown') throw fileUnknown();
    return { body: { file_id: id, deleted: true } };
  },
};

const deleteFolderOperation: ApiOperation<DriveStore> = {
  method: 'DELETE',
  path: DRIVE_FOLDERS_DELETE_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, now }) {
    const s = requireSession(session);
    const id = uuidField(body(raw).folder_id, 'folder_id');
    if ((await store.deleteDriveItem(s.accountId, 'folder', id, now)) === 'unknown') throw folderUnknown();
    return { body: { folder_id: id, deleted: true } };
  },
};

function syncCursor(value: unknown): number {
  const cursor = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(cursor)) throw invalid('since : curseur decimal attendu');
  return cursor;
}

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

const syncOperation: ApiOperation<DriveStore> = {
  method: 'POST',
  path: DRIVE_SYNC_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store }) {
    const s = requireSession(session);
    const since = syncCursor(body(raw).since);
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
};

export const DRIVE_OPERATIONS: readonly ApiOperation<DriveStore>[] = [
  syncOperation,
  createFileOperation,
  dispatchOperation,
  updateFileMetadataOperation,
  createFolderOperation,
  deleteFileOperation,
  deleteFolderOperation,
];
