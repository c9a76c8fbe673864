// Domain-separation labels of the Drive's and the account storage's cryptography. Every device
// that derives and every side that verifies uses these exact texts: changing one makes every
// stored chunk and blob unreadable.
import { utf8 } from '../bytes';

/** Start of the HKDF info of every chunk nonce (25 ASCII bytes). */
export const CHUNK_NONCE_LABEL = 'nerova.drive.chunk-nonce:';
/** HKDF salt of the storage key derived from the master key (17 ASCII bytes). */
export const STORAGE_KEY_SALT = 'nerova.storage.v1';
/** HKDF info of the storage key (16 ASCII bytes). */
export const STORAGE_KEY_INFO = 'user-blob-key:v1';
/** First field of the signed input of a storage write (21 ASCII bytes). */
export const STORAGE_WRITE_LABEL = 'nerova.storage.put.v1';

/** The HKDF info of chunk `index` of `fileId`: label, file id, "/" and the index in decimal. */
export function chunkNonceInfo(fileId: string, index: number): Uint8Array {
  if (!Number.isSafeInteger(index) || index < 0)
    throw new Error(`chunkNonceInfo: invalid chunk index ${index}`);
  return utf8(`${CHUNK_NONCE_LABEL}${fileId}/${index}`);
}
