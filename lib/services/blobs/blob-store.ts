// The observable attachments of each group, read by the group thread: entries from accepted
// notifications and from this device's sends, with their download state. States are ranked so
// that a late or repeated notification never undoes a download; opening a group reconciles the
// stored rows and the files on disk with the memory.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { EventSource } from '../../../common/event';
import type { Logger } from '../../../common/log';
import type { BlobEvents } from './blob-events';
import { blobLocalPath, type PathJoiner } from './blob-ids';
import {
  type BlobNotification,
  type BlobProgressState,
  type BlobReceivedStore,
  type BlobRow,
  DOWNLOAD_STATE_RANK,
  type DownloadState,
  fromBlobRow,
  toBlobRow,
} from './blob-received-store';
import { BLOB_NOTIFICATION_EVENT } from './blob-service';

const TAG = '[BlobStore]';
/**
 * Log lines carry just the first eight characters of an id.
 */
const short = (id: string) => id.slice(0, 8);

export interface BlobFileLookup extends PathJoiner {
  getInfo(path: string): Promise<{ exists: boolean }>;
}

export interface BlobStoreDependencies {
  received: BlobReceivedStore;
  /** The file registry, read when needed (it is filled at start). */
  files: () => BlobFileLookup;
  clock: Clock;
  logger: Logger;
}

/**
 * Fields that may come with a state change; one left undefined keeps the entry's former value.
 */
type DownloadExtra = { local_uri?: string; error_message?: string };

export interface BlobStoreState {
  /**
   * `addNotification` keeps a blob id single in its group's list by removing the former entry
   * before it appends the new one.
   */
  blobsByGroup: Record<string, BlobNotification[]>;
  listenerInitialized: boolean;
  /** `stored`: the row is already written (a received notification), only memory changes. */
  addNotification(entry: BlobNotification, options?: { stored?: boolean }): void;
  /**
   * Applies the state without comparing ranks, so unlike `addNotification` it can also move an
   * entry backwards.
   */
  updateDownloadState(blobId: string, state: DownloadState, extra?: DownloadExtra): void;
  patchBlob(blobId: string, fields: Partial<BlobNotification>): void;
  setProgress(blobId: string, progress: BlobProgressState | undefined): void;
  clearGroup(groupId: string): void;
  clearAll(): void;
  setListenerInitialized(flag: boolean): void;
  hydrateFromDB(groupId: string): Promise<void>;
}

export type BlobStore = UseBoundStore<StoreApi<BlobStoreState>>;

/**
 * A state absent from the table ranks 0, so the comparisons below stay numeric.
 */
const rank = (s: DownloadState) => DOWNLOAD_STATE_RANK[s] ?? 0;

/**
 * `changed` means the file stands at a path other than the recorded one, which then has to be
 * rewritten; `path` is set only when `found` is true.
 */
interface Located {
  found: boolean;
  path?: string;
  changed: boolean;
}

/** Where the file of a downloaded attachment is now; a registry failure counts as not found. */
async function locateBlobFile(
  files: BlobFileLookup,
  blobId: string,
  filename: string,
  recorded: string | undefined,
): Promise<Located> {
  try {
    // The path computed now is tried before the recorded one. With `/old/f` recorded and an
    // existing computed path `/new/f`, the answer is `/new/f` with `changed` true; if only
    // `/old/f` exists, it is kept and nothing needs rewriting.
    const canonical = blobLocalPath(files, blobId, filename);
    if ((await files.getInfo(canonical)).exists)
      return { found: true, path: canonical, changed: canonical !== recorded };
    if (recorded && recorded !== canonical && (await files.getInfo(recorded)).exists)
      return { found: true, path: recorded, changed: false };
  } catch {
    // Not found.
  }
  return { found: false, changed: false };
}

/** Realigns "downloaded" rows and entries with the disk; answers the stored rows realigned. */
export async function reconcileBlobFiles(
  deps: BlobStoreDependencies,
  rows: BlobRow[],
  entries: BlobNotification[],
): Promise<number> {
  // `rows` and `entries` are modified in place, so the caller must pass copies: `hydrateFromDB`
  // clones both, which leaves the objects held in the store untouched until its `set`.
  const { received, logger } = deps;
  const downloaded = new Map<string, { filename: string; local_uri?: string }>();
  // Rows are read before entries and the first one seen wins, so for a blob downloaded in both
  // lists the stored row's filename and path decide where to look.
  for (const b of [...rows, ...entries])
    if (b.download_state === 'downloaded' && !downloaded.has(b.blob_id)) downloaded.set(b.blob_id, b);
  if (downloaded.size === 0) return 0;
  let files: BlobFileLookup | null = null;
  try {
    files = deps.files();
  } catch {
    files = null;
  }
  const located = new Map<string, Located>();
  // The lookups run together; `locateBlobFile` catches its own failures, so one failed lookup does
  // not reject the batch.
  await Promise.all(
    [...downloaded].map(async ([id, b]) => {
      located.set(
        id,
        files ? await locateBlobFile(files, id, b.filename, b.local_uri) : { found: false, changed: false },
      );
    }),
  );
  let realigned = 0;
  // Fits one item to its lookup and answers whether it changed. An item in another state is left
  // alone even when its blob was looked up, as when the row is pending and the entry downloaded.
  const apply = (b: BlobNotification | BlobRow): boolean => {
    if (b.download_state !== 'downloaded') return false;
    const l = located.get(b.blob_id);
    if (!l) return false;
    if (l.found && l.changed && b.local_uri !== l.path) {
      b.local_uri = l.path;
      return true;
    }
    if (!l.found) {
      b.download_state = 'pending';
      delete b.local_uri;
      return true;
    }
    return false;
  };
  // Only rows count: a blob realigned in both lists adds 1, not 2.
  for (const row of rows) if (apply(row)) realigned += 1;
  for (const entry of entries) apply(entry);
  for (const [id, l] of located) {
    // Nothing is written when the file is where it was recorded. Otherwise there is one write per
    // blob id, awaited in turn; a failed one is logged and the loop goes on to the next.
    if (l.found && !l.changed) continue;
    try {
      if (l.found) await received.updateDownloadState(id, 'downloaded', { local_uri: l.path });
      else await received.updateDownloadState(id, 'pending', { local_uri: '' });
    } catch (e) {
      logger.warn(`${TAG} reconcile persist failed for ${short(id)}: ${errorMessage(e)}`);
    }
  }
  if (realigned > 0) logger.info(`${TAG} reconcile: ${realigned} blob(s) realigned on filesystem`);
  return realigned;
}

export function createBlobStore(deps: BlobStoreDependencies): BlobStore {
  const { received, logger } = deps;
  return create<BlobStoreState>()((set, get) => ({
    blobsByGroup: {},
    listenerInitialized: false,

    addNotification(entry, options = {}) {
      const list = get().blobsByGroup[entry.group_id] ?? [];
      const old = list.find((b) => b.blob_id === entry.blob_id);
      // A strictly lower rank is dropped before memory or storage is touched. An equal rank
      // replaces the old entry whole and moves it to the end of the list.
      if (old && rank(old.download_state) > rank(entry.download_state)) return;
      set((s) => ({
        blobsByGroup: {
          ...s.blobsByGroup,
          [entry.group_id]: [...list.filter((b) => b.blob_id !== entry.blob_id), entry],
        },
      }));
      if (options.stored) return;
      // Not awaited: the entry is visible at once, and stays in memory if the write fails.
      received
        .upsertIfNew(toBlobRow(entry))
        .catch((e: unknown) =>
          logger.warn(`${TAG} persist upsertIfNew failed for ${short(entry.blob_id)}: ${errorMessage(e)}`),
        );
    },

    updateDownloadState(blobId, state, extra = {}) {
      let last: BlobNotification | null = null;
      const next: Record<string, BlobNotification[]> = {};
      // Only the blob id is given, so every group is searched; `last` keeps the changed entry for
      // the write below.
      for (const [groupId, list] of Object.entries(get().blobsByGroup))
        next[groupId] = list.map((b) => {
          if (b.blob_id !== blobId) return b;
          const changed: BlobNotification = { ...b, download_state: state };
          if (extra.local_uri !== undefined) changed.local_uri = extra.local_uri;
          if (extra.error_message !== undefined) changed.error_message = extra.error_message;
          last = changed;
          return changed;
        });
      // An unknown blob causes neither a store update nor a write.
      if (!last) return;
      set({ blobsByGroup: next });
      const row = toBlobRow(last);
      received
        .upsert(row)
        .catch((e: unknown) =>
          logger.warn(
            `${TAG} persist updateDownloadState (via upsert) failed for ${short(blobId)}: ${errorMessage(e)}`,
          ),
        );
    },

    patchBlob(blobId, fields) {
      // Changes memory only. The blob's own id is put back after the spread, so `fields` cannot
      // rename an entry.
      set((s) => ({
        blobsByGroup: Object.fromEntries(
          Object.entries(s.blobsByGroup).map(([g, list]) => [
            g,
            list.map((b) => (b.blob_id === blobId ? { ...b, ...fields, blob_id: b.blob_id } : b)),
          ]),
        ),
      }));
    },

    setProgress(blobId, progress) {
      const groups = get().blobsByGroup;
      // Returning before `set` keeps progress for an unknown blob from waking subscribers.
      if (!Object.values(groups).some((list) => list.some((b) => b.blob_id === blobId))) return;
      set({
        blobsByGroup: Object.fromEntries(
          Object.entries(groups).map(([g, list]) => [
            g,
            list.map((b) => {
              if (b.blob_id !== blobId) return b;
              // The old key is taken out first, so an undefined `progress` leaves an entry without
              // the key. Nothing is written to storage.
              const { progress: _old, ...rest } = b;
              return progress ? { ...rest, progress } : rest;
            }),
          ]),
        ),
      });
    },

    clearGroup(groupId) {
      set((s) => {
        // Only memory forgets the group; its stored rows are untouched, and `hydrateFromDB` can
        // bring them back.
        const { [groupId]: _dropped, ...rest } = s.blobsByGroup;
        return { blobsByGroup: rest };
      });
    },

    clearAll() {
      // `set` merges, so `listenerInitialized` keeps its value.
      set({ blobsByGroup: {} });
    },

    setListenerInitialized(flag) {
      set({ listenerInitialized: flag });
    },

    async hydrateFromDB(groupId) {
      try {
        const rows = (await received.listByGroup(groupId)).map((r) => ({ ...r }));
        const memory = (get().blobsByGroup[groupId] ?? []).map((b) => ({ ...b }));
        const realigned = await reconcileBlobFiles(deps, rows, memory);
        if (rows.length === 0) return;
        let added = 0;
        let upgraded = 0;
        const byId = new Map(memory.map((b) => [b.blob_id, b]));
        const matched = new Set<string>();
        const list: BlobNotification[] = [];
        for (const row of rows) {
          const entry = fromBlobRow(row);
          const held = byId.get(row.blob_id);
          if (!held) {
            list.push(entry);
            added += 1;
          } else {
            matched.add(row.blob_id);
            // Storage wins only with a strictly higher rank. On a tie the memory entry stays, with
            // fields such as its progress.
            if (rank(entry.download_state) > rank(held.download_state)) {
              list.push(entry);
              upgraded += 1;
            } else list.push(held);
          }
        }
        // Entries without a stored row, for instance because their write failed, follow those that
        // have one.
        for (const b of memory) if (!matched.has(b.blob_id)) list.push(b);
        // With no addition, upgrade or realigned row the list is not set, so reopening an
        // unchanged group triggers no update.
        if (added === 0 && upgraded === 0 && realigned === 0) return;
        logger.info(
          `${TAG} hydrated group ${short(groupId)}: ${added} added, ${upgraded} upgraded, ${realigned} reconciled from DB`,
        );
        set((s) => ({ blobsByGroup: { ...s.blobsByGroup, [groupId]: list } }));
      } catch (e) {
        // The promise still resolves on failure, and the group keeps the list it had, since `set`
        // comes last.
        logger.warn(`${TAG} hydrateFromDB failed for group ${short(groupId)}: ${errorMessage(e)}`);
      }
    },
  }));
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but a number counts as 0, numeric text included: '12' gives 0.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The store's entry for an accepted notification's event; null when it lacks its ids. */
export function entryFromEvent(data: Record<string, unknown>, now: number): BlobNotification | null {
  const entry: BlobNotification = {
    blob_id: text(data.blob_id),
    group_id: text(data.group_id),
    sender_user_id: text(data.sender_user_id),
    filename: text(data.filename),
    k_blob_b64: text(data.k_blob_b64),
    merkle_root_b64: text(data.merkle_root_b64),
    capability_b64: text(data.capability_b64),
    size_bytes: num(data.size_bytes),
    total_chunks: num(data.total_chunks),
    chunk_size: num(data.chunk_size),
    capability_expiry_ms: num(data.capability_expiry_ms),
    mime_type: typeof data.mime_type === 'string' ? data.mime_type : 'application/octet-stream',
    received_at: typeof data.received_at === 'number' ? data.received_at : now,
    download_state: 'pending',
  };
  // Set only when of the right type, so that an absent field leaves no key on the entry.
  if (typeof data.sender_name === 'string') entry.sender_name = data.sender_name;
  if (typeof data.sent_at === 'number') entry.sent_at = data.sent_at;
  return entry.blob_id && entry.group_id ? entry : null;
}

/** Subscribes once to accepted notifications; answers the function that ends the subscription. */
export function initBlobNotificationListener(
  store: BlobStore,
  events: EventSource<BlobEvents>,
  clock: Clock,
  logger: Logger,
): () => void {
  // The second caller gets a function that does nothing, so it cannot end the first caller's
  // subscription.
  if (store.getState().listenerInitialized) {
    logger.info(`${TAG} listener already initialized, skipping`);
    return () => {};
  }
  const stop = events.on(BLOB_NOTIFICATION_EVENT, (data) => {
    const entry = entryFromEvent(data, clock());
    if (!entry) {
      logger.warn(`${TAG} event data missing blob_id or group_id, ignoring`);
      return;
    }
    // Only a literal true skips the write; with any other value the store persists the row itself.
    store.getState().addNotification(entry, { stored: data.stored === true });
  });
  // Set after `on` has returned, so a subscription that throws leaves the flag false.
  store.getState().setListenerInitialized(true);
  return stop;
}
