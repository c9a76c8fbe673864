// The account's backup: the per-user database sealed under a fresh content key, every Drive chunk
// as the Drive stores it, and a manifest signed with the account's phrase-derived key that binds
// them. The database goes first, then the chunks a few requests at a time; a version that is
// never committed replaces nothing.
import { BACKUP_DISPATCH, CODE_BACKUP_TOO_LARGE, callOperation, type WireBody } from '../../../common/api';
import {
  type BackupFileEntry,
  type BackupManifest,
  type BackupVersion,
  ML_DSA65_PRIVATE_KEY_BYTES,
  ML_DSA65_PUBLIC_KEY_BYTES,
  signBackupManifest,
} from '../../../common/backup';
import { forEachBounded } from '../../../common/bounded';
import { fromBase64, toBase64, toHex, wipe } from '../../../common/bytes';
import type { Timers } from '../../../common/clock';
import { generateBlobKey, sealBlobJoined, sha256Of } from '../../../common/crypto';
import { withBase64Values } from '../../../common/json-text';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import type { ApiResult } from '../../../common/transport';
import { type FileChunksBeside, moveChunksBeside } from '../drive';
import { BackupServiceError, BackupTooLargeError, ErreurMorceauxDrive, errorText } from './backup-errors';
import { databaseContentId, deriveBackupKey, sealDatabaseKey } from './backup-key';

export const DRIVE_SYNC_WAIT_MS = 60_000;
/** Chunk requests a backup or a restore keeps in flight. */
const BACKUP_CHUNKS_IN_FLIGHT = 4;

export type BackupProgress =
  | { phase: 'preparing' }
  | { phase: 'database'; fraction: 0 | 1 }
  | { phase: 'drive'; fileIndex: number; fileCount: number }
  | { phase: 'committing' }
  | { phase: 'done' };

export interface BackupRunResult {
  version: BackupVersion | null;
  fichiersEcartes: number;
  validee: boolean;
}

export interface BackupOptions {
  accepterIncomplet?: boolean;
}

export interface BackupApiPort {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
}

/** The Drive as a backup reads it. */
export interface BackupDrivePort {
  synchronizeDrive(reason: string, options: { forcer: boolean; apresEnCours: boolean }): Promise<unknown>;
  listAllFilesForBackup(): Promise<readonly { file_id: string; chunk_count: number }[]>;
  hasChunk(fileId: string, index: number): Promise<boolean>;
  readChunkRaw(fileId: string, index: number): Promise<Uint8Array>;
  /** Fails with an error whose `status` is 404 when the service holds no such chunk. */
  downloadDriveChunk(fileId: string, index: number): Promise<Uint8Array>;
  /** Where the platform offers it: the chunks this device holds sent from their files, their bytes never here. */
  chunksBeside?(): Promise<Pick<FileChunksBeside, 'backup'> | null>;
}

export interface BackupDatabasePort {
  getDbName(): string | null;
  checkpointWAL(): Promise<void>;
  loadIdentity<T = unknown>(): Promise<T | null>;
}

export interface BackupFilesPort {
  fileUri(name: string): Promise<string>;
  getInfo(path: string): Promise<{ exists: boolean; size?: number; isDirectory?: boolean }>;
  readAsString(path: string, encoding: 'base64'): Promise<string>;
}

export interface BackupServiceDependencies {
  api: BackupApiPort;
  drive: BackupDrivePort;
  localDb(): BackupDatabasePort;
  files(): BackupFilesPort;
  auth(): { accessToken: string | null; user: { id: string } | null };
  /** The largest sealed database the service takes in one "put-db". */
  maxDatabaseBlobBytes: number;
  timers: Timers;
  random: RandomBytes;
  logger: Logger;
}

type BackupRequest = (body: WireBody<typeof BACKUP_DISPATCH>) => Promise<ApiResult>;

interface SigningPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

interface StoredIdentity {
  publicKeys?: { mldsa65?: unknown };
  privateKeys?: { mldsa65?: unknown };
}

const TAG = '[BackupService]';

const refusal = (result: ApiResult, fallback: string): string => result.error || fallback;

const isNotFound = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { status?: unknown }).status === 404;

export class BackupService {
  private masterKey: Uint8Array | null = null;
  private running: Promise<BackupRunResult> | null = null;

  constructor(private readonly dep: BackupServiceDependencies) {}

  initialize(masterKey: Uint8Array): void {
    this.destroy();
    this.masterKey = Uint8Array.from(masterKey);
  }

  destroy(): void {
    if (this.masterKey) wipe(this.masterKey);
    this.masterKey = null;
  }

  isInitialized(): boolean {
    return this.masterKey !== null;
  }

  /**
   * One backup at a time: a start while one runs joins it (its progress receiver is not called,
   * and the run keeps the options it began with).
   */
  backupAll(
    onProgress?: (report: BackupProgress) => void,
    options: BackupOptions = {},
  ): Promise<BackupRunResult> {
    if (this.running) return this.running;
    const run = this.run(onProgress ?? (() => {}), options.accepterIncomplet === true);
    this.running = run;
    const release = () => {
      if (this.running === run) this.running = null;
    };
    run.then(release, release);
    return run;
  }

  private async run(
    report: (r: BackupProgress) => void,
    accepterIncomplet: boolean,
  ): Promise<BackupRunResult> {
    if (!this.masterKey)
      throw new BackupServiceError('init', 'BackupService non initialise (masterKey absente)');
    report({ phase: 'preparing' });
    await this.waitForDriveSync();
    const authToken = this.dep.auth().accessToken;
    if (!authToken) throw new BackupServiceError('auth', "token d'authentification absent");
    const post: BackupRequest = (body) => callOperation(this.dep.api, BACKUP_DISPATCH, body, { authToken });

    const init = await post({ op: 'init' });
    if (!init.success || !init.data) throw new BackupServiceError('init', refusal(init, 'echec init'));
    const version = (init.data as { backup_version?: unknown }).backup_version;
    // Every later step names the version, which the service takes only as a whole number.
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
      throw new BackupServiceError('init', 'reponse init sans backup_version entiere');
    // The service says its own limit; one that says none is held to the default.
    const announced = (init.data as { max_db_bytes?: unknown }).max_db_bytes;
    const limit =
      typeof announced === 'number' && Number.isSafeInteger(announced) && announced > 0
        ? announced
        : this.dep.maxDatabaseBlobBytes;

    report({ phase: 'database', fraction: 0 });
    const database = await this.putDatabase(version, post, limit);
    report({ phase: 'database', fraction: 1 });

    const { files, ecartes } = await this.backupDriveChunks(version, post, report);
    if (ecartes > 0 && !accepterIncomplet) {
      this.dep.logger.warn(`${TAG} ${ecartes} fichier(s) Drive ecarte(s) : sauvegarde non validee`);
      return { version: null, fichiersEcartes: ecartes, validee: false };
    }

    report({ phase: 'committing' });
    const signing = await this.signingPair();
    const manifest: BackupManifest = { version, has_db: true, ...database, files };
    let signature: Uint8Array;
    try {
      signature = signBackupManifest(manifest, signing.privateKey);
    } finally {
      wipe(signing.privateKey);
    }
    const commit = await post({
      op: 'commit',
      version,
      manifest,
      signature_b64: toBase64(signature),
      signing_public_key_b64: toBase64(signing.publicKey),
    });
    if (!commit.success) throw new BackupServiceError('commit', refusal(commit, 'echec commit'));
    report({ phase: 'done' });
    this.dep.logger.info(`${TAG} sauvegarde validee (${files.length} fichier(s), ${ecartes} ecarte(s))`);
    return { version, fichiersEcartes: ecartes, validee: true };
  }

  /** A synchronisation that fails does not stop the run; one that outlasts the wait does. */
  private async waitForDriveSync(): Promise<void> {
    let handle: ReturnType<Timers['setTimeout']> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      handle = this.dep.timers.setTimeout(() => resolve('timeout'), DRIVE_SYNC_WAIT_MS);
    });
    const sync = Promise.resolve()
      .then(() => this.dep.drive.synchronizeDrive('sauvegarde', { forcer: true, apresEnCours: true }))
      .then(
        () => 'done' as const,
        () => 'done' as const,
      );
    try {
      if ((await Promise.race([sync, timeout])) === 'timeout') {
        this.dep.logger.warn(
          `${TAG} synchronisation du Drive toujours en cours apres ${DRIVE_SYNC_WAIT_MS} ms`,
        );
        throw new BackupServiceError('synchro', 'synchronisation du Drive trop longue');
      }
    } finally {
      if (handle !== undefined) this.dep.timers.clearTimeout(handle);
    }
  }

  /** Seals the database under a content key of its own, sealed in turn under the backup key. */
  private async putDatabase(
    version: BackupVersion,
    post: BackupRequest,
    limit: number,
  ): Promise<{ db_size: number; db_sha256: string; db_key_b64: string }> {
    const db = this.dep.localDb();
    const name = db.getDbName();
    if (!name) throw new BackupServiceError('db', 'base par-user non initialisee');
    await db.checkpointWAL();
    const files = this.dep.files();
    const path = await files.fileUri(name);
    const info = await files.getInfo(path);
    if (!info.exists || info.isDirectory)
      throw new BackupServiceError('db', `fichier .db introuvable: ${path}`);
    const plain = fromBase64(await files.readAsString(path, 'base64'));
    if (plain.length === 0) throw new BackupServiceError('db', 'fichier .db vide');

    const userId = this.dep.auth().user?.id;
    if (!userId) throw new BackupServiceError('auth', 'userID indisponible');
    const contentId = databaseContentId(userId);
    if (!contentId) throw new BackupServiceError('uuid', `UUID invalide: ${userId}`);

    const contentKey = generateBlobKey(this.dep.random);
    const backupKey = deriveBackupKey(this.masterKey!);
    let blob: Uint8Array;
    let sealedKey: Uint8Array;
    try {
      blob = sealBlobJoined(plain, contentKey, contentId);
      wipe(plain);
      sealedKey = sealDatabaseKey(backupKey, contentKey, this.dep.random);
    } finally {
      wipe(contentKey, backupKey);
    }
    if (blob.length > limit) throw new BackupTooLargeError(blob.length, limit);
    // The text is written here: the request's JSON takes it as it stands.
    const result = await post(withBase64Values({ op: 'put-db', version, blob_b64: toBase64(blob) }));
    if (!result.success) {
      if (result.errorCode === CODE_BACKUP_TOO_LARGE) throw new BackupTooLargeError(blob.length, limit);
      throw new BackupServiceError('put-db', refusal(result, 'echec put-db'));
    }
    return { db_size: blob.length, db_sha256: toHex(sha256Of(blob)), db_key_b64: toBase64(sealedKey) };
  }

  private async backupDriveChunks(
    version: BackupVersion,
    post: BackupRequest,
    report: (r: BackupProgress) => void,
  ): Promise<{ files: BackupFileEntry[]; ecartes: number }> {
    let records: readonly { file_id: string; chunk_count: number }[];
    try {
      records = await this.dep.drive.listAllFilesForBackup();
    } catch (e) {
      throw new BackupServiceError('drive', `liste des fichiers indisponible : ${errorText(e)}`);
    }
    const files: BackupFileEntry[] = [];
    let ecartes = 0;
    for (const [fileIndex, record] of records.entries()) {
      report({ phase: 'drive', fileIndex, fileCount: records.length });
      if (await this.copyDriveChunksForBackup(version, record, post))
        files.push({ file_id: record.file_id, chunk_count: record.chunk_count });
      else ecartes++;
    }
    if (ecartes > 0)
      this.dep.logger.warn(`${TAG} ${ecartes} fichier(s) Drive sans contenu ici ni au service`);
    return { files, ecartes };
  }

  /** False when the service lacks one of the file's chunks too: the file is left out. */
  private async copyDriveChunksForBackup(
    version: BackupVersion,
    file: { file_id: string; chunk_count: number },
    post: BackupRequest,
  ): Promise<boolean> {
    const { drive, logger } = this.dep;
    const copy = async (index: number): Promise<void> => {
      let chunk: Uint8Array | null = null;
      if (await drive.hasChunk(file.file_id, index)) {
        try {
          chunk = await drive.readChunkRaw(file.file_id, index);
        } catch (e) {
          logger.warn(
            `${TAG} lecture locale echouee ${file.file_id}/chunk_${index}, telechargement:`,
            errorText(e),
          );
        }
      }
      if (!chunk) {
        try {
          chunk = await drive.downloadDriveChunk(file.file_id, index);
        } catch (e) {
          // Raised as it is: the first failure it is, the file is left out.
          if (isNotFound(e)) throw e;
          throw new ErreurMorceauxDrive(file.file_id, index, errorText(e));
        }
      }
      const sent = await post(
        withBase64Values({
          op: 'put-chunk',
          version,
          file_id: file.file_id,
          chunk_index: index,
          chunk_b64: toBase64(chunk),
        }),
      );
      if (!sent.success)
        throw new BackupServiceError(
          'put-chunk',
          `${file.file_id}/chunk_${index}: ${sent.error || 'unknown'}`,
        );
    };
    try {
      const beside = await drive.chunksBeside?.();
      if (beside) {
        // A chunk refused there, or that this device lacks, is copied from here.
        const all = Array.from({ length: file.chunk_count }, (_, index) => index);
        const send = (left: number[]) => beside.backup(file.file_id, left, version);
        await moveChunksBeside(all, BACKUP_CHUNKS_IN_FLIGHT, send, copy);
      } else await forEachBounded(file.chunk_count, BACKUP_CHUNKS_IN_FLIGHT, copy);
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
    return true;
  }

  /** The identity record's phrase-derived pair, so that every device of the account signs alike. */
  private async signingPair(): Promise<SigningPair> {
    const invalid = () => new BackupServiceError('sign', 'cle privee ML-DSA-65 absente ou invalide');
    const record = await this.dep.localDb().loadIdentity<StoredIdentity>();
    const priv = record?.privateKeys?.mldsa65;
    const pub = record?.publicKeys?.mldsa65;
    if (typeof priv !== 'string' || typeof pub !== 'string') throw invalid();
    let privateKey: Uint8Array;
    let publicKey: Uint8Array;
    try {
      privateKey = fromBase64(priv);
      publicKey = fromBase64(pub);
    } catch {
      throw invalid();
    }
    if (privateKey.length !== ML_DSA65_PRIVATE_KEY_BYTES || publicKey.length !== ML_DSA65_PUBLIC_KEY_BYTES) {
      wipe(privateKey);
      throw invalid();
    }
    return { privateKey, publicKey };
  }
}
