/*
 * Exercises attachment handling end to end: a stored-row layer, an in-memory store on top of it,
 * an event listener that feeds that store, and the function that builds local file paths. One
 * bridged database and one file system are opened before the tests and shared by them, so rows
 * accumulate; the tests of the in-memory state start from a fresh store each time. State changes
 * reach memory at once but the database later, so tests poll the stored row before relying on it.
 * Hydration goes the other way, merging stored rows and the files on disk back into memory.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import { EventBus } from '../../events/testing';
import type { PlatformFileSystem } from '../../platform';
import { createDesktopFileSystem } from '../../platform/testing';
import { blobNotification } from './__fixtures__/notification';
import type { BlobNotificationEvent } from './blob-events';
import { blobLocalPath } from './blob-ids';
import { type BlobNotification, BlobReceivedStore, type BlobRow, toBlobRow } from './blob-received-store';
import { BLOB_NOTIFICATION_EVENT } from './blob-service';
import { type BlobStore, createBlobStore, initBlobNotificationListener } from './blob-store';

const SILENT = { info() {}, warn() {}, error() {} };
const GROUP = '11111111-2222-4333-8444-555555555555';
/**
 * Frozen clock value handed to the stores and the listener, which lets a test expect an exact
 * `received_at` and order rows with small offsets such as `NOW - 1`.
 */
const NOW = 1_767_225_600_000;

let setup: LocalDbOverBridge;
let fs: PlatformFileSystem;
let received: BlobReceivedStore;
beforeAll(async () => {
  setup = await openLocalDbOverBridge({ logger: SILENT }, new Uint8Array(32).fill(3), 'bob');
  // Built from the platform of the bridge opened just above, so `setup` has to be assigned first.
  fs = await createDesktopFileSystem(() => setup.bridge.nerovaPlatform);
  received = new BlobReceivedStore(SILENT);
  received.setNerovaLocalDatabase(setup.db);
  // `writeFileSync` does not create parent directories, and `downloaded` writes straight into
  // `blobs`, so the folder must exist before any test runs.
  mkdirSync(fs.join(fs.documentDirectory, 'blobs'), { recursive: true });
});
afterAll(() => setup.close());

const newStore = (): BlobStore =>
  createBlobStore({ received, files: () => fs, clock: () => NOW, logger: SILENT });

/**
 * Tests that make several entries depend on each call giving a distinct `blob_id`; with a repeated
 * id, the 150 upserts further down would collapse into fewer rows.
 */
const entry = (extra: Partial<BlobNotification> = {}): BlobNotification =>
  blobNotification(GROUP, NOW, extra);

/** A downloaded attachment whose file sits at `where` (its canonical path unless given). */
async function downloaded(extra: Partial<BlobNotification> = {}, where?: string): Promise<BlobNotification> {
  const e = entry(extra);
  const path = where ?? blobLocalPath(fs, e.blob_id, e.filename);
  writeFileSync(path, 'contenu');
  // `as const` keeps the literal type; widened to `string`, the state would no longer fit the
  // declared return type. `local_uri` records the path really written, even when it is not the
  // canonical one.
  const row = { ...e, download_state: 'downloaded' as const, local_uri: path };
  await received.upsert(toBlobRow(row));
  return row;
}

/** Writes started by the store are not awaited: wait until the stored row says so. */
const storedRow = (id: string, check: (row: BlobRow | null) => void) =>
  vi.waitFor(async () => check(await received.getById(id)), { timeout: 2000, interval: 10 });

describe('received attachments rows', () => {
  it.each<[string, (s: BlobReceivedStore) => Promise<unknown>]>([
    ['upsert', (s) => s.upsert(toBlobRow(entry()))],
    ['listByGroup', (s) => s.listByGroup(GROUP)],
    ['getById', (s) => s.getById('x')],
    ['delete', (s) => s.delete('x')],
  ])('refuses %s before a database is given', async (_label, call) => {
    // No database is attached here, so each operation must reject, reads included, instead of
    // returning an empty result that could pass for "nothing stored".
    const empty = new BlobReceivedStore(SILENT);
    expect(empty.isReady()).toBe(false);
    await expect(call(empty)).rejects.toThrow(
      '[BlobReceivedStore] not initialized. Call setNerovaLocalDatabase() first (typically done in AuthFactory.initializeAuth Step 6).',
    );
  });

  // A state update on an absent row is an error and does not create one, so callers must insert
  // the row first.
  it.each<[string, (s: BlobReceivedStore) => Promise<unknown>, string]>([
    [
      'a row without group',
      (s) => s.upsert(toBlobRow(entry({ group_id: '' }))),
      'blob_id and group_id are required',
    ],
    ['an empty group id', (s) => s.listByGroup(''), 'groupId is required'],
    ['an empty blob id', (s) => s.updateDownloadState('', 'failed'), 'blobId is required'],
    [
      'a missing row',
      (s) => s.updateDownloadState('absent', 'failed'),
      'blob absent not found, cannot update',
    ],
  ])('refuses %s', async (_label, call, message) => {
    await expect(call(received)).rejects.toThrow(`[BlobReceivedStore] ${message}`);
  });

  it('keeps a stored state other than "pending" from upsertIfNew, and round-trips the sender name', async () => {
    const e = entry({ sender_name: undefined });
    await received.upsertIfNew(toBlobRow(e));
    expect((await received.getById(e.blob_id))?.sender_name).toBe('');
    await received.updateDownloadState(e.blob_id, 'failed', { error_message: 'coupure' });
    // The same pending row is offered again after the state became "failed"; both the state and
    // its error message must survive.
    await received.upsertIfNew(toBlobRow(e));
    expect(await received.getById(e.blob_id)).toMatchObject({
      download_state: 'failed',
      error_message: 'coupure',
    });
  });
});

describe('attachments state', () => {
  let store: BlobStore;
  beforeEach(() => {
    store = newStore();
  });

  it('never lets a repeated notification downgrade a download, in memory or stored', async () => {
    const e = entry();
    store.getState().addNotification(e);
    // The pending row has to land before the state changes, because an update rejects when its row
    // is absent.
    await storedRow(e.blob_id, (r) => expect(r?.download_state).toBe('pending'));
    store.getState().updateDownloadState(e.blob_id, 'downloaded', { local_uri: '/x' });
    await storedRow(e.blob_id, (r) => expect(r?.download_state).toBe('downloaded'));
    // Passing a copy shows that the match is made on the id and not on object identity.
    store.getState().addNotification({ ...e });
    expect(store.getState().blobsByGroup[GROUP]).toMatchObject([
      { download_state: 'downloaded', local_uri: '/x' },
    ]);

    // A new store begins with empty memory, so only the stored row can stop the pending
    // notification from overwriting the finished download.
    const afterRestart = newStore();
    afterRestart.getState().addNotification({ ...e });
    // The expected outcome is that nothing changes, so polling would succeed immediately, before a
    // wrong write had time to land. A fixed pause gives that write its chance.
    await new Promise((r) => setTimeout(r, 50));
    expect(await received.getById(e.blob_id)).toMatchObject({
      download_state: 'downloaded',
      local_uri: '/x',
    });
  });

  it('hydrates upgraded rows, re-points a moved file and makes a deleted one "pending" again', async () => {
    // A random group keeps rows left in the shared database by other tests out of the exact list
    // compared below.
    const group = crypto.randomUUID();
    const kept = await downloaded({ group_id: group });
    const elsewhere = fs.join(fs.documentDirectory, 'ailleurs.pdf');
    const moved = await downloaded({ group_id: group, received_at: NOW - 1 }, elsewhere);
    // The row still names the old location while the file now sits at its canonical path, so
    // hydration can find it only by recomputing that path.
    renameSync(elsewhere, blobLocalPath(fs, moved.blob_id, moved.filename));
    const gone = await downloaded({ group_id: group, received_at: NOW - 2 });
    rmSync(gone.local_uri!);
    const memoryOnly = entry({ group_id: group, received_at: NOW - 3 });
    // Memory says pending while the database says downloaded; the stored state must win on
    // hydration.
    store.getState().addNotification({ ...kept, download_state: 'pending', local_uri: undefined });
    store.getState().addNotification(memoryOnly);
    // The insert started by `addNotification` must finish before the delete, or it could land
    // afterwards and bring the row back.
    await storedRow(memoryOnly.blob_id, (r) => expect(r).not.toBeNull());
    await received.delete(memoryOnly.blob_id);

    await store.getState().hydrateFromDB(group);
    const list = store.getState().blobsByGroup[group]!;
    // Newest first by `received_at`: `NOW`, `NOW - 1`, `NOW - 2`, `NOW - 3`. The last entry has no
    // row any more and stays because hydration merges into memory instead of replacing it.
    expect(list.map((b) => [b.blob_id, b.download_state, b.local_uri])).toEqual([
      [kept.blob_id, 'downloaded', kept.local_uri],
      [moved.blob_id, 'downloaded', blobLocalPath(fs, moved.blob_id, moved.filename)],
      [gone.blob_id, 'pending', undefined],
      [memoryOnly.blob_id, 'pending', undefined],
    ]);
    // The corrections are written back to the database too, so a later hydration starts from the
    // repaired rows.
    expect(await received.getById(moved.blob_id)).toMatchObject({
      download_state: 'downloaded',
      local_uri: blobLocalPath(fs, moved.blob_id, moved.filename),
    });
    expect(await received.getById(gone.blob_id)).toMatchObject({ download_state: 'pending', local_uri: '' });

    const before = store.getState().blobsByGroup[group];
    await store.getState().hydrateFromDB(group);
    // `toBe` compares references: a hydration that finds nothing new must keep the same array, so
    // subscribers comparing by identity see no change.
    expect(store.getState().blobsByGroup[group]).toBe(before);
  });

  it('hydrates the 100 newest of 150 stored rows, keeping older entries already in memory', async () => {
    const group = crypto.randomUUID();
    const rows = Array.from({ length: 150 }, (_, i) => entry({ group_id: group, received_at: NOW + i }));
    for (const r of rows) await received.upsert(toBlobRow(r));
    store.getState().addNotification(rows[0]!);
    await store.getState().hydrateFromDB(group);
    const list = store.getState().blobsByGroup[group]!;
    // Rows 149 down to 50 are the 100 newest. Row 0 falls outside that window but was already in
    // memory, so it is appended last, giving 101.
    expect(list).toHaveLength(101);
    expect(list[0]!.blob_id).toBe(rows[149]!.blob_id);
    expect(list[99]!.blob_id).toBe(rows[50]!.blob_id);
    expect(list[100]!.blob_id).toBe(rows[0]!.blob_id);
  });

  it('never fails a hydration', async () => {
    const broken = createBlobStore({
      received: new BlobReceivedStore(SILENT),
      files: () => fs,
      clock: () => NOW,
      logger: SILENT,
    });
    await expect(broken.getState().hydrateFromDB(GROUP)).resolves.toBeUndefined();
    // The failed read is swallowed and the group stays undefined, not an empty list.
    expect(broken.getState().blobsByGroup[GROUP]).toBeUndefined();
  });

  it('moves progress and patches on every copy, and leaves an unknown blob alone', () => {
    const e = entry();
    store.getState().addNotification(e);
    const before = store.getState().blobsByGroup;
    store.getState().setProgress('inconnu', { chunkIndex: 1, totalChunks: 2, phase: 'transfer' });
    // An unknown id must leave the very same object in place, not an equal copy.
    expect(store.getState().blobsByGroup).toBe(before);
    store.getState().setProgress(e.blob_id, { chunkIndex: 1, totalChunks: 2, phase: 'transfer' });
    store.getState().patchBlob(e.blob_id, { deleted: true });
    expect(store.getState().blobsByGroup[GROUP]![0]).toMatchObject({
      deleted: true,
      progress: { chunkIndex: 1 },
    });
    store.getState().setProgress(e.blob_id, undefined);
    // Clearing progress has to remove the key itself; a key left holding `undefined` would still
    // count as a property.
    expect(store.getState().blobsByGroup[GROUP]![0]).not.toHaveProperty('progress');
  });
});

describe('notification listener', () => {
  // The store reads a notification field by field: a partial or mistyped one still lands safely.
  const partial = (fields: Record<string, unknown>) => fields as unknown as BlobNotificationEvent;

  it('subscribes once, reads events field by field and still delivers after a logout', async () => {
    const store = newStore();
    const events = new EventBus(SILENT);
    const stop = initBlobNotificationListener(store, events, () => NOW, SILENT);
    // The second call must add no listener, and the single `stop` from the first call is enough to
    // bring the count to zero.
    initBlobNotificationListener(store, events, () => NOW, SILENT);
    expect(events.listenerCount(BLOB_NOTIFICATION_EVENT)).toBe(1);

    // Without a `blob_id` the event is dropped, which is why the list below holds one entry only.
    events.emit(BLOB_NOTIFICATION_EVENT, partial({ group_id: GROUP, filename: 'sans-id' }));
    const id = crypto.randomUUID();
    events.emit(
      BLOB_NOTIFICATION_EVENT,
      partial({ blob_id: id, group_id: GROUP, size_bytes: '12', sender_name: 7 }),
    );
    // Mistyped fields are not converted: the string '12' gives a size of 0, not 12, and the
    // numeric sender name is left out.
    expect(store.getState().blobsByGroup[GROUP]).toEqual([
      {
        blob_id: id,
        group_id: GROUP,
        sender_user_id: '',
        filename: '',
        k_blob_b64: '',
        merkle_root_b64: '',
        capability_b64: '',
        size_bytes: 0,
        total_chunks: 0,
        chunk_size: 0,
        capability_expiry_ms: 0,
        mime_type: 'application/octet-stream',
        received_at: NOW,
        download_state: 'pending',
      },
    ]);

    // Clearing empties the groups but leaves the subscription alone, so the next event is
    // delivered and is the only entry in its group.
    store.getState().clearAll();
    events.emit(
      BLOB_NOTIFICATION_EVENT,
      partial({ blob_id: crypto.randomUUID(), group_id: GROUP, sent_at: 5 }),
    );
    expect(store.getState().blobsByGroup[GROUP]).toMatchObject([{ sent_at: 5 }]);
    stop();
    expect(events.listenerCount(BLOB_NOTIFICATION_EVENT)).toBe(0);
  });
});

describe('attachment file paths', () => {
  const id = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
  // This `join` collapses repeated slashes but does not resolve `..`, so a name that kept its
  // separators would show up in the expected path.
  const joiner = { documentDirectory: '/docs', join: (...p: string[]) => p.join('/').replace(/\/+/g, '/') };

  // Each UTF-16 unit outside the permitted set becomes one underscore: `é` gives one, the emoji
  // gives two, and the underscore after the id is the separator. Dots stay, but slashes are
  // replaced, so `../../etc/passwd` remains a single file name.
  it.each([
    ['données.txt', `/docs/blobs/${id}_donn_es.txt`],
    ['Rapport final (v2).pdf', `/docs/blobs/${id}_Rapport_final__v2_.pdf`],
    ['🎉.png', `/docs/blobs/${id}___.png`],
    ['../../etc/passwd', `/docs/blobs/${id}_.._.._etc_passwd`],
  ])('puts %s at a sanitised path', (name, path) => {
    expect(blobLocalPath(joiner, id, name)).toBe(path);
  });

  it('cuts a long name to 255 bytes, keeping its extension, and refuses a non-canonical id', () => {
    const file = blobLocalPath(joiner, id, `${'é'.repeat(300)}.pdf`)
      .split('/')
      .at(-1)!;
    // The id and separator take 37 bytes and `.pdf` takes 4, leaving 214 underscores from the 300
    // replaced letters: 37 + 214 + 4 = 255.
    expect(Buffer.byteLength(file)).toBe(255);
    expect(file.endsWith('_.pdf')).toBe(true);
    // Ids are checked, not repaired: even the same UUID in upper case is refused.
    expect(() => blobLocalPath(joiner, id.toUpperCase(), 'a')).toThrow('blobLocalPath: invalid uuid');
    expect(() => blobLocalPath(joiner, '../x', 'a')).toThrow('blobLocalPath: invalid uuid');
  });
});
