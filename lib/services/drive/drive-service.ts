// The Drive as the interface sees it: files and folders added, renamed, moved, deleted and
// opened, local first. Every operation changes the per-user records at once, then hands the
// change to `envoyer`. The tree is held by parent links alone; its walks keep the folders
// they have seen, so parent links that loop (two devices moving folders into each other)
// still end.

import { fromBase64, fromBase64Lenient, toBase64 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { CHUNK_SIZE_BYTES, isCanonicalUuid, KEY_BYTES, MAX_FILE_BYTES } from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { PlatformFileSystem } from '../../platform';
import type { NerovaLocalDatabase } from '../local-db';
import { type DriveBackend, fetchMissingChunks } from './drive-backend';
import { type DriveNameProblem, driveNameProblem, safeDriveName } from './drive-names';
import type { DriveSyncReport } from './drive-pull';
import {
  type ChunkProgress,
  type DriveStorageV2,
  FALLBACK_EXTENSION,
  MissingChunkError,
} from './drive-storage';
import { extractHashtags, type FileCrypto } from './file-crypto';

const TAG = '[DriveServiceV2]';

export interface DriveFileRecord {
  file_id: string;
  folder_id: string | null;
  owner_user_id: string;
  name: string;
  mime_type: string;
  size_bytes: number;
  chunk_count: number;
  chunk_size_bytes: number;
  k_file: string;
  thumbnail_b64?: string;
  hashtags: string[];
  created_at: number;
  modified_at: number;
  shared_with: unknown[];
}

export interface DriveFolderRecord {
  folder_id: string;
  parent_folder_id: string | null;
  owner_user_id: string;
  name: string;
  description?: string;
  color?: string;
  icon?: string;
  created_at: number;
  modified_at: number;
  shared_with: unknown[];
}

export type DriveErrorCode =
  | 'NOT_INITIALIZED'
  | 'FILE_NOT_FOUND'
  | 'FILE_TOO_LARGE'
  | 'INVALID_K_FILE'
  | 'FOLDER_NOT_FOUND'
  | 'INVALID_MOVE'
  | 'MORCEAUX_ABSENTS'
  | 'CLE_DOSSIER_ABSENTE'
  | 'FILE_DAMAGED'
  | 'INVALID_NAME';

export class DriveError extends Error {
  override readonly name = 'DriveError';
  constructor(
    readonly code: DriveErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A typed name that cannot be a file's or a folder's; `problem` tells which rule it breaks. */
export class DriveNameError extends DriveError {
  constructor(readonly problem: DriveNameProblem) {
    super('INVALID_NAME', `Invalid name (${problem})`);
  }
}

/** The name trimmed, or the refusal of the rule it breaks. */
function checkedName(name: string): string {
  const problem = driveNameProblem(name);
  if (problem) throw new DriveNameError(problem);
  return name.trim();
}

const NOT_INITIALIZED =
  'DriveServiceV2 not initialized. Call initialize() first (done by AuthFactory Step 7).';

export type AddFilePhase = 'reading' | 'encrypting' | 'uploading';
export type AddFileProgress = (report: { phase: AddFilePhase; ratio: number }) => void;

export interface AddFileInput {
  uri: string;
  name: string;
  mimeType?: string;
  sizeBytes?: number;
  folderId?: string | null;
}

export type DriveChangeType =
  'fichier' | 'meta-fichier' | 'dossier' | 'suppression-fichier' | 'suppression-dossier';

/** The Drive methods of the per-user database. */
export type DriveDatabase = Pick<
  NerovaLocalDatabase,
  | 'saveDriveFile'
  | 'getDriveFile'
  | 'deleteDriveFile'
  | 'listFilesInFolder'
  | 'saveDriveFolder'
  | 'getDriveFolder'
  | 'deleteDriveFolder'
  | 'listFoldersInParent'
>;

export interface DriveStats {
  fileCount: number;
  folderCount: number;
  totalSizeBytes: number;
}

/** The ids that a pull made without a cursor found at the service. */
export interface KnownToService {
  fichiers: ReadonlySet<string>;
  dossiers: ReadonlySet<string>;
}

/** The synchronisation as the service runs it: the resend queue and the pull. */
export interface DriveSyncPort {
  rejouerRenvois(): Promise<{ reussis: number; restants: number }>;
  syncDriveFromServer(db: DriveDatabase): Promise<DriveSyncReport>;
  addPendingDriveChange(userId: string, type: DriveChangeType, id: string): Promise<void>;
}

// Sending a change (`envoyer`), making a thumbnail and synchronising are their own services,
// handed in here.
export interface DriveServiceDependencies {
  storage: Pick<
    DriveStorageV2,
    | 'initialize'
    | 'storeFileFrom'
    | 'getDecryptedUri'
    | 'deleteFile'
    | 'purgeAllCache'
    | 'purgeCacheForFile'
    | 'heldChunks'
    | 'writeChunkBase64'
    | 'readChunkBase64'
    | 'deleteChunk'
  >;
  crypto: Pick<FileCrypto, 'generateKFile' | 'decryptChunk'>;
  backend: Pick<DriveBackend, 'downloadDriveChunkBase64'> & Partial<Pick<DriveBackend, 'chunksBeside'>>;
  fileSystem(): PlatformFileSystem;
  /**
   * Sends the change as the records hold it; false when it was queued or dropped, or stopped by
   * the signal (then not queued).
   */
  envoyer(
    type: DriveChangeType,
    id: string,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<unknown>;
  makeThumbnail(path: string, mimeType: string): Promise<string | null>;
  synchronisation: DriveSyncPort;
  now: Clock;
  random: RandomBytes;
  logger: Logger;
}

const EXTENSION = /^[a-z0-9]{1,10}$/;

const EXTENSIONS_BY_TYPE: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'text/plain': 'txt',
  'application/zip': 'zip',
  'audio/mpeg': 'mp3',
  'audio/m4a': 'm4a',
  'video/mp4': 'mp4',
};

/** The name's extension when it is a short lower-case word, else the type's, else "bin". */
export function extractExtension(name: string, mimeType?: string | null): string {
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && dot < name.length - 1) {
    const fromName = name.slice(dot + 1).toLowerCase();
    if (EXTENSION.test(fromName)) return fromName;
  }
  return EXTENSIONS_BY_TYPE[mimeType ?? ''] ?? FALLBACK_EXTENSION;
}

const hasVisual = (mimeType: string): boolean =>
  mimeType.startsWith('image/') || mimeType.startsWith('video/');

/** The Drive's refusal of a file over its size limit. */
function fileTooLargeError(size: number): DriveError {
  return new DriveError('FILE_TOO_LARGE', `File exceeds V1 limit of ${MAX_FILE_BYTES} bytes (got ${size})`);
}

export class DriveServiceV2 {
  private db: DriveDatabase | null = null;
  private userId: string | null = null;
  // Ids whose local change is being written and sent; the pull leaves their records alone.
  private readonly changing = new Map<string, number>();

  constructor(private readonly dep: DriveServiceDependencies) {}

  private get log(): Logger {
    return this.dep.logger;
  }

  async initialize(db: DriveDatabase, userId: string): Promise<void> {
    this.db = db;
    this.userId = userId;
    await this.dep.storage.initialize();
    try {
      await this.dep.storage.purgeAllCache();
    } catch (e) {
      this.log.warn(`${TAG} cold-start purgeAllCache failed (non-fatal)`, errorMessage(e));
    }
    this.log.info(`${TAG} Initialized for user: ${userId.slice(0, 8)}...`);
  }

  assertReady(): { db: DriveDatabase; userId: string } {
    if (!this.db || !this.userId) throw new DriveError('NOT_INITIALIZED', NOT_INITIALIZED);
    return { db: this.db, userId: this.userId };
  }

  private async folderOrFail(db: DriveDatabase, folderId: string): Promise<DriveFolderRecord> {
    const folder = isCanonicalUuid(folderId) ? await db.getDriveFolder<DriveFolderRecord>(folderId) : null;
    if (!folder) throw new DriveError('FOLDER_NOT_FOUND', `Folder not found: ${folderId}`);
    return folder;
  }

  /**
   * The folder to add into: the one asked for, or the root when it is gone (a synchronisation
   * removed it). What is added is then kept where the user sees it, never in a missing folder;
   * the record's `folder_id` tells the caller where it went.
   */
  private async folderOrRoot(db: DriveDatabase, folderId: string | null | undefined): Promise<string | null> {
    if (!folderId) return null;
    const folder = isCanonicalUuid(folderId) ? await db.getDriveFolder<DriveFolderRecord>(folderId) : null;
    if (folder) return folderId;
    this.log.warn(`${TAG} dossier ${folderId} absent : ajout a la racine`);
    return null;
  }

  private async fileOrFail(db: DriveDatabase, fileId: string): Promise<DriveFileRecord> {
    const file = isCanonicalUuid(fileId) ? await db.getDriveFile<DriveFileRecord>(fileId) : null;
    if (!file) throw new DriveError('FILE_NOT_FOUND', `File not found: ${fileId}`);
    return file;
  }

  private newId(): string {
    return uuidV4FromBytes(this.dep.random(UUID_BYTES));
  }

  /**
   * Stores the file's sealed chunks, lists it and sends it. Stopped by the signal, it leaves
   * nothing: no record, no chunk on this device, and what reached the service is deleted there
   * (or its deletion queued). Once it has answered, the signal changes nothing.
   */
  async addFile(
    input: AddFileInput,
    onProgress?: AddFileProgress,
    signal?: AbortSignal,
  ): Promise<DriveFileRecord> {
    signal?.throwIfAborted();
    const { db, userId } = this.assertReady();
    const folderId = await this.folderOrRoot(db, input.folderId);
    if (input.sizeBytes !== undefined && input.sizeBytes > MAX_FILE_BYTES)
      throw fileTooLargeError(input.sizeBytes);
    const fs = this.dep.fileSystem();
    const info = await fs.getInfo(input.uri);
    if (!info.exists || info.isDirectory)
      throw new DriveError('FILE_NOT_FOUND', `Source file not found: ${input.uri}`);
    const statSize = typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
    if (statSize > MAX_FILE_BYTES) throw fileTooLargeError(statSize);
    if (input.sizeBytes !== undefined && input.sizeBytes !== statSize)
      this.log.warn(`${TAG} addFile: size mismatch (info=${input.sizeBytes} bytes, read=${statSize} bytes)`);

    onProgress?.({ phase: 'reading', ratio: 0 });
    const fileId = this.newId();
    const kFile = this.dep.crypto.generateKFile();
    let chunkCount: number;
    let kFileText: string;
    try {
      chunkCount = await this.dep.storage.storeFileFrom(
        fileId,
        input.uri,
        statSize,
        kFile,
        CHUNK_SIZE_BYTES,
        (done, total) => onProgress?.({ phase: 'encrypting', ratio: total === 0 ? 1 : done / total }),
        signal,
      );
      kFileText = toBase64(kFile);
    } finally {
      kFile.fill(0);
    }
    const mimeType = input.mimeType || 'application/octet-stream';
    const thumbnail = hasVisual(mimeType) ? await this.thumbnailOf(input.uri, mimeType) : null;
    if (signal?.aborted) {
      await this.dep.storage.deleteFile(fileId);
      signal.throwIfAborted();
    }
    const at = this.dep.now();
    const record: DriveFileRecord = {
      file_id: fileId,
      folder_id: folderId,
      owner_user_id: userId,
      // Imported files and attachments come with names from elsewhere: made safe, not refused.
      name: safeDriveName(input.name),
      mime_type: mimeType,
      size_bytes: statSize,
      chunk_count: chunkCount,
      chunk_size_bytes: CHUNK_SIZE_BYTES,
      k_file: kFileText,
      ...(thumbnail ? { thumbnail_b64: thumbnail } : {}),
      hashtags: extractHashtags(safeDriveName(input.name)),
      created_at: at,
      modified_at: at,
      shared_with: [],
    };
    await db.saveDriveFile(record);
    this.log.info(
      `${TAG} addFile OK : ${record.name} (${record.size_bytes} octets, ${chunkCount} chunks, hashtags=${record.hashtags.join(',')})`,
    );
    await this.send(
      'fichier',
      fileId,
      (done, total) => onProgress?.({ phase: 'uploading', ratio: total === 0 ? 1 : done / total }),
      signal,
    );
    if (signal?.aborted) {
      await this.deleteFile(fileId);
      this.log.info(`${TAG} addFile arrete : ${fileId} retire`);
      signal.throwIfAborted();
    }
    return record;
  }

  private async thumbnailOf(path: string, mimeType: string): Promise<string | null> {
    try {
      return await this.dep.makeThumbnail(path, mimeType);
    } catch (e) {
      this.log.warn(`${TAG} vignette impossible:`, errorMessage(e));
      return null;
    }
  }

  /** Whether a local change of the id is being written or sent right now. */
  hasLocalChange(id: string): boolean {
    return this.changing.has(id);
  }

  /** Runs a local change of the id (its write and its send) under the id's mark. */
  private async changeOf<T>(id: string, work: () => Promise<T>): Promise<T> {
    this.changing.set(id, (this.changing.get(id) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this.changing.get(id) ?? 1) - 1;
      if (left > 0) this.changing.set(id, left);
      else this.changing.delete(id);
    }
  }

  /** Sending never fails an operation: the local change stands. */
  private async send(
    type: DriveChangeType,
    id: string,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      await this.dep.envoyer(type, id, onProgress, signal);
    } catch (e) {
      this.log.warn(`${TAG} envoi ${type} ${id} non fait:`, errorMessage(e));
    }
  }

  async listContents(
    folderId: string | null,
  ): Promise<{ folders: DriveFolderRecord[]; files: DriveFileRecord[] }> {
    const { db } = this.assertReady();
    const [folders, files] = await Promise.all([
      db.listFoldersInParent<DriveFolderRecord>(folderId),
      db.listFilesInFolder<DriveFileRecord>(folderId),
    ]);
    return { folders, files };
  }

  async deleteFile(fileId: string): Promise<void> {
    const { db } = this.assertReady();
    if (!isCanonicalUuid(fileId)) throw new DriveError('FILE_NOT_FOUND', `File not found: ${fileId}`);
    await this.changeOf(fileId, async () => {
      await db.deleteDriveFile(fileId);
      await this.dep.storage.deleteFile(fileId);
      await this.send('suppression-fichier', fileId);
    });
    this.log.info(`${TAG} deleteFile OK : ${fileId}`);
  }

  async renameFile(fileId: string, typed: string): Promise<DriveFileRecord> {
    const name = checkedName(typed);
    const { db } = this.assertReady();
    return this.changeOf(fileId, async () => {
      const file = await this.fileOrFail(db, fileId);
      const updated = { ...file, name, hashtags: extractHashtags(name), modified_at: this.dep.now() };
      await db.saveDriveFile(updated);
      await this.send('meta-fichier', fileId);
      this.log.info(`${TAG} renameFile OK : ${fileId}`);
      return updated;
    });
  }

  async moveFile(fileId: string, folderId: string | null): Promise<DriveFileRecord> {
    const { db } = this.assertReady();
    return this.changeOf(fileId, async () => {
      const file = await this.fileOrFail(db, fileId);
      if (folderId) await this.folderOrFail(db, folderId);
      const updated = { ...file, folder_id: folderId || null, modified_at: this.dep.now() };
      await db.saveDriveFile(updated);
      await this.send('meta-fichier', fileId);
      this.log.info(`${TAG} moveFile OK : ${fileId} -> folder=${folderId || 'root'}`);
      return updated;
    });
  }

  /** Downloads every chunk that is not on this device; the first failure is raised. */
  async ensureChunksLocal(
    fileId: string,
    chunkCount: number,
    signal?: AbortSignal,
    onProgress?: ChunkProgress,
  ): Promise<void> {
    const { fetched, beside } = await fetchMissingChunks(fileId, chunkCount, this.dep, signal, onProgress);
    if (fetched > 0)
      this.log.info(
        `${TAG} ensureChunksLocal : ${fileId} ${fetched} chunks fetched (${beside} beside the files)`,
      );
  }

  /**
   * Opens every stored chunk of the file; one whose tag fails is removed and fetched once from
   * the service. True when a chunk was replaced; fails "FILE_DAMAGED" when the service's copy does
   * not open either, and then no damaged chunk is left on this device.
   */
  private async replaceDamagedChunks(fileId: string, kFile: Uint8Array, count: number): Promise<boolean> {
    const { storage, crypto, backend } = this.dep;
    // Each text is decoded once, to open it; a fetched one that opens is stored as it came.
    const opens = (sealed: string, index: number) => {
      try {
        crypto.decryptChunk(fromBase64(sealed), kFile, fileId, index);
        return true;
      } catch {
        return false;
      }
    };
    let replaced = false;
    for (let index = 0; index < count; index++) {
      if (opens(await storage.readChunkBase64(fileId, index), index)) continue;
      this.log.warn(`${TAG} morceau ${fileId}/${index} endommage, retire et demande au service`);
      await storage.deleteChunk(fileId, index);
      const fetched = await backend.downloadDriveChunkBase64(fileId, index);
      if (!opens(fetched, index))
        throw new DriveError('FILE_DAMAGED', `File ${fileId} is damaged: chunk ${index} does not open`);
      await storage.writeChunkBase64(fileId, index, fetched);
      replaced = true;
    }
    return replaced;
  }

  /**
   * The path of the file's decrypted copy. Chunks this device lacks are fetched when the opening
   * meets one, told to `onFetch`. Stopped by the signal, it leaves no copy; the chunks fetched meanwhile are the
   * file's own and stay for the next open.
   */
  async openFile(
    fileId: string,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
    onFetch?: ChunkProgress,
  ): Promise<string> {
    const { db } = this.assertReady();
    const file = await this.fileOrFail(db, fileId);
    const kFile = fromBase64Lenient(file.k_file);
    if (kFile.length !== KEY_BYTES)
      throw new DriveError(
        'INVALID_K_FILE',
        `Invalid K_file length (got ${kFile.length}, expected ${KEY_BYTES})`,
      );
    const extension = extractExtension(file.name, file.mime_type);
    let path: string;
    const decrypted = () =>
      this.dep.storage.getDecryptedUri(
        fileId,
        extension,
        kFile,
        file.chunk_count,
        onProgress,
        file.size_bytes,
        signal,
      );
    const repaired = async (e: unknown): Promise<string> => {
      if (signal?.aborted || !(await this.replaceDamagedChunks(fileId, kFile, file.chunk_count))) throw e;
      return decrypted();
    };
    try {
      // Opened from the chunks held first: the folder is listed and the others fetched only when
      // one is missing, so that opening a file held whole costs no more calls than the opening.
      try {
        path = await decrypted();
      } catch (e) {
        if (signal?.aborted || !(e instanceof MissingChunkError)) path = await repaired(e);
        else {
          await this.ensureChunksLocal(fileId, file.chunk_count, signal, onFetch);
          path = await decrypted().catch(repaired);
        }
      }
    } finally {
      kFile.fill(0);
    }
    this.log.info(`${TAG} openFile OK : ${fileId} -> ${path}`);
    if (!file.thumbnail_b64 && hasVisual(file.mime_type))
      void this.backfillThumbnail(fileId, path, file.mime_type);
    return path;
  }

  /** Never fails: re-reads the record so that a thumbnail set meanwhile is kept. */
  async backfillThumbnail(fileId: string, path: string, mimeType: string): Promise<void> {
    try {
      const thumbnail = await this.dep.makeThumbnail(path, mimeType);
      if (!thumbnail) return;
      const { db } = this.assertReady();
      const file = await db.getDriveFile<DriveFileRecord>(fileId);
      if (!file || file.thumbnail_b64) return;
      await this.changeOf(fileId, async () => {
        await db.saveDriveFile({ ...file, thumbnail_b64: thumbnail });
        this.log.info(`${TAG} vignette rattrapee : ${fileId}`);
        await this.send('meta-fichier', fileId);
      });
    } catch (e) {
      this.log.warn(`${TAG} backfillThumbnail echoue:`, errorMessage(e));
    }
  }

  /** Never fails: deletes the file's decrypted copies once they have served. */
  async onShareCompleted(fileId: string): Promise<void> {
    try {
      await this.dep.storage.purgeCacheForFile(fileId);
    } catch {
      this.log.warn(`${TAG} onShareCompleted: purge failed for ${fileId}`);
    }
  }

  async addFolder(
    typed: string,
    parentId: string | null = null,
    options: { description?: string; color?: string; icon?: string } = {},
  ): Promise<DriveFolderRecord> {
    const name = checkedName(typed);
    const { db, userId } = this.assertReady();
    const parent = await this.folderOrRoot(db, parentId);
    const at = this.dep.now();
    const folder: DriveFolderRecord = {
      folder_id: this.newId(),
      parent_folder_id: parent,
      owner_user_id: userId,
      name,
      ...(options.description !== undefined ? { description: options.description } : {}),
      ...(options.color !== undefined ? { color: options.color } : {}),
      ...(options.icon !== undefined ? { icon: options.icon } : {}),
      created_at: at,
      modified_at: at,
      shared_with: [],
    };
    await db.saveDriveFolder(folder);
    this.log.info(`${TAG} addFolder OK : ${folder.folder_id}`);
    await this.send('dossier', folder.folder_id);
    return folder;
  }

  async renameFolder(folderId: string, typed: string): Promise<DriveFolderRecord> {
    const name = checkedName(typed);
    const { db } = this.assertReady();
    return this.changeOf(folderId, async () => {
      const folder = await this.folderOrFail(db, folderId);
      const updated = { ...folder, name, modified_at: this.dep.now() };
      await db.saveDriveFolder(updated);
      await this.send('dossier', folderId);
      this.log.info(`${TAG} renameFolder OK : ${folderId}`);
      return updated;
    });
  }

  async moveFolder(folderId: string, parentId: string | null): Promise<DriveFolderRecord> {
    const { db } = this.assertReady();
    const folder = await this.folderOrFail(db, folderId);
    if (parentId === folderId) throw new DriveError('INVALID_MOVE', 'Cannot move a folder into itself');
    if (parentId) {
      const below = await this.collectAllFolders(folderId);
      if (below.some((f) => f.folder_id === parentId))
        throw new DriveError('INVALID_MOVE', 'Cannot move a folder into one of its descendants');
      await this.folderOrFail(db, parentId);
    }
    const updated = { ...folder, parent_folder_id: parentId || null, modified_at: this.dep.now() };
    await this.changeOf(folderId, async () => {
      await db.saveDriveFolder(updated);
      await this.send('dossier', folderId);
    });
    this.log.info(`${TAG} moveFolder OK : ${folderId} -> parent=${parentId || 'root'}`);
    return updated;
  }

  /** Depth first: every sub-folder and file sends its own deletion before the folder's. */
  async deleteFolder(folderId: string): Promise<void> {
    this.assertReady();
    await this.deleteFolderOnce(folderId, new Set());
  }

  private async deleteFolderOnce(folderId: string, seen: Set<string>): Promise<void> {
    const { db } = this.assertReady();
    if (!isCanonicalUuid(folderId)) throw new DriveError('FOLDER_NOT_FOUND', `Folder not found: ${folderId}`);
    seen.add(folderId);
    const { folders, files } = await this.listContents(folderId);
    const subfolders = folders.filter((f) => !seen.has(f.folder_id));
    for (const sub of subfolders) await this.deleteFolderOnce(sub.folder_id, seen);
    for (const file of files) await this.deleteFile(file.file_id);
    await this.changeOf(folderId, async () => {
      await db.deleteDriveFolder(folderId);
      await this.send('suppression-dossier', folderId);
    });
    this.log.info(
      `${TAG} deleteFolder OK : ${folderId} (cascade: ${subfolders.length} subfolders, ${files.length} files)`,
    );
  }

  /** Every folder below `startId` (the root for null), each once. */
  async collectAllFolders(
    startId: string | null,
    seen: Set<string> = new Set(),
  ): Promise<DriveFolderRecord[]> {
    const { db } = this.assertReady();
    if (startId) seen.add(startId);
    const out: DriveFolderRecord[] = [];
    const direct = (await db.listFoldersInParent<DriveFolderRecord>(startId)).filter(
      (f) => !seen.has(f.folder_id),
    );
    for (const f of direct) seen.add(f.folder_id);
    out.push(...direct);
    for (const f of direct) out.push(...(await this.collectAllFolders(f.folder_id, seen)));
    return out;
  }

  async collectAllFiles(): Promise<DriveFileRecord[]> {
    const { db } = this.assertReady();
    const files = await db.listFilesInFolder<DriveFileRecord>(null);
    for (const folder of await this.collectAllFolders(null))
      files.push(...(await db.listFilesInFolder<DriveFileRecord>(folder.folder_id)));
    return files;
  }

  async listAllFilesForBackup(): Promise<DriveFileRecord[]> {
    this.assertReady();
    return this.collectAllFiles();
  }

  async getStats(): Promise<DriveStats> {
    this.assertReady();
    const [folders, files] = await Promise.all([this.collectAllFolders(null), this.collectAllFiles()]);
    return {
      fileCount: files.length,
      folderCount: folders.length,
      totalSizeBytes: files.reduce((sum, f) => sum + (Number.isFinite(f.size_bytes) ? f.size_bytes : 0), 0),
    };
  }

  /** Sends the resend queue, pulls, and sends again what a first pull found the service lacks. */
  async sync(): Promise<DriveSyncReport> {
    const { db } = this.assertReady();
    const sync = this.dep.synchronisation;
    await sync.rejouerRenvois();
    const report = await sync.syncDriveFromServer(db);
    if (report.connusDuServeur && (await this.rattraper(report.connusDuServeur)) > 0)
      await sync.rejouerRenvois();
    return report;
  }

  async rejouerRenvois(): Promise<{ reussis: number; restants: number }> {
    this.assertReady();
    return this.dep.synchronisation.rejouerRenvois();
  }

  /** Queues every local item of the user that the service did not list; gives how many. */
  async rattraper(known: KnownToService): Promise<number> {
    const { userId } = this.assertReady();
    let queued = 0;
    for (const folder of await this.collectAllFolders(null))
      if (folder.owner_user_id === userId && !known.dossiers.has(folder.folder_id)) {
        await this.dep.synchronisation.addPendingDriveChange(userId, 'dossier', folder.folder_id);
        queued++;
      }
    for (const file of await this.collectAllFiles())
      if (file.owner_user_id === userId && !known.fichiers.has(file.file_id)) {
        await this.dep.synchronisation.addPendingDriveChange(userId, 'fichier', file.file_id);
        queued++;
      }
    if (queued > 0)
      this.log.info(`${TAG} rattrapage : ${queued} element(s) local(aux) inconnu(s) du serveur, a envoyer`);
    return queued;
  }

  extractExtension(name: string, mimeType?: string | null): string {
    return extractExtension(name, mimeType);
  }
}
