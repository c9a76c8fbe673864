// The Drive's operations at the service: files, folders, chunks and the incremental pull.

import {
  MAX_CHUNK_COUNT,
  MAX_FILE_BYTES,
  MAX_METADATA_BYTES,
  MAX_SEALED_CHUNK_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
} from '../drive/index';
import { field, operation } from './body';

export const DRIVE_SYNC_PATH = '/jb/drive.sync';
export const DRIVE_FILES_CREATE_PATH = '/jb/drive.files.create';
export const DRIVE_FILES_UPDATE_METADATA_PATH = '/jb/drive.files.update-metadata';
export const DRIVE_FILES_DELETE_PATH = '/jb/drive.files.delete';
export const DRIVE_FOLDERS_CREATE_PATH = '/jb/drive.folders.create';
export const DRIVE_FOLDERS_DELETE_PATH = '/jb/drive.folders.delete';
/** Chunk transfers, told apart by the body's `op`. */
export const DRIVE_DISPATCH_PATH = '/jb/drive.dispatch';

export const DRIVE_OP_UPLOAD_CHUNK = 'upload-chunk';
export const DRIVE_OP_DOWNLOAD_CHUNK = 'download-chunk';

/** `status` of a file's creation: every chunk held, deleted at the service, or chunks wanted. */
export const DRIVE_FILE_READY = 'ready';
export const DRIVE_FILE_DELETED = 'deleted';
export const DRIVE_FILE_PENDING = 'pending';
/** `status` of a folder's creation that was kept (a deleted folder answers DRIVE_FILE_DELETED). */
export const DRIVE_FOLDER_STORED = 'stored';

/** The cursor before the first pull. */
export const DRIVE_SYNC_START = '0';

/** 413: the file would take the account past its Drive quota. */
export const CODE_QUOTA_EXCEEDED = 'QUOTA_DEPASSE';
/** 404: no such file, folder or chunk for this account (another account's look the same). */
export const CODE_DRIVE_FILE_UNKNOWN = 'FICHIER_INCONNU';
export const CODE_DRIVE_FOLDER_UNKNOWN = 'DOSSIER_INCONNU';
export const CODE_DRIVE_CHUNK_UNKNOWN = 'MORCEAU_INCONNU';
/** 409: the file exists with another total size or chunk count. */
export const CODE_DRIVE_SIZES_CONFLICT = 'TAILLES_EN_CONFLIT';

/** A seal of at least one clear byte. */
const SEALED_MIN = TAG_BYTES + 1;
const sealedMetadata = {
  encrypted_metadata: field.base64(SEALED_MIN, MAX_METADATA_BYTES),
  metadata_nonce: field.base64(NONCE_BYTES, NONCE_BYTES),
};
// The Drive refuses a malformed body with 400, as its clients have always been answered.
const DRIVE = { refusal: 400 } as const;

/** `since`: the decimal cursor of the last pull, DRIVE_SYNC_START before the first. */
export const DRIVE_SYNC = operation(
  'POST',
  DRIVE_SYNC_PATH,
  { since: field.text({ min: 1, max: 16, pattern: /^\d+$/ }) },
  DRIVE,
);
export const DRIVE_FILES_CREATE = operation(
  'POST',
  DRIVE_FILES_CREATE_PATH,
  {
    id: field.uuid(),
    ...sealedMetadata,
    total_size: field.whole(MAX_FILE_BYTES),
    chunk_count: field.whole(MAX_CHUNK_COUNT),
  },
  DRIVE,
);
/** `encrypted_chunk_b64` is sent with "upload-chunk" only. */
export const DRIVE_DISPATCH = operation(
  'POST',
  DRIVE_DISPATCH_PATH,
  {
    op: field.oneOf([DRIVE_OP_UPLOAD_CHUNK, DRIVE_OP_DOWNLOAD_CHUNK]),
    file_id: field.uuid(),
    chunk_index: field.whole(MAX_CHUNK_COUNT - 1),
    encrypted_chunk_b64: field.optional(field.base64(SEALED_MIN, MAX_SEALED_CHUNK_BYTES)),
  },
  DRIVE,
);
export const DRIVE_FILES_UPDATE_METADATA = operation(
  'PUT',
  DRIVE_FILES_UPDATE_METADATA_PATH,
  { file_id: field.uuid(), ...sealedMetadata },
  DRIVE,
);
export const DRIVE_FOLDERS_CREATE = operation(
  'POST',
  DRIVE_FOLDERS_CREATE_PATH,
  { id: field.uuid(), ...sealedMetadata },
  DRIVE,
);
export const DRIVE_FILES_DELETE = operation(
  'DELETE',
  DRIVE_FILES_DELETE_PATH,
  { file_id: field.uuid() },
  DRIVE,
);
export const DRIVE_FOLDERS_DELETE = operation(
  'DELETE',
  DRIVE_FOLDERS_DELETE_PATH,
  { folder_id: field.uuid() },
  DRIVE,
);
