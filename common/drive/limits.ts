// Sizes and bounds shared by the Drive's client and the service.

/** Clear bytes per chunk by default; the last chunk holds the rest. */
export const CHUNK_SIZE_BYTES = 1_048_576;
/** Poly1305 tag at the end of every sealed chunk, blob and metadata. */
export const TAG_BYTES = 16;
/** The largest sealed chunk: a full chunk and its tag. */
export const MAX_SEALED_CHUNK_BYTES = CHUNK_SIZE_BYTES + TAG_BYTES;
/** XChaCha20-Poly1305 nonces: chunks, metadata and storage blobs. */
export const NONCE_BYTES = 24;
/** Per-file key and every container key. */
export const KEY_BYTES = 32;

/** The largest file the Drive stores (100 MiB). */
export const MAX_FILE_BYTES = 104_857_600;
/** The most chunks a file has at the service. */
export const MAX_CHUNK_COUNT = 100;
/** The largest sealed metadata of a file or folder (128 KiB). */
export const MAX_METADATA_BYTES = 131_072;

/** Storage blob names. */
export const STORAGE_KEY_PATTERN = /^[a-z0-9-]{1,64}$/;
/** The largest sealed storage blob (1 MiB). */
export const MAX_STORAGE_BLOB_BYTES = 1_048_576;
/** The blob of the user index. */
export const USER_INDEX_BLOB = 'user-index';

/** One synchronisation answer holds at most this many items… */
export const SYNC_MAX_ITEMS = 500;
/** …and about this many bytes of them (16 MiB); it always holds one item when any is due. */
export const SYNC_MAX_BYTES = 16 * 1_048_576;

export const isStorageKey = (value: unknown): value is string =>
  typeof value === 'string' && STORAGE_KEY_PATTERN.test(value);
