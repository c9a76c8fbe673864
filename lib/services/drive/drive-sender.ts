// The sending side of the Drive: each local change goes to the service at once, and what could
// not be sent waits in the resend queue, replayed before every synchronisation. A send reads the
// record as it is when it runs, so a replay always sends the latest state.

import { DRIVE_FILE_DELETED, DRIVE_FILE_READY } from '../../../common/api';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { IndexCompteIndisponible } from '../storage';
import { type DriveBackend, DriveBackendError, ignoreNotFound } from './drive-backend';
import {
  type DriveChangeType,
  type DriveDatabase,
  DriveError,
  type DriveFileRecord,
  type DriveFolderRecord,
} from './drive-service';
import type { ChunkProgress, DriveStorageV2 } from './drive-storage';
import type { DriveKeyringService } from './keyring';
import { type SealedMetadata, sealDriveMetadata } from './metadata-seal';
import type { PendingDriveChange, PendingDriveChanges } from './pending-changes';

const TAG = '[DriveServiceV2]';

/** The most parent links `profondeur` follows, so that a loop of parents ends. */
export const MAX_FOLDER_DEPTH = 64;

/** The queued types that a successful send of a type clears for the same id. */
const CLEARS: Readonly<Record<DriveChangeType, readonly DriveChangeType[]>> = {
  dossier: ['dossier'],
  fichier: ['fichier', 'meta-fichier'],
  'meta-fichier': ['meta-fichier'],
  'suppression-fichier': ['suppression-fichier'],
  'suppression-dossier': ['suppression-dossier'],
};

/** A failure that ends a replay: the service or the account's index cannot be reached now. */
export function isStopError(e: unknown): boolean {
  if (e instanceof IndexCompteIndisponible) return true;
  if (!(e instanceof DriveBackendError)) return false;
  return e.status === undefined || e.status === 429 || e.status >= 500;
}

const chunksMissing = (e: unknown): e is DriveError =>
  e instanceof DriveError && e.code === 'MORCEAUX_ABSENTS';

export interface DriveSenderDependencies {
  /** The service's database and user; raises "NOT_INITIALIZED" before its start. */
  records(): { db: DriveDatabase; userId: string };
  storage: Pick<DriveStorageV2, 'heldChunks'>;
  backend: Pick<
    DriveBackend,
    | 'createDriveFile'
    | 'uploadDriveChunks'
    | 'updateDriveFileMetadata'
    | 'createDriveFolder'
    | 'removeDriveFile'
    | 'removeDriveFolder'
  >;
  keyring: Pick<DriveKeyringService, 'ensureKRoot' | 'getKFolder' | 'addKFolder'>;
  queue: PendingDriveChanges;
  /** Asks for the signal to the account's other devices. */
  signalerChangementDrive(): void;
  logger: Logger;
}

export interface ReplayOutcome {
  reussis: number;
  restants: number;
}

export class DriveSender {
  /**
   * Changes that failed to send and could not be queued either, by user: held here so that a
   * pull keeps their records, and queued again at the next replay.
   */
  private readonly unqueued = new Map<string, Map<string, DriveChangeType>>();

  constructor(private readonly dep: DriveSenderDependencies) {}

  /** Whether a change of the id failed to send and waits, unqueued, for the next replay. */
  hasUnqueuedChange(userId: string, id: string): boolean {
    return this.unqueued.get(userId)?.has(id) === true;
  }

  /** Writes the held changes into the queue; those that still cannot be written stay held. */
  private async queueHeldChanges(userId: string): Promise<void> {
    const held = this.unqueued.get(userId);
    if (!held) return;
    for (const [id, type] of [...held]) {
      try {
        await this.dep.queue.addPendingDriveChange(userId, type, id);
        held.delete(id);
      } catch (e) {
        this.log.warn(`${TAG} file de renvoi toujours indisponible :`, errorMessage(e));
        return;
      }
    }
    if (held.size === 0) this.unqueued.delete(userId);
  }

  private get log(): Logger {
    return this.dep.logger;
  }

  /**
   * True when sent; false when queued or dropped. Never raises. A send stopped by its signal is
   * not queued: whoever stopped it decides what becomes of the change.
   */
  async envoyer(
    type: DriveChangeType,
    id: string,
    action: () => Promise<unknown>,
    signal?: AbortSignal,
  ): Promise<boolean> {
    let userId: string;
    try {
      userId = this.dep.records().userId;
      await action();
    } catch (e) {
      if (signal?.aborted) {
        this.log.info(`${TAG} envoi ${type} ${id} arrete`);
        return false;
      }
      if (chunksMissing(e)) {
        this.log.warn(`${TAG} envoi ${type} ${id} sans objet : ${e.message}`);
        return false;
      }
      this.log.warn(`${TAG} envoi ${type} ${id} echoue, note pour renvoi :`, errorMessage(e));
      const owner = this.dep.records().userId;
      try {
        await this.dep.queue.addPendingDriveChange(owner, type, id);
      } catch (queueError) {
        this.log.warn(`${TAG} file de renvoi indisponible, changement garde :`, errorMessage(queueError));
        const held = this.unqueued.get(owner) ?? new Map<string, DriveChangeType>();
        held.set(id, type);
        this.unqueued.set(owner, held);
      }
      return false;
    }
    for (const cleared of CLEARS[type]) {
      try {
        await this.dep.queue.removePendingDriveChange(userId, cleared, id);
      } catch (queueError) {
        this.log.warn(`${TAG} file de renvoi indisponible :`, errorMessage(queueError));
      }
    }
    this.dep.signalerChangementDrive();
    return true;
  }

  /** Sends the change as the local records hold it now. */
  envoyerChangement(
    type: DriveChangeType,
    id: string,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return this.envoyer(type, id, () => this.rejouer({ type, id, depuis: 0 }, onProgress, signal), signal);
  }

  /** The key that seals an item's metadata: the root key at the root, else the folder's. */
  async cleConteneur(folderId: string | null): Promise<Uint8Array> {
    if (!folderId) return this.dep.keyring.ensureKRoot();
    const key = await this.dep.keyring.getKFolder(folderId);
    if (!key) throw new DriveError('CLE_DOSSIER_ABSENTE', `cle du dossier ${folderId} absente du trousseau`);
    return key;
  }

  /** The file's sealed metadata; it carries the size and chunk count so that they are authenticated. */
  async metaChiffreeFichier(file: DriveFileRecord): Promise<SealedMetadata> {
    const key = await this.cleConteneur(file.folder_id);
    try {
      return sealDriveMetadata(
        {
          name: file.name,
          k_file: file.k_file,
          folder_id: file.folder_id,
          mime_type: file.mime_type,
          chunk_size_bytes: file.chunk_size_bytes,
          hashtags: file.hashtags,
          ...(file.thumbnail_b64 ? { thumbnail_b64: file.thumbnail_b64 } : {}),
          size_bytes: file.size_bytes,
          chunk_count: file.chunk_count,
        },
        key,
      );
    } finally {
      key.fill(0);
    }
  }

  async pousserFichier(
    file: DriveFileRecord,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    const absent = (await this.dep.storage.heldChunks(file.file_id, file.chunk_count)).indexOf(false);
    if (absent >= 0) throw new DriveError('MORCEAUX_ABSENTS', `morceau ${absent} absent de cet appareil`);
    const metadata = await this.metaChiffreeFichier(file);
    const status = await this.dep.backend.createDriveFile(
      file.file_id,
      metadata,
      file.size_bytes,
      file.chunk_count,
    );
    if (status === DRIVE_FILE_READY || status === DRIVE_FILE_DELETED) return;
    await this.dep.backend.uploadDriveChunks(file.file_id, file.chunk_count, onProgress, signal);
  }

  /** A service that does not know the file gets the whole file. */
  async pousserMetaFichier(file: DriveFileRecord): Promise<void> {
    try {
      await this.dep.backend.updateDriveFileMetadata(file.file_id, await this.metaChiffreeFichier(file));
    } catch (e) {
      if (!(e instanceof DriveBackendError && e.introuvable)) throw e;
      await this.pousserFichier(file);
    }
  }

  async pousserDossier(folder: DriveFolderRecord): Promise<void> {
    const parentKey = await this.cleConteneur(folder.parent_folder_id);
    try {
      (await this.dep.keyring.addKFolder(folder.folder_id)).fill(0);
      const metadata = sealDriveMetadata(
        { name: folder.name, parent_folder_id: folder.parent_folder_id },
        parentKey,
      );
      await this.dep.backend.createDriveFolder(folder.folder_id, metadata);
    } finally {
      parentKey.fill(0);
    }
  }

  /** The number of parent links above the folder, at most 64. */
  async profondeur(folderId: string): Promise<number> {
    const { db } = this.dep.records();
    let depth = 0;
    let folder = await db.getDriveFolder<DriveFolderRecord>(folderId);
    while (folder?.parent_folder_id && depth < MAX_FOLDER_DEPTH) {
      depth++;
      folder = await db.getDriveFolder<DriveFolderRecord>(folder.parent_folder_id);
    }
    return depth;
  }

  /** Types in order, oldest first, then the folders shallowest first. */
  private async replayOrder(entries: readonly PendingDriveChange[]): Promise<PendingDriveChange[]> {
    const sorted = this.dep.queue.sortPendingDriveChanges(entries);
    const folders = sorted.filter((e) => e.type === 'dossier');
    const depths = new Map<PendingDriveChange, number>();
    for (const entry of folders) depths.set(entry, await this.profondeur(entry.id));
    const byDepth = folders
      .map((entry, order) => ({ entry, order, depth: depths.get(entry) ?? 0 }))
      .sort((a, b) => a.depth - b.depth || a.order - b.order)
      .map((x) => x.entry);
    return [...byDepth, ...sorted.filter((e) => e.type !== 'dossier')];
  }

  async rejouerRenvois(): Promise<ReplayOutcome> {
    const { userId } = this.dep.records();
    const queue = this.dep.queue;
    await this.queueHeldChanges(userId);
    const entries = await queue.readPendingDriveChanges(userId);
    if (entries.length === 0) return { reussis: 0, restants: 0 };
    let reussis = 0;
    for (const entry of await this.replayOrder(entries)) {
      try {
        await this.rejouer(entry);
        await queue.removePendingDriveChange(userId, entry.type, entry.id);
        reussis++;
      } catch (e) {
        if (chunksMissing(e)) {
          this.log.warn(`${TAG} renvoi ${entry.type} ${entry.id} sans objet, retire : ${e.message}`);
          await queue.removePendingDriveChange(userId, entry.type, entry.id);
          continue;
        }
        this.log.warn(`${TAG} renvoi ${entry.type} ${entry.id} encore en echec :`, errorMessage(e));
        if (isStopError(e)) break;
      }
    }
    const restants = (await queue.readPendingDriveChanges(userId)).length;
    this.log.info(`${TAG} renvois : ${reussis} reussi(s), ${restants} en attente`);
    if (reussis > 0) this.dep.signalerChangementDrive();
    return { reussis, restants };
  }

  /** Sends one entry from the local records; an item gone locally sends nothing. */
  async rejouer(entry: PendingDriveChange, onProgress?: ChunkProgress, signal?: AbortSignal): Promise<void> {
    const { db } = this.dep.records();
    switch (entry.type) {
      case 'dossier': {
        const folder = await db.getDriveFolder<DriveFolderRecord>(entry.id);
        if (folder) await this.pousserDossier(folder);
        return;
      }
      case 'fichier': {
        const file = await db.getDriveFile<DriveFileRecord>(entry.id);
        if (file) await this.pousserFichier(file, onProgress, signal);
        return;
      }
      case 'meta-fichier': {
        const file = await db.getDriveFile<DriveFileRecord>(entry.id);
        if (file) await this.pousserMetaFichier(file);
        return;
      }
      case 'suppression-fichier':
        await ignoreNotFound(() => this.dep.backend.removeDriveFile(entry.id));
        return;
      case 'suppression-dossier':
        await ignoreNotFound(() => this.dep.backend.removeDriveFolder(entry.id));
        return;
    }
  }
}
