// "/jb/backup.dispatch": the account's backups, told apart by the body's `op`. Versions belong to
// the account that began them (another account's look unknown); the reads answer from the last
// commit only; a commit is accepted once the database and every listed chunk arrived, they match
// the manifest, and the manifest verifies with the account's recovery key, the registered
// signing key of its primary device (the key the recovery phrase derives).

import {
  BACKUP_COMMITS_KEPT,
  BACKUP_DISPATCH_PATH,
  BACKUP_MAX_UNCOMMITTED_PER_ACCOUNT,
  BACKUP_OP_COMMIT,
  BACKUP_OP_GET_CHUNK,
  BACKUP_OP_GET_DB,
  BACKUP_OP_GET_MANIFEST,
  BACKUP_OP_INIT,
  BACKUP_OP_PUT_CHUNK,
  BACKUP_OP_PUT_DB,
  BACKUP_OP_STATUS,
  BACKUP_OPS,
  CODE_BACKUP_CONFLICT,
  CODE_BACKUP_INCOMPLETE,
  CODE_BACKUP_NOT_FOUND,
  CODE_BACKUP_SIGNATURE_INVALID,
  CODE_BACKUP_TOO_LARGE,
  CODE_BACKUP_TOO_MANY_PENDING,
  CODE_TOO_MANY_REQUESTS,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../common/api';
import {
  type BackupManifest,
  InvalidBackupManifestError,
  isSealedBlobSize,
  ML_DSA65_SIGNATURE_BYTES,
  parseBackupManifest,
  verifyBackupManifest,
} from '../../../common/backup/index';
import { fromBase64 } from '../../../common/bytes';
import {
  isCanonicalUuid,
  MAX_CHUNK_COUNT,
  MAX_SEALED_CHUNK_BYTES,
  NONCE_BYTES,
} from '../../../common/drive/index';
import { isPlainObject } from '../../../common/transport/index';
import type { RegistrationsStore } from '../auth/index';
import { fieldCanonicalBase64, invalid } from '../fields';
import type { RateLimiter, RateSetting } from '../rate-limiter';
import {
  type ApiOperation,
  type CallerSession,
  type OperationContext,
  OperationError,
  requireSession,
} from '../router';
import type { CoreStore } from '../store/index';
import type { BackupStore } from './backup-store';

/** A Drive chunk as the Drive keeps it: sealed, possibly behind its nonce. */
const MAX_BACKUP_CHUNK_BYTES = MAX_SEALED_CHUNK_BYTES + NONCE_BYTES;

export interface BackupLimits {
  /** The largest database blob "put-db" takes. */
  maxDbBytes: number;
  /** The account's backup requests, in place of its general rate: a run sends one per chunk. */
  requests: RateLimiter;
  /** A backup copies the Drive: its chunks never need more room than the account's Drive quota. */
  chunkQuotaBytes: number;
}

/** A run's requests per account: a long burst, then 200 a second. */
export const BACKUP_RATE: RateSetting = { ratePerSecond: 200, burst: 2_000 };

const notFound = (message: string) => new OperationError(404, CODE_BACKUP_NOT_FOUND, message);
const conflict = (message: string) => new OperationError(409, CODE_BACKUP_CONFLICT, message);
const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

function versionField(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw invalid('version : entier positif attendu');
  return value;
}

function chunkAddress(b: Record<string, unknown>): { fileId: string; index: number } {
  if (!isCanonicalUuid(b.file_id)) throw invalid('file_id : UUID en minuscules attendu');
  const index = b.chunk_index;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= MAX_CHUNK_COUNT)
    throw invalid(`chunk_index : entier de 0 a ${MAX_CHUNK_COUNT - 1} attendu`);
  return { fileId: b.file_id, index };
}

/** The account's version, still open to uploads. */
async function openVersion(
  store: CoreStore & BackupStore & RegistrationsStore,
  s: CallerSession,
  value: unknown,
): Promise<number> {
  const version = versionField(value);
  const row = await store.backupVersion(s.accountId, version);
  if (!row) throw notFound('Version inconnue');
  if (row.committedAt !== null) throw conflict('Version deja commise');
  return version;
}

/** The account's recovery key: the signing key of its non-revoked primary device. */
export async function recoveryKey(
  store: CoreStore & BackupStore & RegistrationsStore,
  accountId: string,
): Promise<Uint8Array | null> {
  const primary = (await store.accountDevices(accountId)).find((d) => d.isPrimary && d.revokedAt === null);
  if (!primary) return null;
  try {
    return fromBase64(primary.signingPublicKey);
  } catch {
    return null;
  }
}

function readManifest(value: unknown): BackupManifest {
  try {
    return parseBackupManifest(value);
  } catch (e) {
    if (e instanceof InvalidBackupManifestError) throw invalid(e.message);
    throw e;
  }
}

type Handler = (
  b: Record<string, unknown>,
  s: CallerSession,
  context: OperationContext<BackupStore & RegistrationsStore>,
  limits: BackupLimits,
) => Promise<unknown>;

const HANDLERS: Record<(typeof BACKUP_OPS)[number], Handler> = {
  async [BACKUP_OP_INIT](_b, s, { store, now }, limits) {
    const version = await store.beginBackup(s.accountId, now, BACKUP_MAX_UNCOMMITTED_PER_ACCOUNT);
    if (version === null)
      throw new OperationError(
        HTTP_TOO_MANY_REQUESTS,
        CODE_BACKUP_TOO_MANY_PENDING,
        'Trop de sauvegardes en cours, reessayez plus tard',
      );
    // The client checks its database against this limit before uploading it.
    return { backup_version: version, max_db_bytes: limits.maxDbBytes };
  },

  async [BACKUP_OP_PUT_DB](b, s, { store }, limits) {
    const version = await openVersion(store, s, b.version);
    const tooLarge = () =>
      new OperationError(413, CODE_BACKUP_TOO_LARGE, `Base de plus de ${limits.maxDbBytes} octets`);
    const room = Math.ceil(limits.maxDbBytes / 3) * 3;
    if (typeof b.blob_b64 === 'string' && b.blob_b64.length > (room / 3) * 4) throw tooLarge();
    const blob = fieldCanonicalBase64(b.blob_b64, 'blob_b64', 1, room);
    if (blob.length > limits.maxDbBytes) throw tooLarge();
    if (!isSealedBlobSize(blob.length))
      throw invalid('blob_b64 : taille impossible pour des morceaux scelles');
    if (!(await store.putBackupDb(version, blob))) throw conflict('Version deja commise');
    return { stored: true };
  },

  async [BACKUP_OP_PUT_CHUNK](b, s, { store }, limits) {
    const version = await openVersion(store, s, b.version);
    const { fileId, index } = chunkAddress(b);
    const chunk = fieldCanonicalBase64(b.chunk_b64, 'chunk_b64', 1, MAX_BACKUP_CHUNK_BYTES);
    const outcome = await store.putBackupChunk(version, fileId, index, chunk, limits.chunkQuotaBytes);
    if (outcome === 'commise') throw conflict('Version deja commise');
    if (outcome === 'trop')
      throw new OperationError(413, CODE_BACKUP_TOO_LARGE, 'Morceaux au-dela du quota du Drive');
    return { stored: true };
  },

  async [BACKUP_OP_COMMIT](b, s, { store, now }) {
    const version = await openVersion(store, s, b.version);
    const manifest = readManifest(b.manifest);
    if (manifest.version !== version) throw invalid('manifest.version differe de version');
    const signature = fieldCanonicalBase64(
      b.signature_b64,
      'signature_b64',
      ML_DSA65_SIGNATURE_BYTES,
      ML_DSA65_SIGNATURE_BYTES,
    );
    // The key sent beside is not trusted: only the account's own recovery key counts.
    const key = await recoveryKey(store, s.accountId);
    if (!key || !verifyBackupManifest(manifest, signature, key))
      throw new OperationError(403, CODE_BACKUP_SIGNATURE_INVALID, 'Signature du manifeste invalide');
    const outcome = await store.commitBackup(
      s.accountId,
      version,
      manifest,
      b64(signature),
      now,
      BACKUP_COMMITS_KEPT,
    );
    switch (outcome) {
      case 'commis':
        return { committed: true, version };
      case 'deja-commis':
        throw conflict('Version deja commise');
      case 'plus-ancien':
        throw conflict('Une sauvegarde plus recente est deja commise');
      case 'incomplet':
        throw new OperationError(
          409,
          CODE_BACKUP_INCOMPLETE,
          'Base ou morceaux absents, ou differents du manifeste',
        );
    }
  },

  async [BACKUP_OP_STATUS](_b, s, { store }) {
    const last = await store.lastBackup(s.accountId);
    if (!last) return { has_backup: false, has_db: false, file_count: 0 };
    return {
      has_backup: true,
      has_db: last.manifest.has_db,
      file_count: last.manifest.files.length,
      version: last.version,
    };
  },

  async [BACKUP_OP_GET_DB](_b, s, { store }) {
    const last = await store.lastBackup(s.accountId);
    const blob = last ? await store.backupDb(last.version) : null;
    if (!blob) throw notFound('Aucune sauvegarde commise');
    return { blob_b64: b64(blob) };
  },

  async [BACKUP_OP_GET_MANIFEST](_b, s, { store }) {
    const last = await store.lastBackup(s.accountId);
    if (!last) throw notFound('Aucune sauvegarde commise');
    return { ...last.manifest, signature_b64: last.signature };
  },

  async [BACKUP_OP_GET_CHUNK](b, s, { store }) {
    const { fileId, index } = chunkAddress(b);
    const last = await store.lastBackup(s.accountId);
    const chunk = last ? await store.backupChunk(last.version, fileId, index) : null;
    if (!chunk) throw notFound('Morceau absent de la derniere sauvegarde');
    return { file_id: fileId, chunk_index: index, chunk_b64: b64(chunk) };
  },
};

const isOp = (value: unknown): value is (typeof BACKUP_OPS)[number] =>
  typeof value === 'string' && (BACKUP_OPS as readonly string[]).includes(value);

export const backupDispatchOperation = (
  limits: BackupLimits,
): ApiOperation<BackupStore & RegistrationsStore> => ({
  method: 'POST',
  path: BACKUP_DISPATCH_PATH,
  access: 'jeton',
  ownRate: true,
  async handle(context) {
    const { body, session } = context;
    const s = requireSession(session);
    if (!limits.requests.allow(s.accountId))
      throw new OperationError(
        HTTP_TOO_MANY_REQUESTS,
        CODE_TOO_MANY_REQUESTS,
        'Trop de requetes de sauvegarde, reessayez plus tard',
        1,
      );
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    if (!isOp(body.op)) throw invalid(`op : une de ${BACKUP_OPS.join(', ')} attendue`);
    return { body: await HANDLERS[body.op](body, s, context, limits) };
  },
});
