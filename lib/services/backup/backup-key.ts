// The account's backup key and the database's content id, and the seal of each backup's own
// database key under the backup key.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { BACKUP_SEALED_DB_KEY_BYTES } from '../../../common/backup';
import { concatBytes, fromHex, utf8 } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt, BLOB_ID_BYTES, BLOB_NONCE_BYTES } from '../../../common/crypto';
import type { RandomBytes } from '../../../common/random';
import { InvalidBackupMasterKeyError } from './backup-errors';

const BACKUP_KEY_SALT = utf8('NEROVA-backup-v1');
const BACKUP_KEY_INFO = utf8('backup-db-key');
/** Associated data of the sealed database key: a key sealed for another use never opens here. */
const DB_KEY_AAD = utf8('NEROVA-backup-db-content-key-v1');

export function deriveBackupKey(masterKey: Uint8Array): Uint8Array {
  if (!masterKey || masterKey.length === 0) throw new InvalidBackupMasterKeyError();
  return hkdf(sha256, masterKey, BACKUP_KEY_SALT, BACKUP_KEY_INFO, 32);
}

/** The user id's 32 hexadecimal digits as 16 bytes; null when it is not a UUID. */
export function databaseContentId(userId: string): Uint8Array | null {
  const hex = userId.replace(/-/g, '');
  if (hex.length !== BLOB_ID_BYTES * 2 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  return fromHex(hex.toLowerCase());
}

/** Nonce, then the sealed key and its tag. */
export function sealDatabaseKey(
  backupKey: Uint8Array,
  contentKey: Uint8Array,
  random: RandomBytes,
): Uint8Array {
  const nonce = random(BLOB_NONCE_BYTES);
  return concatBytes(nonce, aeadEncrypt(backupKey, contentKey, nonce, DB_KEY_AAD));
}

export function openDatabaseKey(backupKey: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length !== BACKUP_SEALED_DB_KEY_BYTES)
    throw new Error(`sealed database key has ${sealed.length} bytes, expected ${BACKUP_SEALED_DB_KEY_BYTES}`);
  return aeadDecrypt(
    backupKey,
    sealed.subarray(BLOB_NONCE_BYTES),
    sealed.subarray(0, BLOB_NONCE_BYTES),
    DB_KEY_AAD,
  );
}
