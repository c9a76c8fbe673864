// The Drive's operations at the service: files, folders, chunks and the incremental pull.

export const DRIVE_SYNC_PATH = '/jb/drive.sync';
export const DRIVE_FILES_CREATE_PATH = '/jb/drive.files.create';
export const DRIVE_FILES_UPDATE_METADATA_PATH = '/jb/drive.files.update-metadata';
export const DRIVE_FILES_DELETE_PATH = '/jb/drive.files.delete';
export const DRIVE_FOLDERS_CREATE_PATH = '/jb/drive.folders.create';
export const DRIVE_FOLDERS_DELETE_PATH = '/jb/drive.folders.delete';
/** Chunk transfers, told apart by the body's `op`. */
export const DRIVE_DISPATCH_PATH = '/jb/drive.dispatch';

/** Every "/jb/drive.*" operation starts with it. */
export const DRIVE_PATH_PREFIX = '/jb/drive.';

export const DRIVE_OP_UPLOAD_CHUNK = 'upload-chunk';
export const DRIVE_OP_DOWNLOAD_CHUNK = 'download-chunk';

/** `status` of a file's creation: every chunk held, deleted at the service, or chunks wanted. */
export const DRIVE_FILE_READY = 'ready';
export const DRIVE_FILE_DELETED = 'deleted';
export const DRIVE_FILE_PENDING = 'pending';
/** `status` of a folder's creation that was kept (a deleted folder answers DRIVE_FILE_DELETED). */
export const DRIVE_FOLDER_STORED = 'stored';
export type DriveFileStatus = typeof DRIVE_FILE_READY | typeof DRIVE_FILE_DELETED | typeof DRIVE_FILE_PENDING;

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
