// The incremental pull: everything that changed at the service since the cursor, each item's
// sealed metadata opened with the keyring's keys, applied to the local records, and the cursor
// moved on. No clock of this device is compared with the service's: a pulled item replaces the
// local record unless that record has a change queued or being sent, and the service's time is
// compared only with the last one applied, which the record keeps.

import { callOperation, DRIVE_SYNC, DRIVE_SYNC_START } from '../../../common/api';
import { fromBase64Lenient } from '../../../common/bytes';
import { isCanonicalUuid, KEY_BYTES } from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import type { ApiResult } from '../../../common/transport';
import { DEVICE_PREF_KEYS } from '../local-db';
import { safeDriveName } from './drive-names';
import type { DriveDatabase, DriveFileRecord, DriveFolderRecord } from './drive-service';
import type { DriveKeyringService } from './keyring';
import { MetadataKeyTrial } from './metadata-seal';
import type { DevicePreferences } from './pending-changes';

const TAG = '[DriveSync]';

export const SYNC_CURSOR_PREFIX = `${DEVICE_PREF_KEYS.DRIVE_SYNC_CURSOR}:`;
export const SYNC_BLOCKED_PREFIX = 'drive_sync_bloquees:';
/** Pulls held back by undecryptable items after which the cursor moves on anyway. */
export const BLOCKED_LIMIT = 5;

export type SyncAbandon = 'session' | 'trousseau' | 'serveur';

export interface DriveSyncReport {
  foldersUpserted: number;
  foldersDeleted: number;
  filesUpserted: number;
  filesDeleted: number;
  undecryptable: number;
  /** Items skipped because their id is not a canonical lower-case UUID. */
  invalid: number;
  abandon?: SyncAbandon;
  /** The ids the service listed, after a complete pull made without a cursor. */
  connusDuServeur?: { fichiers: Set<string>; dossiers: Set<string> };
  curseurAvance: boolean;
}

/** A record as the pull keeps it: with the service's time of the version last applied. */
export type PulledFolder = DriveFolderRecord & { server_updated_at?: number };
export type PulledFile = DriveFileRecord & { server_updated_at?: number };

export const hasChanges = (r: DriveSyncReport): boolean =>
  r.foldersUpserted + r.foldersDeleted + r.filesUpserted + r.filesDeleted > 0;

const emptyReport = (): DriveSyncReport => ({
  foldersUpserted: 0,
  foldersDeleted: 0,
  filesUpserted: 0,
  filesDeleted: 0,
  undecryptable: 0,
  invalid: 0,
  curseurAvance: false,
});

export interface DrivePullDependencies {
  api: { post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult> };
  accessToken(): string | null | undefined;
  userId(): string | null | undefined;
  keyring: Pick<DriveKeyringService, 'readDriveKeyring'>;
  prefs: DevicePreferences;
  /** Whether the record has a change queued or being sent; such a record is kept. */
  hasLocalChange(userId: string, id: string): boolean;
  logger: Logger;
}

const time = (v: unknown): number => {
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
};

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;

const parentId = (v: unknown): string | null | undefined =>
  v === null || v === undefined || v === '' ? null : isCanonicalUuid(v as string) ? (v as string) : undefined;

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

const isKeyText = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    return fromBase64Lenient(v).length === KEY_BYTES;
  } catch {
    return false;
  }
};

type Item = Record<string, unknown>;

/** The item's metadata opened by one of the run's keys, or null. */
function openItem(keys: MetadataKeyTrial, item: Item): Record<string, unknown> | null {
  const { encrypted_metadata, metadata_nonce } = item;
  if (typeof encrypted_metadata !== 'string' || typeof metadata_nonce !== 'string') return null;
  return keys.open({ encrypted_metadata, metadata_nonce })?.metadata ?? null;
}

function folderFrom(item: Item, meta: Record<string, unknown>): Omit<PulledFolder, 'owner_user_id'> | null {
  const parent = parentId(meta.parent_folder_id);
  if (typeof meta.name !== 'string' || parent === undefined) return null;
  const updated = time(item.updated_at);
  return {
    folder_id: item.id as string,
    parent_folder_id: parent,
    name: safeDriveName(meta.name),
    created_at: time(item.created_at) || updated,
    modified_at: updated,
    shared_with: [],
    server_updated_at: updated,
  };
}

/** The file's fields, or null when the metadata is malformed or its sealed sizes are not the service's. */
function fileFrom(item: Item, meta: Record<string, unknown>): Omit<PulledFile, 'owner_user_id'> | null {
  const folder = parentId(meta.folder_id);
  const totalSize = count(item.total_size);
  const chunkCount = count(item.chunk_count);
  if (
    typeof meta.name !== 'string' ||
    folder === undefined ||
    !isKeyText(meta.k_file) ||
    typeof meta.mime_type !== 'string' ||
    count(meta.chunk_size_bytes) === null ||
    !isTextList(meta.hashtags) ||
    (meta.thumbnail_b64 !== undefined && typeof meta.thumbnail_b64 !== 'string') ||
    totalSize === null ||
    chunkCount === null ||
    meta.size_bytes !== totalSize ||
    meta.chunk_count !== chunkCount
  )
    return null;
  const updated = time(item.updated_at);
  return {
    file_id: item.id as string,
    folder_id: folder,
    name: safeDriveName(meta.name),
    mime_type: meta.mime_type,
    size_bytes: totalSize,
    chunk_count: chunkCount,
    chunk_size_bytes: meta.chunk_size_bytes as number,
    k_file: meta.k_file,
    ...(typeof meta.thumbnail_b64 === 'string' ? { thumbnail_b64: meta.thumbnail_b64 } : {}),
    hashtags: meta.hashtags,
    created_at: time(item.created_at) || updated,
    modified_at: updated,
    shared_with: [],
    server_updated_at: updated,
  };
}

const itemsOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function createDrivePull(dep: DrivePullDependencies) {
  const log = dep.logger;

  /** Whether the local record stands against the pulled version of the same id. */
  function keepsLocal(
    userId: string,
    local: { server_updated_at?: number } | null,
    id: string,
    updated: number,
  ): boolean {
    // A record deleted here with its deletion still to send is not brought back either.
    if (dep.hasLocalChange(userId, id)) return true;
    if (!local) return false;
    return typeof local.server_updated_at === 'number' && local.server_updated_at >= updated;
  }

  async function applyPage(
    db: DriveDatabase,
    userId: string,
    keys: MetadataKeyTrial,
    data: Record<string, unknown>,
    report: DriveSyncReport,
    known: { fichiers: Set<string>; dossiers: Set<string> },
  ): Promise<number> {
    let undecryptable = 0;
    for (const raw of itemsOf(data.folders)) {
      if (!isPlainObject(raw) || typeof raw.id !== 'string' || !isCanonicalUuid(raw.id)) {
        report.invalid++;
        continue;
      }
      known.dossiers.add(raw.id);
      if (raw.deleted_at !== undefined && raw.deleted_at !== null) {
        await db.deleteDriveFolder(raw.id);
        report.foldersDeleted++;
        continue;
      }
      const meta = openItem(keys, raw);
      const folder = meta && folderFrom(raw, meta);
      if (!folder) {
        undecryptable++;
        continue;
      }
      const local = await db.getDriveFolder<PulledFolder>(raw.id);
      if (keepsLocal(userId, local, raw.id, folder.modified_at)) continue;
      await db.saveDriveFolder<PulledFolder>({ ...folder, owner_user_id: userId });
      report.foldersUpserted++;
    }
    for (const raw of itemsOf(data.files)) {
      if (!isPlainObject(raw) || typeof raw.id !== 'string' || !isCanonicalUuid(raw.id)) {
        report.invalid++;
        continue;
      }
      known.fichiers.add(raw.id);
      if (raw.deleted_at !== undefined && raw.deleted_at !== null) {
        await db.deleteDriveFile(raw.id);
        report.filesDeleted++;
        continue;
      }
      const meta = openItem(keys, raw);
      const file = meta && fileFrom(raw, meta);
      if (!file) {
        undecryptable++;
        continue;
      }
      const local = await db.getDriveFile<PulledFile>(raw.id);
      if (keepsLocal(userId, local, raw.id, file.modified_at)) continue;
      const thumbnail = file.thumbnail_b64 ?? local?.thumbnail_b64;
      await db.saveDriveFile<PulledFile>({
        ...file,
        ...(thumbnail ? { thumbnail_b64: thumbnail } : {}),
        owner_user_id: userId,
      });
      report.filesUpserted++;
    }
    report.undecryptable += undecryptable;
    return undecryptable;
  }

  /** Whether the page's token is taken as the cursor despite `n` undecryptable items. */
  async function passBlocked(userId: string, n: number): Promise<boolean> {
    const key = `${SYNC_BLOCKED_PREFIX}${userId}`;
    const stored = Number.parseInt((await dep.prefs.getPref(key)) ?? '0', 10);
    const blocked = (Number.isSafeInteger(stored) && stored > 0 ? stored : 0) + 1;
    if (blocked >= BLOCKED_LIMIT) {
      log.warn(
        `${TAG} ${n} element(s) toujours indechiffrable(s) apres ${blocked} synchronisations : curseur avance quand meme`,
      );
      return true;
    }
    log.warn(`${TAG} ${n} element(s) indechiffrable(s) : curseur garde (${blocked}/${BLOCKED_LIMIT})`);
    await dep.prefs.setPref(key, String(blocked));
    return false;
  }

  async function syncDriveFromServer(db: DriveDatabase): Promise<DriveSyncReport> {
    const report = emptyReport();
    const token = dep.accessToken();
    if (!token) {
      log.info(`${TAG} skip: no access token`);
      return { ...report, abandon: 'session' };
    }
    const userId = dep.userId();
    if (!userId) {
      log.info(`${TAG} skip: no user id`);
      return { ...report, abandon: 'session' };
    }
    const keys: Uint8Array[] = [];
    try {
      const keyring = await dep.keyring.readDriveKeyring();
      if (keyring.kRoot) keys.push(fromBase64Lenient(keyring.kRoot));
      for (const key of Object.values(keyring.folders)) keys.push(fromBase64Lenient(key));
    } catch (e) {
      log.warn(`${TAG} trousseau illisible, synchronisation remise :`, errorMessage(e));
      return { ...report, abandon: 'trousseau' };
    }
    const trial = new MetadataKeyTrial(keys);
    try {
      return await pull(db, userId, token, trial, report);
    } finally {
      trial.wipe();
      for (const key of keys) key.fill(0);
    }
  }

  async function pull(
    db: DriveDatabase,
    userId: string,
    token: string,
    keys: MetadataKeyTrial,
    report: DriveSyncReport,
  ): Promise<DriveSyncReport> {
    const cursorKey = `${SYNC_CURSOR_PREFIX}${userId}`;
    const stored = await dep.prefs.getPref(cursorKey);
    const known = { fichiers: new Set<string>(), dossiers: new Set<string>() };
    let since = stored ?? DRIVE_SYNC_START;
    // Without a cursor the whole answer is needed to tell what the service lacks: the cursor is
    // stored only once it has all come.
    let complete = false;
    let accepted: string | null = null;
    for (;;) {
      const result = await callOperation(dep.api, DRIVE_SYNC, { since }, { authToken: token });
      if (!result.success || !isPlainObject(result.data)) {
        log.warn(`${TAG} drive.sync failed:`, result.error ?? 'empty answer');
        if (accepted === null) return { ...report, abandon: 'serveur' };
        break;
      }
      const data = result.data;
      const undecryptable = await applyPage(db, userId, keys, data, report, known);
      const next = typeof data.sync_token === 'string' && data.sync_token !== '' ? data.sync_token : null;
      if (next === null) break;
      if (undecryptable > 0 && !(await passBlocked(userId, undecryptable))) break;
      await dep.prefs.deletePref(`${SYNC_BLOCKED_PREFIX}${userId}`);
      accepted = next;
      if (stored !== null) {
        await dep.prefs.setPref(cursorKey, next);
        report.curseurAvance = true;
      }
      if (data.plus !== true || next === since) {
        complete = data.plus !== true;
        break;
      }
      since = next;
    }
    if (stored === null && complete && accepted !== null) {
      await dep.prefs.setPref(cursorKey, accepted);
      report.curseurAvance = true;
      report.connusDuServeur = known;
    }
    log.info(
      `${TAG} OK : folders +${report.foldersUpserted}/-${report.foldersDeleted}, files +${report.filesUpserted}/-${report.filesDeleted}, undecryptable=${report.undecryptable}`,
    );
    return report;
  }

  return { syncDriveFromServer };
}
