/*
 * Drives a `DriveSender` with a fake backend, keyring and chunk store, over in-memory records and
 * a real queue kept in in-memory preferences. The backend notes its calls in `calls` and throws
 * what a test has put in `failures`, so the tests can check both what reached the service and in
 * which order. What was not sent is then read back from the queue. The fakes read the shared
 * variables at call time, so a test arranges its case by changing them after `beforeEach` has
 * built the sender.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import { IndexCompteIndisponible } from '../storage';
import { MemoryDriveDatabase, memoryPreferences } from './__fixtures__/memory-drive';
import { DriveBackendError } from './drive-backend';
import { DriveSender, isStopError } from './drive-sender';
import type { DriveChangeType, DriveFileRecord, DriveFolderRecord } from './drive-service';
import { openDriveMetadata, type SealedMetadata } from './metadata-seal';
import {
  createPendingDriveChanges,
  PENDING_CHANGES_PREFIX,
  type PendingDriveChanges,
} from './pending-changes';

const USER = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const [A, B, F, G, LOOP1, LOOP2] = [1, 2, 3, 4, 5, 6].map(id);

const folder = (folderId: string, parent: string | null): DriveFolderRecord => ({
  folder_id: folderId,
  parent_folder_id: parent,
  owner_user_id: USER,
  name: `dossier ${folderId.slice(-2)}`,
  created_at: 1,
  modified_at: 1,
  shared_with: [],
});

/**
 * 1,500,000 bytes in chunks of 1,048,576 make two chunks, the default. Tests that pass another
 * count change `chunk_count` alone, to recognise it in the upload call. The key text is 43
 * characters and one '=', the base64 length of 32 bytes.
 */
const file = (fileId: string, folderId: string | null, chunks = 2): DriveFileRecord => ({
  file_id: fileId,
  folder_id: folderId,
  owner_user_id: USER,
  name: 'rapport.pdf',
  mime_type: 'application/pdf',
  size_bytes: 1_500_000,
  chunk_count: chunks,
  chunk_size_bytes: 1_048_576,
  k_file: `${'a'.repeat(43)}=`,
  hashtags: [],
  created_at: 1,
  modified_at: 1,
  shared_with: [],
});

/**
 * The operation, then the id it was made for.
 */
type Call = [string, string];

let db: MemoryDriveDatabase;
let calls: Call[];
/**
 * Keyed by an operation, as 'create', or by an operation and an id, as 'folder' followed by a
 * space and the id.
 */
let failures: Map<string, unknown>;
let createStatus: string;
/**
 * Entries are the file id, a slash and the chunk index, counted from 0.
 */
let missingChunks: Set<string>;
let folderKeys: Map<string, Uint8Array>;
let signals: number;
let lines: string[];
let queue: PendingDriveChanges;
let prefs: Map<string, string>;
let sender: DriveSender;
let sealed: Map<string, SealedMetadata>;
const rootKey = new Uint8Array(32).fill(1);

/**
 * Notes the call before it throws, so a failed attempt shows in `calls` too. A failure set for one
 * id wins over one set for the whole operation.
 */
const step = (op: string, target: string) => {
  calls.push([op, target]);
  const failure = failures.get(`${op} ${target}`) ?? failures.get(op);
  if (failure) throw failure;
};

beforeEach(() => {
  db = new MemoryDriveDatabase();
  calls = [];
  failures = new Map();
  createStatus = 'pending';
  missingChunks = new Set();
  folderKeys = new Map();
  signals = 0;
  lines = [];
  sealed = new Map();
  const memory = memoryPreferences();
  prefs = memory.values;
  queue = createPendingDriveChanges({ prefs: memory.prefs, now: () => 100 });
  sender = new DriveSender({
    records: () => ({ db, userId: USER }),
    storage: {
      // One answer per chunk, in order: with two chunks and index 1 missing it gives true, false.
      heldChunks: async (fileId, count) =>
        Array.from({ length: count }, (_, index) => !missingChunks.has(`${fileId}/${index}`)),
    },
    backend: {
      createDriveFile: async (fileId, metadata) => {
        step('create', fileId);
        // Reached only when `step` did not throw, so `sealed` holds what the service accepted.
        sealed.set(fileId, metadata);
        return createStatus;
      },
      uploadDriveChunks: async (fileId, count) => step(`upload ${count}`, fileId),
      updateDriveFileMetadata: async (fileId, metadata) => {
        step('update', fileId);
        sealed.set(fileId, metadata);
      },
      createDriveFolder: async (folderId) => step('folder', folderId),
      removeDriveFile: async (fileId) => step('remove-file', fileId),
      removeDriveFolder: async (folderId) => step('remove-folder', folderId),
    },
    keyring: {
      // The keyring fakes hand out copies, so that whatever happens to the returned bytes, the
      // test's own keys still open the sealed metadata afterwards.
      ensureKRoot: async () => rootKey.slice(),
      getKFolder: async (folderId) => folderKeys.get(folderId)?.slice(),
      addKFolder: async (folderId) => {
        // An existing key is kept. A new one is filled with the map's size plus 2, so the first
        // folder gets 2 and the next 3, and none equals the root key's 1.
        if (!folderKeys.has(folderId)) folderKeys.set(folderId, new Uint8Array(32).fill(folderKeys.size + 2));
        return folderKeys.get(folderId)!.slice();
      },
    },
    queue,
    signalerChangementDrive: () => signals++,
    logger: lineLogger((l) => lines.push(l)),
  });
});

const queued = async () => (await queue.readPendingDriveChanges(USER)).map((e) => `${e.type} ${e.id}`);
/**
 * Awaits each entry before adding the next, so the queue receives them in the order written.
 */
const noteAll = async (entries: [DriveChangeType, string][]) => {
  for (const [type, target] of entries) await queue.addPendingDriveChange(USER, type, target);
};

describe('sending a change', () => {
  it('a sent file clears its file and metadata entries and asks for the signal', async () => {
    await db.saveDriveFile(file(F, null));
    // The metadata entry of F goes away with the full send, which carries the metadata too. The
    // entry of A belongs to another item and has to stay.
    await noteAll([
      ['meta-fichier', F],
      ['dossier', A],
    ]);
    await db.saveDriveFolder(folder(A, null));
    expect(await sender.envoyerChangement('fichier', F)).toBe(true);
    expect(await queued()).toEqual([`dossier ${A}`]);
    expect(signals).toBe(1);
  });

  it('a failed send is queued and answers false; missing chunks are dropped, never queued', async () => {
    await db.saveDriveFile(file(F, null));
    await db.saveDriveFile(file(G, null));
    // Set for the operation and not for F alone, so it is still in force when G is sent. G is
    // dropped for its missing chunk instead of being queued for a 503, which shows that the chunks
    // are checked before the service is called.
    failures.set('create', new DriveBackendError('files.create', 'unknown', 503));
    expect(await sender.envoyerChangement('fichier', F)).toBe(false);
    missingChunks.add(`${G}/1`);
    expect(await sender.envoyerChangement('fichier', G)).toBe(false);
    expect(await queued()).toEqual([`fichier ${F}`]);
    expect(lines).toContain(
      `[DriveServiceV2] envoi fichier ${G} sans objet : morceau 1 absent de cet appareil`,
    );
    // Neither change reached the service, so there is nothing to signal.
    expect(signals).toBe(0);
  });

  it('a failed send that cannot be queued either is held: its record is kept, and the next replay sends it', async () => {
    await db.saveDriveFile(file(F, null));
    failures.set('update', new DriveBackendError('files.update-metadata', 'unknown', 503));
    const add = queue.addPendingDriveChange;
    // Makes the queue unwritable, so that a failed send has no place left but the sender's own
    // memory. The real method is put back further down.
    queue.addPendingDriveChange = async () => {
      throw new Error('base indisponible');
    };
    expect(await sender.envoyerChangement('meta-fichier', F)).toBe(false);
    expect(sender.hasUnqueuedChange(USER, F)).toBe(true);

    // Still unwritable at the next replay: still held.
    await sender.rejouerRenvois();
    expect(sender.hasUnqueuedChange(USER, F)).toBe(true);

    queue.addPendingDriveChange = add;
    failures.clear();
    // Forgets the earlier failed attempts, so that the calls compared below are those of the last
    // replay.
    calls.length = 0;
    expect(await sender.rejouerRenvois()).toEqual({ reussis: 1, restants: 0 });
    expect(calls).toEqual([['update', F]]);
    expect(sender.hasUnqueuedChange(USER, F)).toBe(false);
  });

  it('a file in a folder without a key stays queued with "CLE_DOSSIER_ABSENTE"', async () => {
    // A has no key in the keyring. The send must stop before the service is called, and the file
    // waits in the queue instead of going out under another key.
    await db.saveDriveFile(file(F, A));
    expect(await sender.envoyerChangement('fichier', F)).toBe(false);
    expect(lines.some((l) => l.includes(`cle du dossier ${A} absente du trousseau`))).toBe(true);
    expect(calls).toEqual([]);
    expect(await queued()).toEqual([`fichier ${F}`]);
  });
});

describe('pushes', () => {
  it('the sealed metadata carries the size and chunk count, under the folder key', async () => {
    await db.saveDriveFolder(folder(A, null));
    // Sending the folder first gives A its key. Without this the file would be refused, as in the
    // test of a folder without a key.
    await sender.envoyerChangement('dossier', A);
    await db.saveDriveFile(file(F, A, 2));
    await sender.envoyerChangement('fichier', F);
    const opened = openDriveMetadata(sealed.get(F)!, folderKeys.get(A)!);
    expect(opened).toMatchObject({
      name: 'rapport.pdf',
      folder_id: A,
      size_bytes: 1_500_000,
      chunk_count: 2,
    });
    // The root key must not open it: metadata of a file in a folder is sealed under that folder's
    // key alone.
    expect(() => openDriveMetadata(sealed.get(F)!, rootKey)).toThrow();
  });

  // The status answered to the create call decides whether chunks follow; of these three, only
  // 'pending' leads to an upload.
  it.each([
    ['ready', false],
    ['deleted', false],
    ['pending', true],
  ])('a file the service answers "%s" to gets its chunks: %s', async (status, uploads) => {
    createStatus = status;
    await db.saveDriveFile(file(F, null, 3));
    await sender.envoyerChangement('fichier', F);
    expect(calls).toEqual([['create', F], ...(uploads ? [['upload 3', F] as Call] : [])]);
  });

  it('a metadata update the service answers 404 becomes a full push', async () => {
    await db.saveDriveFile(file(F, null, 1));
    // Only the update fails. The file is then created and its chunk uploaded, so the change counts
    // as sent even though its first call was refused.
    failures.set('update', new DriveBackendError('files.update-metadata', 'unknown', 404));
    expect(await sender.envoyerChangement('meta-fichier', F)).toBe(true);
    expect(calls).toEqual([
      ['update', F],
      ['create', F],
      ['upload 1', F],
    ]);
  });

  it('deletions the service no longer knows count as done', async () => {
    // A 404 means the file is already gone at the service, which is what the deletion wanted, so
    // the answer is true.
    failures.set('remove-file', new DriveBackendError('files.delete', 'unknown', 404));
    expect(await sender.envoyerChangement('suppression-fichier', F)).toBe(true);
  });
});

describe('depth', () => {
  it('counts parent links and ends a loop of parents at 64', async () => {
    await db.saveDriveFolder(folder(A, null));
    await db.saveDriveFolder(folder(B, A));
    await db.saveDriveFolder(folder(G, B));
    // These two folders are each other's parent, so following the links would not reach the root.
    // The limit of 64 ends the walk; A, B and G give 0, 1 and 2.
    await db.saveDriveFolder(folder(LOOP1, LOOP2));
    await db.saveDriveFolder(folder(LOOP2, LOOP1));
    expect(await Promise.all([A, B, G, LOOP1].map((x) => sender.profondeur(x)))).toEqual([0, 1, 2, 64]);
  });
});

describe('replaying the queue', () => {
  it('sends folders shallowest first, then the files', async () => {
    await db.saveDriveFolder(folder(B, null));
    await db.saveDriveFolder(folder(G, B));
    await db.saveDriveFolder(folder(A, G));
    await db.saveDriveFile(file(F, A, 1));
    // G was sent earlier: its key is in the keyring. A sits two links below the root.
    folderKeys.set(G, new Uint8Array(32).fill(9));
    // Queued in the reverse of the order needed. B is at depth 0 and A at depth 2, so B goes
    // first, then A, and F last because its metadata needs the key that sending A creates.
    await noteAll([
      ['fichier', F],
      ['dossier', A],
      ['dossier', B],
    ]);
    expect(await sender.rejouerRenvois()).toEqual({ reussis: 3, restants: 0 });
    expect(calls).toEqual([
      ['folder', B],
      ['folder', A],
      ['create', F],
      ['upload 1', F],
    ]);
    // An emptied queue removes its preference instead of storing an empty list.
    expect(prefs.has(`${PENDING_CHANGES_PREFIX}${USER}`)).toBe(false);
    expect(lines).toContain('[DriveServiceV2] renvois : 3 reussi(s), 0 en attente');
    // One signal for the whole replay, not one for each of the three entries.
    expect(signals).toBe(1);
  });

  // The last column lists the operations reached. After a 503, a 429, no answer or an unusable
  // account index the replay ends there, while a 400 concerns that entry alone and the next one is
  // tried.
  it.each<[string, unknown, string[]]>([
    ['a 503 stops at once', new DriveBackendError('folders.create', 'unknown', 503), ['folder']],
    ['a 429 stops at once', new DriveBackendError('folders.create', 'unknown', 429), ['folder']],
    ['no answer stops at once', new DriveBackendError('folders.create', 'fetch failed'), ['folder']],
    ['an unusable account index stops', new IndexCompteIndisponible('hors ligne'), ['folder']],
    [
      'a 400 moves on to the next entry',
      new DriveBackendError('folders.create', 'bad', 400),
      ['folder', 'remove-file'],
    ],
  ])('%s', async (_case, failure, sent) => {
    await db.saveDriveFolder(folder(A, null));
    // The deletion is noted first but the folder is sent first, so a stop on the folder leaves the
    // deletion untried.
    await noteAll([
      ['suppression-fichier', F],
      ['dossier', A],
    ]);
    failures.set(`folder ${A}`, failure);
    const outcome = await sender.rejouerRenvois();
    expect(calls.map((c) => c[0])).toEqual(sent);
    // A stop leaves both entries queued. Moving on leaves the refused folder only, the deletion
    // having gone through.
    expect(outcome.restants).toBe(sent.length === 1 ? 2 : 1);
    expect(isStopError(failure)).toBe(sent.length === 1);
  });

  it('removes an entry whose chunks are not on this device, and items gone locally count as sent', async () => {
    await db.saveDriveFile(file(F, null, 2));
    missingChunks.add(`${F}/0`);
    await noteAll([
      ['fichier', F],
      ['meta-fichier', G],
      ['dossier', A],
    ]);
    // The two counted as sent are G and A, which have no local record left to send. F is taken out
    // of the queue without being counted, since a retry could not find its chunk here.
    expect(await sender.rejouerRenvois()).toEqual({ reussis: 2, restants: 0 });
    expect(calls).toEqual([]);
    expect(lines).toContain(
      `[DriveServiceV2] renvoi fichier ${F} sans objet, retire : morceau 0 absent de cet appareil`,
    );
  });

  it('an empty queue sends nothing and logs nothing', async () => {
    // Without entries there is no summary line either, so an idle replay leaves no trace in the
    // log.
    expect(await sender.rejouerRenvois()).toEqual({ reussis: 0, restants: 0 });
    expect(lines).toEqual([]);
    expect(signals).toBe(0);
  });
});
