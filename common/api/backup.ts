// The account's backup at the service and the recovery by phrase: one dispatch path whose body's
// `op` names the step, and the recovery request that opens the account's wraps.

import {
  type BackupManifest,
  InvalidBackupManifestError,
  isSealedBlobSize,
  ML_DSA65_PUBLIC_KEY_BYTES,
  ML_DSA65_SIGNATURE_BYTES,
  parseBackupManifest,
} from '../backup/index';
import { MAX_CHUNK_COUNT, MAX_SEALED_CHUNK_BYTES, NONCE_BYTES } from '../drive/index';
import { BodyError, field, operation, variants } from './body';

export const BACKUP_DISPATCH_PATH = '/jb/backup.dispatch';
export const AUTH_RECOVER_BY_MNEMONIC_PATH = '/jb/auth.recover-by-mnemonic';

export const BACKUP_OP_INIT = 'init';
export const BACKUP_OP_PUT_DB = 'put-db';
export const BACKUP_OP_PUT_CHUNK = 'put-chunk';
export const BACKUP_OP_COMMIT = 'commit';
export const BACKUP_OP_STATUS = 'status';
export const BACKUP_OP_GET_DB = 'get-db';
export const BACKUP_OP_GET_MANIFEST = 'get-manifest';
export const BACKUP_OP_GET_CHUNK = 'get-chunk';
export const BACKUP_OPS = [
  BACKUP_OP_INIT,
  BACKUP_OP_PUT_DB,
  BACKUP_OP_PUT_CHUNK,
  BACKUP_OP_COMMIT,
  BACKUP_OP_STATUS,
  BACKUP_OP_GET_DB,
  BACKUP_OP_GET_MANIFEST,
  BACKUP_OP_GET_CHUNK,
] as const;
export type BackupOpName = (typeof BACKUP_OPS)[number];

/**
 * The largest encrypted database "put-db" takes unless the server's setting says otherwise
 * (256 MiB). The envelope of such a request is bounded accordingly; the client refuses a larger
 * blob before sending it.
 */
export const BACKUP_DEFAULT_MAX_DB_BYTES = 256 * 1024 * 1024;
/** A version "init" made and never committed is dropped this long after its start. */
export const BACKUP_UNCOMMITTED_LIFETIME_MS = 86_400_000;
/** Committed backups the service keeps per account: the current one and the one before. */
export const BACKUP_COMMITS_KEPT = 2;
/** Versions one account may hold uncommitted at once. */
export const BACKUP_MAX_UNCOMMITTED_PER_ACCOUNT = 4;

/** The recovery request's time may differ from the server's by this much, either way. */
export const RECOVERY_WINDOW_S = 300;
/** Signed text of the recovery request: label, "|", trimmed username, "|", decimal seconds. */
export const RECOVERY_REQUEST_LABEL = 'NEROVA-RECOVER-BY-MNEMONIC-V1';

/** 404: no such version for this account (another account's look the same), or no backup. */
export const CODE_BACKUP_NOT_FOUND = 'BACKUP_ABSENT';
/** 409: the version is committed, or older than the account's current backup. */
export const CODE_BACKUP_CONFLICT = 'BACKUP_EN_CONFLIT';
/** 409: "commit" before the database and every listed chunk arrived, or they disagree with it. */
export const CODE_BACKUP_INCOMPLETE = 'BACKUP_INCOMPLET';
/** 403: the manifest's signature does not verify with the account's recovery key. */
export const CODE_BACKUP_SIGNATURE_INVALID = 'SIGNATURE_MANIFESTE_INVALIDE';
/** 413: the database blob is larger than the server's bound. */
export const CODE_BACKUP_TOO_LARGE = 'BACKUP_TROP_VOLUMINEUX';
/** 429: too many versions begun and not committed. */
export const CODE_BACKUP_TOO_MANY_PENDING = 'TROP_DE_VERSIONS_EN_COURS';

/**
 * Refusals of the recovery by phrase. An unknown username and a key that is not the account's
 * share one code, so the answer never tells whether an account exists.
 */
export const CODE_RECOVERY_REFUSED = 'USER_NOT_FOUND';
export const CODE_RECOVERY_SIGNATURE_INVALID = 'INVALID_SIGNATURE';
export const CODE_RECOVERY_TIMESTAMP_INVALID = 'INVALID_TIMESTAMP';
export const CODE_RECOVERY_NO_WRAP = 'NO_RECOVERY_WRAP';

const MAX_RECOVERY_USERNAME_LENGTH = 256;

/** A Drive chunk as the Drive keeps it: sealed, possibly behind its nonce. */
const MAX_BACKUP_CHUNK_BYTES = MAX_SEALED_CHUNK_BYTES + NONCE_BYTES;

const version = field.whole(Number.MAX_SAFE_INTEGER, 1);
const chunkAddress = { file_id: field.uuid(), chunk_index: field.whole(MAX_CHUNK_COUNT - 1) };

/** The encrypted database: at most `maxDbBytes` (a 413 past it), of a size sealed chunks give. */
function databaseBlob(maxDbBytes: number) {
  const bytes = field.base64(1, maxDbBytes, { code: CODE_BACKUP_TOO_LARGE, status: 413 });
  return field.custom<string, Uint8Array>((value, name, kept) => {
    const blob = bytes.read(value, name, kept);
    if (!isSealedBlobSize(blob.length)) throw new BodyError(`${name}: a size sealed chunks give expected`);
    return blob;
  });
}

const manifest = field.custom<BackupManifest, BackupManifest>((value, name) => {
  try {
    return parseBackupManifest(value);
  } catch (e) {
    if (e instanceof InvalidBackupManifestError) throw new BodyError(`${name}: ${e.message}`);
    throw e;
  }
});

/**
 * The backup's steps, by `op`. The database bound is the server's setting, known when it starts:
 * the server declares its dispatch with it, the client's calls are typed by `BACKUP_DISPATCH`.
 */
export const backupDispatch = (maxDbBytes: number) =>
  variants(
    'POST',
    BACKUP_DISPATCH_PATH,
    'op',
    {
      [BACKUP_OP_INIT]: {},
      [BACKUP_OP_PUT_DB]: { version, blob_b64: databaseBlob(maxDbBytes) },
      [BACKUP_OP_PUT_CHUNK]: {
        version,
        ...chunkAddress,
        chunk_b64: field.base64(1, MAX_BACKUP_CHUNK_BYTES),
      },
      [BACKUP_OP_COMMIT]: {
        version,
        manifest,
        signature_b64: field.base64(ML_DSA65_SIGNATURE_BYTES, ML_DSA65_SIGNATURE_BYTES),
        /** The signer's key as the device sends it; the service verifies with the account's own. */
        signing_public_key_b64: field.optional(
          field.base64(ML_DSA65_PUBLIC_KEY_BYTES, ML_DSA65_PUBLIC_KEY_BYTES),
        ),
      },
      [BACKUP_OP_STATUS]: {},
      [BACKUP_OP_GET_DB]: {},
      [BACKUP_OP_GET_MANIFEST]: {},
      [BACKUP_OP_GET_CHUNK]: chunkAddress,
    },
    { refusal: 400 },
  );

export const BACKUP_DISPATCH = backupDispatch(BACKUP_DEFAULT_MAX_DB_BYTES);

/**
 * `signature` signs `recoveryRequestText(username trimmed, timestamp)` with the phrase's key
 * `pq_pub_key`; `timestamp` is in seconds.
 */
export const AUTH_RECOVER_BY_MNEMONIC = operation(
  'POST',
  AUTH_RECOVER_BY_MNEMONIC_PATH,
  {
    username: field.text({ max: MAX_RECOVERY_USERNAME_LENGTH, pattern: /\S/ }),
    timestamp: field.whole(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
    signature: field.text(),
    pq_pub_key: field.base64(ML_DSA65_PUBLIC_KEY_BYTES, ML_DSA65_PUBLIC_KEY_BYTES),
  },
  { refusal: 400 },
);
