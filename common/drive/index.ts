// The Drive's and the account storage's shared constants: labels, limits, the id check and the
// signed input of a storage write.
export {
  CHUNK_MISSING,
  CHUNKS_PER_CALL,
  chunkFileName,
  decryptChunk,
  deriveChunkNonce,
  encryptChunk,
  missingChunkIndex,
  SOURCE_CHANGED,
} from './chunks';
export { isCanonicalUuid } from './ids';
export { chunkNonceInfo, STORAGE_KEY_INFO, STORAGE_KEY_SALT } from './labels';
export {
  CHUNK_SIZE_BYTES,
  isStorageKey,
  KEY_BYTES,
  MAX_CHUNK_COUNT,
  MAX_FILE_BYTES,
  MAX_METADATA_BYTES,
  MAX_SEALED_CHUNK_BYTES,
  MAX_STORAGE_BLOB_BYTES,
  NONCE_BYTES,
  STORAGE_KEY_PATTERN,
  SYNC_MAX_BYTES,
  SYNC_MAX_ITEMS,
  TAG_BYTES,
  USER_INDEX_BLOB,
} from './limits';
export { storageWriteDigest, storageWriteInput, uuidBytes } from './storage-write';
