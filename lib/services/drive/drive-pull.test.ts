/*
 * Runs the pull against in-memory records and preferences, with a fake service behind it. A test
 * puts answers in `pages` under the cursor that will ask for them, calls `syncDriveFromServer`,
 * then checks the report, the records, the stored cursor and the log lines. Items are really
 * sealed by the two item builders, so opening them exercises the real keys. The shared variables
 * are rebuilt before each test, and the dependencies read them at call time, so a test may change
 * `token`, `keyring` or `localChanges` after the pull has been created.
 */
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import { MemoryDriveDatabase, memoryPreferences } from './__fixtures__/memory-drive';
import {
  createDrivePull,
  type DriveSyncReport,
  type PulledFile,
  type PulledFolder,
  SYNC_BLOCKED_PREFIX,
  SYNC_CURSOR_PREFIX,
} from './drive-pull';
import type { DriveKeyring } from './keyring';
import { sealDriveMetadata } from './metadata-seal';

const USER = '7d6c5b4a-3928-4716-a5b4-c3d2e1f00a0b';
const CURSOR = `${SYNC_CURSOR_PREFIX}${USER}`;
const BLOCKED = `${SYNC_BLOCKED_PREFIX}${USER}`;
/**
 * Pads to twelve digits, so `id(1)` ends in 000000000001. The pull counts an id that is not a
 * canonical lower-case UUID as invalid, so the fixtures need this full form.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const [D1, D2, F1, F2] = [1, 2, 3, 4].map(id);
/**
 * The fills differ so that an item opens with one of these keys and not with the others.
 * `strangerKey` stays out of the keyring.
 */
const rootKey = new Uint8Array(32).fill(3);
const folderKey = new Uint8Array(32).fill(4);
const strangerKey = new Uint8Array(32).fill(5);
/**
 * 32 bytes, because `fileFrom` rejects a file whose `k_file` does not decode to the key length.
 */
const K_FILE = toBase64(new Uint8Array(32).fill(6));
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Only the name and the parent are sealed. The id and the times stay in clear, which is where the
 * pull reads them. The folder's own metadata is under the root key unless a test gives another.
 */
const folderItem = (
  folderId: string,
  name: string,
  parent: string | null,
  updated = 1000,
  key = rootKey,
) => ({
  id: folderId,
  ...sealDriveMetadata({ name, parent_folder_id: parent }, key),
  created_at: iso(500),
  updated_at: iso(updated),
});

/**
 * The size and chunk count appear twice, sealed and in clear, and the pull wants both to agree.
 * `sealedSize` changes the sealed copy alone, which gives a mismatch with the clear 12.
 */
function fileItem(
  fileId: string,
  name: string,
  options: { folder?: string | null; updated?: number; key?: Uint8Array; sealedSize?: number } = {},
) {
  // Also decides the key: a file in a folder is sealed with `folderKey`, one at the root with
  // `rootKey`, unless `options.key` is given.
  const folder = options.folder ?? null;
  return {
    id: fileId,
    ...sealDriveMetadata(
      {
        name,
        k_file: K_FILE,
        folder_id: folder,
        mime_type: 'text/plain',
        chunk_size_bytes: 1_048_576,
        hashtags: [],
        size_bytes: options.sealedSize ?? 12,
        chunk_count: 1,
      },
      options.key ?? (folder ? folderKey : rootKey),
    ),
    total_size: 12,
    chunk_count: 1,
    created_at: iso(500),
    updated_at: iso(options.updated ?? 1000),
  };
}

/**
 * Loose on purpose of the tests below, which send lists, dates and ids of the wrong shape.
 */
type Page = Record<string, unknown>;

let db: MemoryDriveDatabase;
let prefs: Map<string, string>;
/**
 * Keyed by the `since` value of the request that gets the answer.
 */
let pages: Map<string, Page | ApiResult>;
let requests: string[];
let lines: string[];
let localChanges: Set<string>;
let keyring: () => Promise<DriveKeyring>;
let pull: ReturnType<typeof createDrivePull>;
let token: string | null;

beforeEach(() => {
  db = new MemoryDriveDatabase();
  const memory = memoryPreferences();
  prefs = memory.values;
  pages = new Map();
  requests = [];
  lines = [];
  localChanges = new Set();
  token = 'jeton';
  // The keys are handed over as base64 text. The pull decodes its own bytes and zeroes them when
  // it ends, so the arrays above stay usable for sealing in the same test.
  keyring = async () => ({
    kRoot: toBase64(rootKey),
    folders: { [D1]: toBase64(folderKey) },
    _updatedAt: { kRoot: 1, folders: {} },
  });
  pull = createDrivePull({
    api: {
      post: async (_path, body) => {
        const since = (body as { since: string }).since;
        requests.push(since);
        const page = pages.get(since);
        // A cursor without a page plays a failing service, so a test gets a failure by leaving a
        // page out.
        if (!page) return { success: false, error: 'HTTP 503', status: 503 };
        // A page with a `success` member is returned as it stands; another is wrapped as the data
        // of a successful answer.
        return 'success' in page ? (page as ApiResult) : { success: true, data: page, status: 200 };
      },
    },
    accessToken: () => token,
    userId: () => USER,
    keyring: { readDriveKeyring: () => keyring() },
    prefs: memory.prefs,
    hasLocalChange: (_user, itemId) => localChanges.has(itemId),
    logger: lineLogger((l) => lines.push(l)),
  });
});

/**
 * Flattens the report in a fixed order: folders saved and deleted, files saved and deleted,
 * undecryptable, invalid. `[1, 0, 2, 0, 0, 0]` means one folder and two files saved.
 */
const counts = (r: DriveSyncReport) => [
  r.foldersUpserted,
  r.foldersDeleted,
  r.filesUpserted,
  r.filesDeleted,
  r.undecryptable,
  r.invalid,
];

describe('applying a pull', () => {
  it('opens each item with the key that seals it and saves what the service holds', async () => {
    // With no stored cursor the first request carries the start value, '0'. F1 is sealed under the
    // key of D1 and F2 under the root key, so one run has to try both.
    pages.set('0', {
      folders: [folderItem(D1, 'Photos', null)],
      files: [fileItem(F1, 'a.txt', { folder: D1 }), fileItem(F2, 'b.txt')],
      sync_token: '3',
      plus: false,
    });
    const report = await pull.syncDriveFromServer(db);
    expect(counts(report)).toEqual([1, 0, 2, 0, 0, 0]);
    expect(report.curseurAvance).toBe(true);
    expect(prefs.get(CURSOR)).toBe('3');
    // Listed because the run had no cursor and its last answer did not say `plus`.
    expect(report.connusDuServeur).toEqual({ fichiers: new Set([F1, F2]), dossiers: new Set([D1]) });
    // `modified_at` and `server_updated_at` both come from the item's `updated_at`, here 1000 ms.
    expect(await db.getDriveFile<PulledFile>(F1)).toMatchObject({
      name: 'a.txt',
      folder_id: D1,
      owner_user_id: USER,
      size_bytes: 12,
      chunk_count: 1,
      k_file: K_FILE,
      modified_at: 1000,
      server_updated_at: 1000,
    });
    expect(lines).toContain('[DriveSync] OK : folders +1/-0, files +2/-0, undecryptable=0');
  });

  // A slash becomes an underscore, and dots are replaced only when the name is nothing but dots:
  // '..' gives '__' while '../x' gives '.._x'. An empty name becomes '_', and 101 characters are
  // cut to 100.
  it.each([
    ['a/b', 'a_b'],
    ['.', '_'],
    ['..', '__'],
    ['../x', '.._x'],
    ['../../evasion', '.._.._evasion'],
    ['', '_'],
    ['n'.repeat(101), 'n'.repeat(100)],
  ])('saves a name %j from another device as one safe component', async (name, safe) => {
    pages.set('0', {
      folders: [folderItem(D1, name, null)],
      files: [fileItem(F1, name)],
      sync_token: '3',
      plus: false,
    });
    await pull.syncDriveFromServer(db);
    const saved = [
      (await db.getDriveFolder<PulledFolder>(D1))?.name,
      (await db.getDriveFile<PulledFile>(F1))?.name,
    ];
    expect(saved).toEqual([safe, safe]);
    // Joined to a directory, the name must stay directly inside it. Left as '../x', it would
    // resolve to '/x', whose directory is '/'.
    for (const n of saved) expect(dirname(join('/save', n ?? ''))).toBe('/save');
  });

  it('a deleted folder leaves its files, and a deleted file only loses its record', async () => {
    await db.saveDriveFolder({ folder_id: D1, parent_folder_id: null, name: 'Photos' });
    await db.saveDriveFile({ file_id: F1, folder_id: D1, name: 'a.txt' });
    await db.saveDriveFile({ file_id: F2, folder_id: null, name: 'b.txt' });
    prefs.set(CURSOR, '5');
    // Deleted items carry no sealed metadata. The pull looks at `deleted_at` before it tries to
    // open an item, otherwise these would count as undecryptable.
    pages.set('5', {
      folders: [{ id: D1, deleted_at: iso(2000), updated_at: iso(2000) }],
      files: [{ id: F2, deleted_at: iso(2000) }],
      sync_token: '7',
    });
    const report = await pull.syncDriveFromServer(db);
    expect(counts(report)).toEqual([0, 1, 0, 1, 0, 0]);
    // F1 survives with a `folder_id` whose folder record is gone; the pull does not cascade.
    expect([...db.folders.keys(), ...db.files.keys()]).toEqual([F1]);
    // A pull from a cursor names only what changed, so its ids cannot tell what the service lacks.
    expect(report.connusDuServeur).toBeUndefined();
  });

  it('keeps a record with a change queued or being sent, and one that already has this version', async () => {
    prefs.set(CURSOR, '1');
    await db.saveDriveFile({ file_id: F1, folder_id: null, name: 'renomme ici.txt', modified_at: 1 });
    // The stored service time equals the pulled one, 1000, and an equal time already keeps the
    // local record.
    await db.saveDriveFile({ file_id: F2, folder_id: null, name: 'b.txt', server_updated_at: 1000 });
    localChanges.add(F1);
    pages.set('1', {
      files: [fileItem(F1, 'a.txt', { updated: 900 }), fileItem(F2, 'ancien.txt', { updated: 1000 })],
      sync_token: '2',
    });
    expect(counts(await pull.syncDriveFromServer(db))).toEqual([0, 0, 0, 0, 0, 0]);
    expect((await db.getDriveFile<PulledFile>(F1))?.name).toBe('renomme ici.txt');
    expect((await db.getDriveFile<PulledFile>(F2))?.name).toBe('b.txt');
    // Once nothing is queued, a later version at the service replaces the local one, whatever
    // this device's clock says of its own record.
    localChanges.clear();
    // Records that were kept did not hold the cursor, so this run starts at '2'. F1 has no
    // `server_updated_at`, as no pulled version was applied to it, and even a service time of 1 is
    // accepted.
    pages.set('2', { files: [fileItem(F1, 'a.txt', { updated: 1 })], sync_token: '3' });
    await pull.syncDriveFromServer(db);
    expect((await db.getDriveFile<PulledFile>(F1))?.name).toBe('a.txt');
  });

  it('does not bring back a record deleted here whose deletion is still to be sent', async () => {
    prefs.set(CURSOR, '1');
    // There is no local record to compare with, so only the pending change stops the save. That is
    // why `keepsLocal` asks about it before it looks at the record.
    localChanges.add(F1);
    pages.set('1', { files: [fileItem(F1, 'a.txt')], sync_token: '2' });
    await pull.syncDriveFromServer(db);
    expect(db.files.size).toBe(0);
  });

  it('keeps the local thumbnail when the service brings none', async () => {
    prefs.set(CURSOR, '1');
    await db.saveDriveFile({ file_id: F1, folder_id: null, name: 'a.jpg', thumbnail_b64: 'dmlnbmV0dGU=' });
    // The built item has no `thumbnail_b64`, so the pull copies the one of the local record into
    // the record it saves.
    pages.set('1', { files: [fileItem(F1, 'a.jpg')], sync_token: '2' });
    await pull.syncDriveFromServer(db);
    expect((await db.getDriveFile<PulledFile>(F1))?.thumbnail_b64).toBe('dmlnbmV0dGU=');
  });
});

describe('bad items', () => {
  // These items have a valid id, so they count as undecryptable and not as invalid. The first
  // cannot be opened; the others open, but `fileFrom` returns null because a sealed size or count
  // is absent or differs, such as 13 against 12.
  it.each<[string, () => Record<string, unknown>]>([
    ['a key the keyring lacks', () => fileItem(F1, 'a.txt', { key: strangerKey })],
    ['a sealed size other than the service size', () => fileItem(F1, 'a.txt', { sealedSize: 13 })],
    ['a service size other than the sealed one', () => ({ ...fileItem(F1, 'a.txt'), total_size: 4096 })],
    ['a service chunk count other than the sealed one', () => ({ ...fileItem(F1, 'a.txt'), chunk_count: 2 })],
    [
      'metadata without its authenticated sizes',
      () => ({
        id: F1,
        ...sealDriveMetadata(
          { name: 'a', k_file: K_FILE, folder_id: null, mime_type: 'x', chunk_size_bytes: 1, hashtags: [] },
          rootKey,
        ),
        total_size: 12,
        chunk_count: 1,
      }),
    ],
  ])('%s makes the file undecryptable, not applied', async (_case, item) => {
    prefs.set(CURSOR, '1');
    pages.set('1', { files: [item()], sync_token: '2' });
    const report = await pull.syncDriveFromServer(db);
    expect(report.undecryptable).toBe(1);
    expect(db.files.size).toBe(0);
  });

  it('skips and counts items whose id is not a canonical lower-case UUID, saving none', async () => {
    prefs.set(CURSOR, '1');
    pages.set('1', {
      folders: [
        folderItem('ABCDEF00-0000-4000-8000-00000000000A', 'X', null),
        { ...folderItem(D2, 'Y', null), id: '../etc' },
        'rien',
      ],
      files: [{ ...fileItem(F1, 'a.txt'), id: `{${F1}}` }, fileItem(F2, 'b.txt')],
      sync_token: '2',
    });
    const report = await pull.syncDriveFromServer(db);
    // The four invalid items are the upper-case id, '../etc', the bare string and the id in
    // braces. F2 is still saved: a bad item is skipped without ending the page.
    expect(counts(report)).toEqual([0, 0, 1, 0, 0, 4]);
    expect([...db.files.keys()]).toEqual([F2]);
    expect(db.folders.size).toBe(0);
    // Unlike undecryptable items, invalid ones do not hold the cursor.
    expect(prefs.get(CURSOR)).toBe('2');
  });

  it('takes an answer with missing lists, unreadable dates and unknown members as far as it is valid', async () => {
    pages.set('0', {
      files: [{ ...fileItem(F1, 'a.txt'), created_at: 'hier', updated_at: undefined, couleur: 'rouge' }],
      sync_token: '4',
      inconnu: true,
    });
    const report = await pull.syncDriveFromServer(db);
    expect(counts(report)).toEqual([0, 0, 1, 0, 0, 0]);
    // An unreadable date counts as 0. `created_at` falls back to the update time, which is also 0
    // here.
    expect(await db.getDriveFile<PulledFile>(F1)).toMatchObject({ created_at: 0, modified_at: 0 });
    // The record is built from named fields, so a member the pull does not know is not carried
    // over.
    expect(db.files.get(F1)).not.toHaveProperty('couleur');
  });
});

describe('the cursor', () => {
  it('undecryptable items hold it for pulls 1 to 4; the fifth moves it and forgets the count', async () => {
    prefs.set(CURSOR, '10');
    pages.set('10', { files: [fileItem(F1, 'a.txt', { key: strangerKey })], sync_token: '11' });
    const held: [string | undefined, string | undefined, boolean][] = [];
    // While the cursor is held, each pull asks from '10' again and meets the same item. The stored
    // count goes from 1 to 4; on the fifth pull 4 + 1 reaches `BLOCKED_LIMIT`, the cursor moves
    // and the count is deleted.
    for (let n = 1; n <= 5; n++) {
      const report = await pull.syncDriveFromServer(db);
      held.push([prefs.get(CURSOR), prefs.get(BLOCKED), report.curseurAvance]);
    }
    expect(held).toEqual([
      ['10', '1', false],
      ['10', '2', false],
      ['10', '3', false],
      ['10', '4', false],
      ['11', undefined, true],
    ]);
    expect(lines).toContain('[DriveSync] 1 element(s) indechiffrable(s) : curseur garde (4/5)');
    expect(lines).toContain(
      '[DriveSync] 1 element(s) toujours indechiffrable(s) apres 5 synchronisations : curseur avance quand meme',
    );
  });

  it('asks again within the run while the answer says plus', async () => {
    prefs.set(CURSOR, '1');
    pages.set('1', { folders: [folderItem(D2, 'A', null)], sync_token: '2', plus: true });
    pages.set('2', { files: [fileItem(F1, 'a.txt')], sync_token: '3', plus: true });
    pages.set('3', { files: [fileItem(F2, 'b.txt')], sync_token: '4', plus: false });
    const report = await pull.syncDriveFromServer(db);
    // Each answer's token is the next request's `since`. As a cursor existed at the start, it is
    // also stored after each page.
    expect(requests).toEqual(['1', '2', '3']);
    expect(counts(report)).toEqual([1, 0, 2, 0, 0, 0]);
    expect(prefs.get(CURSOR)).toBe('4');
  });

  it('a first pull stores its cursor and lists what the service knows only once the whole answer came', async () => {
    pages.set('0', { folders: [folderItem(D2, 'A', null)], sync_token: '2', plus: true });
    // The page for '2' is not there yet, so the second request fails after D2 has been saved. The
    // token '2' is not stored, since a later run starting there would lack D2 in its list of known
    // ids.
    const report = await pull.syncDriveFromServer(db);
    expect(requests).toEqual(['0', '2']);
    expect(prefs.has(CURSOR)).toBe(false);
    expect(report.connusDuServeur).toBeUndefined();
    pages.set('2', { files: [fileItem(F1, 'a.txt')], sync_token: '3', plus: false });
    const again = await pull.syncDriveFromServer(db);
    expect(prefs.get(CURSOR)).toBe('3');
    // The second run starts from '0' again. D2 is not saved twice, its version being the same, but
    // its id is noted before that check and so still appears.
    expect(again.connusDuServeur).toEqual({ fichiers: new Set([F1]), dossiers: new Set([D2]) });
  });

  it('a token that does not move ends the run', async () => {
    prefs.set(CURSOR, '1');
    pages.set('1', { files: [], sync_token: '1', plus: true });
    await pull.syncDriveFromServer(db);
    // `plus` is true, yet the token equals the one sent. Without this stop the same request would
    // repeat without end.
    expect(requests).toEqual(['1']);
  });
});

describe('giving up', () => {
  it.each<[string, () => void, string, string]>([
    ['no access token', () => (token = null), 'session', '[DriveSync] skip: no access token'],
    [
      'an unreadable keyring',
      () => (keyring = () => Promise.reject(new Error('trousseau illisible (folders)'))),
      'trousseau',
      '[DriveSync] trousseau illisible, synchronisation remise : trousseau illisible (folders)',
    ],
    ['a failed answer', () => pages.delete('9'), 'serveur', '[DriveSync] drive.sync failed: HTTP 503'],
  ])('%s gives up and changes nothing', async (_case, arrange, abandon, line) => {
    prefs.set(CURSOR, '9');
    // This page would save F1 and move the cursor, so a run that wrongly went on would show in the
    // checks below.
    pages.set('9', { files: [fileItem(F1, 'a.txt')], sync_token: '10' });
    await db.saveDriveFolder<PulledFolder>({
      folder_id: D1,
      parent_folder_id: null,
      owner_user_id: USER,
      name: 'garde',
      created_at: 1,
      modified_at: 1,
      shared_with: [],
    });
    // Comes after the setup because the failed-answer case deletes the page set above.
    arrange();
    // Taken after the folder is saved, so that only writes by the pull itself would change the
    // number.
    const writes = db.writes;
    const report = await pull.syncDriveFromServer(db);
    expect(report.abandon).toBe(abandon);
    expect(counts(report)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(db.writes).toBe(writes);
    expect(prefs.get(CURSOR)).toBe('9');
    expect(lines).toContain(line);
  });
});
