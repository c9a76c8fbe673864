// The account's sealed, versioned blobs: "/jb/storage.get" and "/jb/storage.put".

export const STORAGE_GET_PATH = '/jb/storage.get';
export const STORAGE_PUT_PATH = '/jb/storage.put';

/** Every "/jb/storage.*" operation starts with it. */
export const STORAGE_PATH_PREFIX = '/jb/storage.';

/** 404: the account has no blob of that name. */
export const CODE_BLOB_UNKNOWN = 'BLOB_INCONNU';
/** 409: the write was built on another version; the answer carries `current_global_version`. */
export const CODE_VERSION_CONFLICT = 'CONFLIT_VERSION';
/** 403: the signature does not verify with the named device's key nor the primary's. */
export const CODE_STORAGE_SIGNATURE_INVALID = 'SIGNATURE_STOCKAGE_INVALIDE';
