// "/jb/backup.dispatch": the account's backups, told apart by the body's `op`. Versions belong to
// the account that began them (another account's look unknown); the reads answer from the last
// commit only; a commit is accepted once the database and every listed chunk arrived, they match
// the manifest, and the manifest verifies with the account's recovery key, the registered
// signing key of its primary device (the key the recovery phrase derives).

import {
  BACKUP_COMMITS_KEPT,
  BACKUP_MAX_UNCOMMITTED_PER_ACCOUNT,
  BACKUP_OP_COMMIT,
  BACKUP_OP_GET_CHUNK,
  BACKUP_OP_GET_DB,
  BACKUP_OP_GET_MANIFEST,
  BACKUP_OP_INIT,
  BACKUP_OP_PUT_CHUNK,
  BACKUP_OP_PUT_DB,
  BACKUP_OP_STATUS,
  type BackupOpName,
  backupDispatch,
  CODE_BACKUP_CONFLICT,
  CODE_BACKUP_INCOMPLETE,
  CODE_BACKUP_NOT_FOUND,
  CODE_BACKUP_SIGNATURE_INVALID,
  CODE_BACKUP_TOO_LARGE,
  CODE_BACKUP_TOO_MANY_PENDING,
  CODE_TOO_MANY_REQUESTS,
  HTTP_TOO_MANY_REQUESTS,
  type ReadVariant,
} from '../../../common/api';
import { verifyBackupManifest } from '../../../common/backup/index';
import { fromBase64 } from '../../../common/bytes';
import { withBase64Values } from '../../../common/json-text';
import type { RegistrationsStore } from '../auth/index';
import { invalid } from '../fields';
import type { RateLimiter, RateSetting } from '../rate-limiter';
import {
  type ApiOperation,
  type CallerSession,
  type OperationContext,
  OperationError,
  operationsOver,
  requireSession,
} from '../router';
import type { CoreStore } from '../store/index';
import type { BackupStore } from './backup-store';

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

/** The account's version, still open to uploads. */
async function openVersion(
  store: CoreStore & BackupStore & RegistrationsStore,
  s: CallerSession,
  version: number,
): Promise<number> {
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

type Dispatch = ReturnType<typeof backupDispatch>;
type Handlers = {
  [T in BackupOpName]: (
    b: ReadVariant<Dispatch, T>,
    s: CallerSession,
    context: OperationContext<BackupStore & RegistrationsStore>,
    limits: BackupLimits,
  ) => Promise<unknown>;
};

const HANDLERS: Handlers = {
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

  async [BACKUP_OP_PUT_DB](b, s, { store }) {
    const version = await openVersion(store, s, b.version);
    if (!(await store.putBackupDb(version, b.blob_b64))) throw conflict('Version deja commise');
    return { stored: true };
  },

  async [BACKUP_OP_PUT_CHUNK](b, s, { store }, limits) {
    const version = await openVersion(store, s, b.version);
    const { file_id: fileId, chunk_index: index, chunk_b64: chunk } = b;
    const outcome = await store.putBackupChunk(version, fileId, index, chunk, limits.chunkQuotaBytes);
    if (outcome === 'commise') throw conflict('Version deja commise');
    if (outcome === 'trop')
      throw new OperationError(413, CODE_BACKUP_TOO_LARGE, 'Morceaux au-dela du quota du Drive');
    return { stored: true };
  },

  async [BACKUP_OP_COMMIT](b, s, { store, now }) {
    const version = await openVersion(store, s, b.version);
    const { manifest, signature_b64: signature } = b;
    if (manifest.version !== version) throw invalid('manifest.version differe de version');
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
    // The text is written here: the answer's JSON takes it as it stands.
    return withBase64Values({ blob_b64: b64(blob) });
  },

  async [BACKUP_OP_GET_MANIFEST](_b, s, { store }) {
    const last = await store.lastBackup(s.accountId);
    if (!last) throw notFound('Aucune sauvegarde commise');
    return { ...last.manifest, signature_b64: last.signature };
  },

  async [BACKUP_OP_GET_CHUNK](b, s, { store }) {
    const { file_id: fileId, chunk_index: index } = b;
    const last = await store.lastBackup(s.accountId);
    const chunk = last ? await store.backupChunk(last.version, fileId, index) : null;
    if (!chunk) throw notFound('Morceau absent de la derniere sauvegarde');
    return withBase64Values({ file_id: fileId, chunk_index: index, chunk_b64: b64(chunk) });
  },
};

/** Refused before the body is read: a run sends one request per chunk. */
const backupRate = (limits: BackupLimits) => (s: CallerSession) => {
  if (!limits.requests.allow(s.accountId))
    throw new OperationError(
      HTTP_TOO_MANY_REQUESTS,
      CODE_TOO_MANY_REQUESTS,
      'Trop de requetes de sauvegarde, reessayez plus tard',
      limits.requests.retryAfterS(s.accountId),
    );
};

/** The dispatch, its database bound the server's setting. */
export const backupDispatchOperation = (
  limits: BackupLimits,
): ApiOperation<BackupStore & RegistrationsStore> =>
  operationsOver<BackupStore & RegistrationsStore>()(backupDispatch(limits.maxDbBytes), {
    access: 'jeton',
    ownRate: backupRate(limits),
    async handle(context) {
      const { body, session } = context;
      const s = requireSession(session);
      return { body: await run(HANDLERS, body, s, context, limits) };
    },
  });

/**
 * The handler of the body's variant, whichever `op` the body names. The checker cannot pair a
 * record's entry with the union member whose `op` picks it, hence the one cast: `Handlers` types
 * each entry with its own variant.
 */
function run<B extends ReadVariant<Dispatch, BackupOpName>>(
  handlers: Handlers,
  body: B,
  s: CallerSession,
  context: OperationContext<BackupStore & RegistrationsStore>,
  limits: BackupLimits,
): Promise<unknown> {
  const handler = handlers[body.op] as (
    b: B,
    s: CallerSession,
    context: OperationContext<BackupStore & RegistrationsStore>,
    limits: BackupLimits,
  ) => Promise<unknown>;
  return handler(body, s, context, limits);
}
