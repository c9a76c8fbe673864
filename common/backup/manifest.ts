// The backup manifest: what one committed backup holds, in a canonical text both the device that
// signs it and every reader (the service at commit, a recovering device) rebuild alike.
//
// The manifest binds the database blob it covers: its encrypted size and SHA-256, and the
// backup's own content key sealed under the account's backup key. Each backup seals its database
// under a fresh content key, so no two backups ever share a chunk nonce.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { Base64Error, concatBytes, fromBase64, toBase64, utf8 } from '../bytes';
import { BLOB_KEY_BYTES, BLOB_NONCE_BYTES, BLOB_SEALED_CHUNK_SIZE, BLOB_TAG_BYTES } from '../crypto';
import { isCanonicalUuid, MAX_CHUNK_COUNT } from '../drive/index';

export const BACKUP_MANIFEST_LABEL = 'NEROVA-BACKUP-MANIFEST-V2';
/** Nonce, sealed 32-byte content key, tag. */
export const BACKUP_SEALED_DB_KEY_BYTES = BLOB_NONCE_BYTES + BLOB_KEY_BYTES + BLOB_TAG_BYTES;
/** Drive files one manifest lists at most. */
export const BACKUP_MAX_FILES = 100_000;
/** The largest database blob any manifest may name (4 GiB); the service's own bound is lower. */
export const BACKUP_MAX_DB_SIZE = 4 * 1024 ** 3;
export const ML_DSA65_PUBLIC_KEY_BYTES = 1952;
export const ML_DSA65_PRIVATE_KEY_BYTES = 4032;
export const ML_DSA65_SIGNATURE_BYTES = 3309;

/** The service's number for a backup: a whole number, as every backup step names it. */
export type BackupVersion = number;

export interface BackupFileEntry {
  file_id: string;
  chunk_count: number;
}

export interface BackupManifest {
  version: BackupVersion;
  has_db: true;
  /** Bytes of the encrypted database blob as uploaded. */
  db_size: number;
  /** SHA-256 of that blob, lower-case hexadecimal. */
  db_sha256: string;
  /** The backup's database content key sealed under the backup key, base64. */
  db_key_b64: string;
  files: BackupFileEntry[];
}

export class InvalidBackupManifestError extends Error {
  override readonly name = 'InvalidBackupManifestError';
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

const isVersion = (value: unknown): value is BackupVersion => isWhole(value, 0, Number.MAX_SAFE_INTEGER);

/** A size the sealed-chunk format can give: full sealed chunks, then a last one of 1 byte or more. */
export function isSealedBlobSize(size: number): boolean {
  if (!isWhole(size, BLOB_TAG_BYTES + 1, BACKUP_MAX_DB_SIZE)) return false;
  const rest = size % BLOB_SEALED_CHUNK_SIZE;
  return rest === 0 || rest > BLOB_TAG_BYTES;
}

/** Canonical base64 of exactly `bytes` bytes. */
function isBase64Of(value: unknown, bytes: number): value is string {
  if (typeof value !== 'string') return false;
  try {
    const decoded = fromBase64(value);
    return decoded.length === bytes && toBase64(decoded) === value;
  } catch (e) {
    if (e instanceof Base64Error) return false;
    throw e;
  }
}

/**
 * Reads a manifest received as JSON, field by field; throws `InvalidBackupManifestError` naming
 * the first fault. File ids are canonical lower-case UUIDs listed once each, chunk counts whole
 * and bounded; fields beyond the manifest's own are ignored.
 */
export function parseBackupManifest(value: unknown): BackupManifest {
  const fault = (text: string): never => {
    throw new InvalidBackupManifestError(`manifeste invalide : ${text}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fault('objet attendu');
  const m = value as Record<string, unknown>;
  if (!isVersion(m.version)) return fault('version');
  if (m.has_db !== true) return fault('has_db');
  if (typeof m.db_size !== 'number' || !isSealedBlobSize(m.db_size)) return fault('db_size');
  if (typeof m.db_sha256 !== 'string' || !SHA256_HEX.test(m.db_sha256)) return fault('db_sha256');
  if (!isBase64Of(m.db_key_b64, BACKUP_SEALED_DB_KEY_BYTES)) return fault('db_key_b64');
  if (!Array.isArray(m.files) || m.files.length > BACKUP_MAX_FILES) return fault('files');
  const seen = new Set<string>();
  const files: BackupFileEntry[] = [];
  for (const entry of m.files as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return fault('files : entree');
    const { file_id: fileId, chunk_count: chunkCount } = entry as Record<string, unknown>;
    if (!isCanonicalUuid(fileId)) return fault('files : file_id');
    if (!isWhole(chunkCount, 0, MAX_CHUNK_COUNT)) return fault('files : chunk_count');
    if (seen.has(fileId)) return fault('files : file_id en double');
    seen.add(fileId);
    files.push({ file_id: fileId, chunk_count: chunkCount });
  }
  return {
    version: m.version,
    has_db: true,
    db_size: m.db_size,
    db_sha256: m.db_sha256,
    db_key_b64: m.db_key_b64,
    files,
  };
}

const byFileId = (a: BackupFileEntry, b: BackupFileEntry): number =>
  a.file_id < b.file_id ? -1 : a.file_id > b.file_id ? 1 : 0;

/**
 * The JSON text without whitespace: keys in the order `version`, `has_db`, `db_size`,
 * `db_sha256`, `db_key_b64`, `files`; the files sorted by `file_id` (code unit order), each as
 * `file_id`, `chunk_count`. The order of `files` in the manifest given does not matter.
 */
export function canonicalManifestText(manifest: BackupManifest): string {
  const files = [...manifest.files]
    .sort(byFileId)
    .map((f) => `{"file_id":${JSON.stringify(f.file_id)},"chunk_count":${JSON.stringify(f.chunk_count)}}`);
  return (
    `{"version":${JSON.stringify(manifest.version)},"has_db":true,` +
    `"db_size":${JSON.stringify(manifest.db_size)},"db_sha256":${JSON.stringify(manifest.db_sha256)},` +
    `"db_key_b64":${JSON.stringify(manifest.db_key_b64)},"files":[${files.join(',')}]}`
  );
}

/** SHA-256 of the label directly followed by the canonical text: what the signature covers. */
export const backupManifestDigest = (manifest: BackupManifest): Uint8Array =>
  sha256(concatBytes(utf8(BACKUP_MANIFEST_LABEL), utf8(canonicalManifestText(manifest))));

/** ML-DSA-65 (empty context) over the digest, with the identity's 4032-byte signing key. */
export function signBackupManifest(manifest: BackupManifest, privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== ML_DSA65_PRIVATE_KEY_BYTES)
    throw new InvalidBackupManifestError('cle privee ML-DSA-65 absente ou invalide');
  return ml_dsa65.sign(backupManifestDigest(manifest), privateKey);
}

/** Whether the signature verifies with the 1952-byte public key; false on any malformation. */
export function verifyBackupManifest(
  manifest: BackupManifest,
  signature: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (publicKey.length !== ML_DSA65_PUBLIC_KEY_BYTES || signature.length !== ML_DSA65_SIGNATURE_BYTES)
    return false;
  try {
    return ml_dsa65.verify(signature, backupManifestDigest(manifest), publicKey);
  } catch {
    return false;
  }
}
