// The blob store at the service: sealed chunks of attachments and of the device link, told
// apart by the body's `op` on one path.

import {
  BLOB_CHUNK_SIZE,
  BLOB_TAG_BYTES,
  CAPABILITY_BYTES,
  CAPABILITY_KEY_BYTES,
  REQUESTER_HASH_BYTES,
} from '../crypto/index';
import { field, variants } from './body';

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

/** The reader's proof: a capability made for it with the blob's capability key, and its expiry. */
const capability = {
  capability_b64: field.base64(CAPABILITY_BYTES, CAPABILITY_BYTES),
  expiry_unix_ms: field.whole(Number.MAX_SAFE_INTEGER),
  requester_pubkey_hash_b64: field.base64(REQUESTER_HASH_BYTES, REQUESTER_HASH_BYTES),
};

/**
 * Fields each a value of its own bound; the rules between fields and the clock (an index under
 * the count, full chunks before the last, an expiry ahead, the key on chunk 0) are the service's.
 */
export const BLOBS_DISPATCH = variants('POST', BLOBS_DISPATCH_PATH, 'op', {
  [BLOB_OP_UPLOAD_CHUNK]: {
    blob_id: field.uuid(),
    total_chunks: field.whole(BLOB_MAX_TOTAL_CHUNKS, 1),
    chunk_index: field.whole(BLOB_MAX_TOTAL_CHUNKS - 1),
    chunk_size: field.whole(BLOB_CHUNK_SIZE, BLOB_CHUNK_SIZE),
    encrypted_chunk_b64: field.base64(BLOB_TAG_BYTES + 1, BLOB_MAX_SEALED_CHUNK_BYTES, {
      code: CODE_BLOB_TOO_LARGE,
      status: 413,
    }),
    expires_at_unix_ms: field.whole(Number.MAX_SAFE_INTEGER),
    /** Sent with chunk 0, which opens the blob. */
    capability_key_b64: field.optional(field.base64(CAPABILITY_KEY_BYTES, CAPABILITY_KEY_BYTES)),
  },
  [BLOB_OP_COMMIT]: { blob_id: field.uuid(), total_chunks: field.whole(BLOB_MAX_TOTAL_CHUNKS, 1) },
  [BLOB_OP_METADATA]: { blob_id: field.uuid(), ...capability },
  [BLOB_OP_FETCH_CHUNK]: {
    blob_id: field.uuid(),
    chunk_index: field.whole(BLOB_MAX_TOTAL_CHUNKS - 1),
    ...capability,
  },
  [BLOB_OP_DELETE]: { blob_id: field.uuid() },
});
