// The blob store at the service: sealed chunks of attachments and of the device link, told
// apart by the body's `op` on one path.

export const BLOBS_DISPATCH_PATH = '/jb/blobs.dispatch';

export const BLOB_OP_UPLOAD_CHUNK = 'upload-chunk';
export const BLOB_OP_COMMIT = 'commit';
export const BLOB_OP_METADATA = 'metadata';
export const BLOB_OP_FETCH_CHUNK = 'fetch-chunk';
export const BLOB_OP_DELETE = 'delete';
export const BLOB_OPS = [
  BLOB_OP_UPLOAD_CHUNK,
  BLOB_OP_COMMIT,
  BLOB_OP_METADATA,
  BLOB_OP_FETCH_CHUNK,
  BLOB_OP_DELETE,
] as const;
export type BlobOp = (typeof BLOB_OPS)[number];

/** Sealed bytes of one chunk at most: 262,144 plain bytes and the 16-byte tag. */
export const BLOB_MAX_SEALED_CHUNK_BYTES = 262_160;
export const BLOB_MAX_TOTAL_CHUNKS = 4_096;
/** How far ahead a blob's expiry may lie. */
export const BLOB_MAX_EXPIRY_AHEAD_MS = 366 * 86_400_000;
/** Sealed bytes one account may keep on the store. */
export const BLOB_ACCOUNT_QUOTA_BYTES = 4 * 1024 ** 3;
/** Blobs of one account begun and not committed. */
export const BLOB_MAX_UNCOMMITTED_PER_ACCOUNT = 20;
/** An uncommitted blob is dropped this long after its first chunk. */
export const BLOB_UNCOMMITTED_LIFETIME_MS = 86_400_000;

/** 404: no such blob, or it expired. */
export const CODE_BLOB_NOT_FOUND = 'BLOB_ABSENT';
/** 403: the caller is not the blob's owner. */
export const CODE_BLOB_NOT_OWNER = 'BLOB_NON_PROPRIETAIRE';
/** 403: the capability does not match, or its expiry has passed. */
export const CODE_BLOB_CAPABILITY_REFUSED = 'CAPACITE_REFUSEE';
/** 409: the blob is committed, or the request disagrees with what the blob holds. */
export const CODE_BLOB_CONFLICT = 'BLOB_EN_CONFLIT';
/** 409: the commit or a read came before every chunk was held. */
export const CODE_BLOB_INCOMPLETE = 'BLOB_INCOMPLET';
/** 413: the chunk, the account's stored bytes or its uncommitted blobs are over their bound. */
export const CODE_BLOB_TOO_LARGE = 'BLOB_TROP_VOLUMINEUX';
