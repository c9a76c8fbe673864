// The Drive screens over a real Drive service (sealed chunks, decrypted copies) and a real local
// database through the in-process bridge, with the real synchronisation trigger over a pull that
// the test scripts; groups, the attachment upload, the media pickers and the sharing step are
// recorded stand-ins.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../common/clock';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import i18n from '../../../lib/i18n';
import type { PlatformFileSystem } from '../../../lib/platform';
import { createDesktopFileSystem, setFileSystem } from '../../../lib/platform/testing';
import type { BlobNotification, UploadFileParams } from '../../../lib/services/blobs';
import { BlobReceivedStore, BlobService, createBlobStore } from '../../../lib/services/blobs/testing';
import {
  type DriveFileRecord,
  type DriveFolderRecord,
  DriveServiceV2,
  type DriveSyncReport,
} from '../../../lib/services/drive';
import { memoryPreferences } from '../../../lib/services/drive/__fixtures__/memory-drive';
import {
  CACHE_DIRECTORY,
  CHUNKS_DIRECTORY,
  createDriveCachePolicy,
  createDriveSynchro,
  DriveStorageV2,
  FileCryptoServiceV2,
} from '../../../lib/services/drive/testing';
import type { GroupConversation } from '../../../lib/services/groups';
import type { SaveFollowing } from '../../../lib/services/sharing';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import { MediaFileTooLargeError, type PickedFile } from '../../media';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import type { AlertButton } from '../../ui';
import { usePrimaryKeyChanges } from '../conversations';
import type { AppState } from '../terms';
import { DriveEditor } from './DriveEditor';
import { DriveFolderScreen } from './DriveFolderScreen';
import { DrivePicker, type PickedDriveFile } from './DrivePicker';
import { DriveRootScreen } from './DriveRootScreen';
import { DriveViewerScreen } from './DriveViewerScreen';
import { useDriveCutStore } from './drive-cut-store';
import { type DriveScreenServices, DriveServicesProvider, type MediaPort } from './drive-services';
import { NotesScreen } from './NotesScreen';
import { sendDriveFileToGroup } from './use-send-drive-file-to-group';

/**
 * Drops each line it is given. It goes to the parts whose log no test reads; the chunk store alone
 * gets a logger that keeps its lines, since the viewer test looks for a cache hit there.
 */
const SILENT = lineLogger(() => {});
const USER = '5e4d3c2b-1a09-4876-9543-210fedcba987';
const GROUP = '11111111-2222-4333-8444-555555555555';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Has no UUID shape, so a folder route built on it fails to load. The same constant makes up both
 * the route and the expected alert text.
 */
const MISSING_FOLDER = 'pas-un-uuid';

/**
 * Shared by the whole run: one database, one data folder and one received-blob store are opened
 * once and reused. Tests therefore start clean because fixture() empties them, not because they
 * get new ones.
 */
let setup: LocalDbOverBridge;
let fs: PlatformFileSystem;
let received: BlobReceivedStore;

// The order matters: the file system is created over the bridge that opening the database
// provides, and the received-blob store is then given that database. English is set first because
// nearly all the queries below look for English button names and messages; the tests that switch
// language put it back themselves.
beforeAll(async () => {
  await i18n.changeLanguage('en');
  setup = await openLocalDbOverBridge({ logger: SILENT }, new Uint8Array(32).fill(9), 'drive-ecrans');
  fs = await createDesktopFileSystem(() => setup.bridge.nerovaPlatform);
  setFileSystem(fs);
  received = new BlobReceivedStore(SILENT);
  received.setNerovaLocalDatabase(setup.db);
});
afterAll(() => setup.close());

/**
 * Builds a path inside the bridge's data folder. It reads `setup` at call time, so it works only
 * once beforeAll has run, that is inside tests and hooks.
 */
const data = (...parts: string[]) => join(setup.bridge.dataFolder, ...parts);
/**
 * Writes a file to import and returns its path, which serves as the `uri` of addFile or of a
 * picked file. Calling it again with the same name overwrites the earlier file, and several tests
 * reuse names such as a.txt; what they check afterwards is read from the Vault, not from this
 * source.
 */
function source(name: string, content: string | Uint8Array): string {
  const path = data(name);
  writeFileSync(path, content);
  return path;
}
/**
 * Names of the decrypted copies now on disk. A cache folder that does not exist counts as empty,
 * so a test can expect [] whether the folder was emptied or not yet created.
 */
const cacheEntries = () => (existsSync(data(CACHE_DIRECTORY)) ? readdirSync(data(CACHE_DIRECTORY)) : []);

/**
 * A valid active group with two members, the user being its admin. `extra` is spread last, so a
 * given field replaces the default whole: passing `members` with one entry gives a group of one,
 * not of three.
 */
const group = (extra: Partial<GroupConversation> = {}): GroupConversation => ({
  id: GROUP,
  name: 'Équipe',
  creatorId: USER,
  members: [
    { userId: USER, userName: 'moi', role: 'admin' },
    { userId: BOB, userName: 'bob', role: 'member' },
  ],
  createdAt: 0,
  lastMessageAt: 10,
  unreadCount: 0,
  isActive: true,
  ...extra,
});

/**
 * One recorded alert. Nothing is shown or answered by itself: a test presses a button by calling
 * its `onPress`, usually through pressAlert. `closed` is the signal the screen aborts when it goes
 * away, which stands for the alert being taken down with it.
 */
type Alerted = {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
  closed?: AbortSignal | undefined;
};

/**
 * The handles by which a test scripts and observes one run. `saving`, `remote`, `picked`,
 * `sending` and `failPolicy` are objects rather than plain values because the services close over
 * them: a test sets a property after fixture() has returned and the next call sees it. Replacing
 * the whole object on the fixture would have no effect.
 */
interface Fixture {
  services: DriveScreenServices;
  drive: DriveServiceV2;
  /** The chunk store's log lines. */
  lines: string[];
  alerts: Alerted[];
  opened: string[];
  shared: { path: string; mimeType: string }[];
  /** While set, the sharing step's copy runs this, as the desktop's followed save does. */
  saving: { run?: (following: SaveFollowing) => Promise<void> };
  uploads: (UploadFileParams & { fileData: Uint8Array })[];
  /** What the next pull brings: a change written to the records, and its report. */
  remote: { change?: () => Promise<void>; report: Partial<DriveSyncReport> };
  trigger(reason: string): Promise<unknown>;
  appState(state: AppState): void;
  /**
   * A function and not a ready result, so that a pick can be made to reject, and so that the
   * source file is written only when the picker is used. It stays set until replaced, and all four
   * ways of picking call it.
   */
  picked: { next?: () => Promise<PickedFile> };
  /** The quality of each video recorded from the camera. */
  recorded: string[];
  /** The picked files whose copy was released, by name. */
  released: string[];
  /** While set, a file's sending waits for it after its first progress. */
  sending: { hold?: Promise<void> };
  policy: Map<string, string>;
  failPolicy: { on: boolean };
  groups: GroupConversation[];
  /**
   * User ids answered as having a primary key change to ask about. The array is read at each call,
   * so an id pushed after fixture() counts.
   */
  pendingKeys: string[];
}

/**
 * A pull report in which nothing changed, with the fields of `extra` laid over it. A script giving
 * { foldersUpserted: 1 } thus yields a complete report with that count at 1 and the other counts
 * at 0.
 */
const emptyReport = (extra: Partial<DriveSyncReport>): DriveSyncReport => ({
  foldersUpserted: 0,
  foldersDeleted: 0,
  filesUpserted: 0,
  filesDeleted: 0,
  undecryptable: 0,
  invalid: 0,
  curseurAvance: true,
  ...extra,
});

/**
 * Builds the real Drive service, storage, synchronisation and cache policy over the shared
 * database and folder, and records what goes through the edges. It also clears what the previous
 * test left, so it has to be awaited before a test adds anything; calling it again in the same
 * test would wipe that test's own data.
 */
async function fixture(): Promise<Fixture> {
  const lines: string[] = [];
  const storage = new DriveStorageV2({
    fileSystem: () => fs,
    logger: lineLogger((l) => lines.push(l)),
    now: Date.now,
    random: randomBytes,
  });
  const remote: Fixture['remote'] = { report: {} };
  const sending: Fixture['sending'] = {};
  const drive: DriveServiceV2 = new DriveServiceV2({
    storage,
    crypto: FileCryptoServiceV2,
    backend: {
      downloadDriveChunkBase64: () => Promise.reject(new Error('no service in these tests')),
    },
    fileSystem: () => fs,
    // Sending is decided here. Whatever is not a 'fichier' succeeds at once. A file reports 1 of 4
    // first, which the screens show as 25 percent, then waits for `sending.hold` or for the abort,
    // whichever comes first. It answers true when it went through and false when it was aborted.
    envoyer: async (type, _id, progress, signal) => {
      if (type !== 'fichier') return true;
      progress?.(1, 4);
      // With no hold set, the race contains `undefined`, a plain value, and so settles at once.
      // With a hold that stays pending, the abort listener is the other way out, which is what
      // lets a Cancel end a sending that would otherwise wait for ever.
      await Promise.race([
        sending.hold,
        new Promise((stopped) => signal?.addEventListener('abort', stopped)),
      ]);
      return !signal?.aborted;
    },
    makeThumbnail: async () => null,
    synchronisation: {
      rejouerRenvois: async () => ({ reussis: 0, restants: 0 }),
      syncDriveFromServer: async () => {
        // The script is taken and cleared before it runs, so one scripted change serves exactly
        // one pull. A pull that starts while the change is being written, or any later one, finds
        // no change and an empty report instead of applying it twice.
        const { change, report } = remote;
        remote.change = undefined;
        remote.report = {};
        await change?.();
        return emptyReport(report);
      },
      addPendingDriveChange: async () => {},
    },
    now: Date.now,
    random: randomBytes,
    logger: SILENT,
  });
  // Storage is purged first, then the service is bound to the database and user, because listing
  // the leftover folders and files needs that database. The rows are then deleted directly in the
  // database, without going through the service's own deletion.
  await storage.purgeAllForAccountDeletion();
  await drive.initialize(setup.db, USER);
  for (const f of await drive.collectAllFolders(null)) await setup.db.deleteDriveFolder(f.folder_id);
  for (const f of await drive.collectAllFiles()) await setup.db.deleteDriveFile(f.file_id);
  // Removes the blobs left by an earlier test. `force` makes a missing folder acceptable, as on
  // the first run when no blob has been written yet.
  rmSync(data('blobs'), { recursive: true, force: true });

  // The real trigger around the service's sync. The screens get both of its ends, the call that
  // starts a pull and the listener that tells them one has finished, so a remote change reaches a
  // screen by the same path as in the application.
  const synchro = createDriveSynchro({
    sync: () => drive.sync(),
    now: Date.now,
    timers: systemTimers,
    logger: SILENT,
  });
  const alerts: Alerted[] = [];
  const opened: string[] = [];
  const shared: Fixture['shared'] = [];
  const saving: Fixture['saving'] = {};
  const uploads: (UploadFileParams & { fileData: Uint8Array })[] = [];
  const appListeners = new Set<(s: AppState) => void>();
  const picked: Fixture['picked'] = {};
  const { values: policy, prefs } = memoryPreferences();
  const failPolicy = { on: false };
  // The preference reader looks at `failPolicy.on` on each call rather than once, so a test can
  // make the policy unreadable after the fixture is built. Writing is left untouched.
  const cachePolicy = createDriveCachePolicy(
    {
      getPref: (k) => (failPolicy.on ? Promise.reject(new Error('unreadable')) : prefs.getPref(k)),
      setPref: prefs.setPref,
    },
    SILENT,
  );
  const groups = [group()];
  const pendingKeys: string[] = [];
  // Built on an empty object, so it has nothing to send with. The upload recorder below turns to
  // it for zero-byte data alone, to get the real service's own failure for an empty file.
  const blobService = new BlobService({} as never);
  const recorded: string[] = [];
  const released: string[] = [];
  // Just the picker functions that the screens call here, hence the cast. A test must set
  // `picked.next` before using one, since it is called without a check.
  const media = {
    releasePickedFile: async (file: PickedFile) => {
      released.push(file.filename);
    },
    captureVideoFromCamera: (quality: string) => {
      // Recorded before the pick is awaited, so the chosen quality is known even when the pick
      // then rejects. The video sheet test relies on this: its `next` still refuses every file
      // while the qualities are being checked.
      recorded.push(quality);
      return picked.next!();
    },
    pickFileForBlob: () => picked.next!(),
    pickVideoFromGallery: () => picked.next!(),
    pickImageFromGallery: () => picked.next!(),
  } as unknown as MediaPort;

  // The Drive functions are wrapped one by one instead of passing the service itself. A wrapper
  // keeps the call bound to its service, and a test can replace one on `services.drive`, to hold
  // or fail it, while `f.drive` keeps the true one for preparing data and checking results.
  const services: DriveScreenServices = {
    drive: {
      listContents: (id) => drive.listContents(id),
      addFolder: (...a) => drive.addFolder(...a),
      renameFile: (...a) => drive.renameFile(...a),
      renameFolder: (...a) => drive.renameFolder(...a),
      moveFile: (...a) => drive.moveFile(...a),
      moveFolder: (...a) => drive.moveFolder(...a),
      deleteFile: (id) => drive.deleteFile(id),
      deleteFolder: (id) => drive.deleteFolder(id),
      addFile: (...a) => drive.addFile(...a),
      openFile: (id, progress) => {
        // Noted before the file is opened, so a failed opening counts too. Openings made directly
        // on `f.drive` do not pass here, which leaves the list to what the screens themselves
        // asked for.
        opened.push(id);
        return drive.openFile(id, progress);
      },
      onShareCompleted: (id) => drive.onShareCompleted(id),
      listAllFilesForBackup: () => drive.listAllFilesForBackup(),
    },
    synchronizeDrive: synchro.synchronizeDrive,
    onDriveSynced: synchro.onDriveSynced,
    groups: { listGroups: async () => groups, pendingPrimaryKeyChanges: async () => pendingKeys },
    blobs: {
      store: createBlobStore({ received, files: () => fs, clock: Date.now, logger: SILENT }),
      // Records the upload and answers a fixed receipt for one recipient. Reading the bytes now
      // matters because the source may be a reader over the decrypted copy, and that copy is gone
      // by the time a test looks at `uploads`. Empty data goes on to the real service after being
      // recorded.
      uploadFileToGroup: async (source) => {
        // The service reads the file as it sends it: the bytes it read are recorded.
        const data = source.fileData;
        const params = {
          ...source,
          fileData: data instanceof Uint8Array ? data : await data.read(0, data.length),
        };
        uploads.push(params);
        if (params.fileData.length === 0) return blobService.uploadFileToGroup(params);
        return {
          blob_id: '22222222-3333-4444-8555-666666666666',
          total_chunks: 1,
          size_bytes: params.fileData.length,
          merkle_root_b64: 'cm9vdA==',
          k_blob_b64: 'a2V5',
          capability_b64: 'Y2Fw',
          capability_expiry_ms: 99,
          recipients_targeted: 1,
          recipients_notified: 1,
          errors_per_recipient: {},
        };
      },
    },
    auth: () => ({ user: { id: USER, username: 'alice', email: 'alice@exemple.fr' } }),
    files: () => fs,
    media: async () => media,
    cachePolicy: cachePolicy.getDriveCachePolicy,
    sharing: {
      isSharingAvailable: async () => true,
      // As the desktop's: a cancelled save dialog ends normally.
      shareFile: async (path, options) => {
        // Recorded before `saving.run` starts, so a test sees the path and type even while the
        // copy is still running or after it was cancelled. With no `run` set, sharing ends at
        // once.
        shared.push({ path, mimeType: options.mimeType });
        await saving.run?.(options);
      },
    },
    alert: (title, message, buttons = [], closed) => alerts.push({ title, message, buttons, closed }),
    // Keeps the listener until the returned function is called. appState() goes through the set at
    // that moment, so an unmounted screen that unsubscribed hears nothing.
    onAppStateChange: (listener) => {
      appListeners.add(listener);
      return () => appListeners.delete(listener);
    },
    now: () => Date.now(),
    logger: SILENT,
  };
  return {
    services,
    drive,
    lines,
    alerts,
    opened,
    shared,
    saving,
    uploads,
    remote,
    // Starts a pull through the same synchro object whose listener the screens subscribe to. The
    // returned promise lets a test wrap the pull in act(), so that the state updates it causes are
    // applied before the next check.
    trigger: (reason) => synchro.synchronizeDrive(reason, { forcer: true }),
    appState: (state) => {
      for (const l of appListeners) l(state);
    },
    picked,
    recorded,
    released,
    sending,
    policy,
    failPolicy,
    groups,
    pendingKeys,
  };
}

/**
 * The real screens behind their routes, with a plain paragraph for the home page. Each entry is an
 * asynchronous loader, so nothing of a screen is there right after mount(): the first query of a
 * test has to be one that waits.
 */
const TABLE: RouteTable = new Map([
  ['/drive', async () => ({ default: DriveRootScreen })],
  ['/drive/editor', async () => ({ default: DriveEditor })],
  ['/drive/viewer', async () => ({ default: DriveViewerScreen })],
  ['/drive/[folderId]', async () => ({ default: DriveFolderScreen })],
  ['/notes', async () => ({ default: NotesScreen })],
  ['/desktop', async () => ({ default: () => <p>home</p> })],
]);

/**
 * Renders one route with the fixture's services. A string is enough for a plain path; the object
 * form carries the parameters the editor, the viewer and a named folder read. The result is
 * returned for the tests that unmount the screen themselves.
 */
function mount(f: Fixture, route: string | { pathname: string; params: Record<string, string> } = '/drive') {
  return render(
    <DriveServicesProvider services={f.services}>
      <RouterProvider initialRoute={route} routes={TABLE}>
        <RouteView />
      </RouterProvider>
    </DriveServicesProvider>,
  );
}

/**
 * Makes a name literal inside a pattern: `note.txt` becomes `note\.txt`, whose dot matches a dot
 * alone. The row pattern then anchors the start and requires the comma and space after the title,
 * so looking for `A` finds "A, Folder · just now" and neither "Add to Vault" nor "Archives, …".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A list row, by its title (its accessible name is the title, then the subtitle). */
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${escaped(name)}, `) });

/** Opens the entry's action sheet (a long press) and chooses an option. */
async function entryAction(name: string, option: string) {
  // The row is looked up while timers are still real, because a waiting query polls with them and
  // would stall once they are faked.
  const target = await row(name);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.pointerDown(target);
    // The press is held for 450 ms of fake time, long enough for the row to take it as a long
    // press, without the test really waiting.
    await vi.advanceTimersByTimeAsync(450);
    fireEvent.pointerUp(target);
    // The browser's click that ends a long press: the row ignores it.
    fireEvent.click(target);
  } finally {
    // Back to real timers even when the press failed, since the search for the sheet's option just
    // below waits on them.
    vi.useRealTimers();
  }
  fireEvent.click(await screen.findByRole('button', { name: option }));
}

async function addSheetOption(option: string, sheetTitle = 'Add to Vault') {
  // The search is limited to the sheet because the screen behind can hold a button of the same
  // name: the empty Vault has its own "Import a file", and a query over the whole page would find
  // two.
  const sheet = await screen.findByRole('dialog', { name: sheetTitle });
  fireEvent.click(within(sheet).getByRole('button', { name: option }));
}

/** Imports a file of the given text through the empty Vault's button, and waits for its row. */
async function importFromEmpty(f: Fixture, name: string, text: string, mimeType: string) {
  // `size_bytes` is taken from the string's length, which counts UTF-16 units. It equals the size
  // on disk for plain ASCII text, such as 'bonjour' with 7; a text with accents would be longer
  // once written as UTF-8.
  f.picked.next = async () => ({
    uri: source(name, text),
    filename: name,
    size_bytes: text.length,
    mime_type: mimeType,
  });
  fireEvent.click(screen.getByRole('button', { name: 'Import a file' }));
  await addSheetOption('Import a file');
  return row(name);
}

async function pressAlert(f: Fixture, title: string, button: string) {
  // Alerts can come some time after the action that causes them, so the search is retried until
  // one with this title is recorded. Throwing is what makes waitFor try again.
  const alert = await vi.waitFor(() => {
    const found = f.alerts.find((a) => a.title === title);
    if (!found) throw new Error(`no alert ${title}`);
    return found;
  });
  // Taken out of the list before it is answered, so that a second alert of the same title can be
  // told apart from this one and later checks see only what is still unanswered.
  f.alerts.splice(f.alerts.indexOf(alert), 1);
  // The handler's promise is awaited inside act(), so a deletion or a navigation it starts has
  // been carried through before the test goes on.
  await act(async () => {
    await alert.buttons.find((b) => b.text === button)?.onPress?.();
  });
}

// Both stores live at module level and outlast the screens. An item left cut, or a key question
// left open, would otherwise show up in the next test.
beforeEach(() => {
  useDriveCutStore.getState().clear();
  usePrimaryKeyChanges.getState().clear();
});
// Unmounts the screens, then restores the timers in case a test failed while they were faked; the
// next test's waiting queries would hang without that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the folder screen', () => {
  it('lists folders before files, reloads on a remote change, and creates a folder named by default', async () => {
    const f = await fixture();
    // 1536 characters make 1536 bytes, and 1536 / 1024 = 1.5, hence the "1.5 KB" in the row. The
    // file is added before the folder so that the expected order cannot come from the order of
    // creation.
    const doc = await f.drive.addFile({
      uri: source('r.pdf', 'x'.repeat(1536)),
      name: 'rapport.pdf',
      mimeType: 'application/pdf',
    });
    await f.drive.addFolder('Projets', null);
    mount(f);
    const list = await screen.findByRole('list');
    expect(screen.getByText('2 items')).toBeTruthy();
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Projets, Folder · just now', 'rapport.pdf, 1.5 KB · just now']);

    // Another device's folder arrives through the synchronisation listener, without user action.
    f.remote.change = async () => {
      const at = Date.now();
      await setup.db.saveDriveFolder<DriveFolderRecord>({
        folder_id: '33333333-4444-4555-8666-777777777777',
        parent_folder_id: null,
        owner_user_id: USER,
        name: 'Depuis le portable',
        created_at: at,
        modified_at: at,
        shared_with: [],
      });
    };
    f.remote.report = { foldersUpserted: 1 };
    await act(() => f.trigger('signal'));
    await row('Depuis le portable');

    fireEvent.click(screen.getByRole('button', { name: 'Add to Vault' }));
    await addSheetOption('New folder');
    const input = await screen.findByRole('textbox');
    // Spaces alone count as no name: the folder is still created, under the default one. Compare
    // the file picker's "save" mode, where such a name is refused.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await row('Untitled folder');
    expect((await f.drive.listContents(null)).files.map((x) => x.file_id)).toEqual([doc.file_id]);
  });

  it('of overlapping loads, the last one started gives the list', async () => {
    const f = await fixture();
    await f.drive.addFolder('Ancien', null);
    const listContents = f.services.drive.listContents;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    f.services.drive.listContents = async (id) => {
      const answer = await listContents(id);
      // The list is read before the hold, so the first load keeps an answer holding just 'Ancien'.
      // The counter goes up after that read: once it shows 1, the old content has surely been read
      // and the folder can be created. Later loads pass straight through.
      if (++calls === 1) await held;
      return answer;
    };
    mount(f);
    await vi.waitFor(() => expect(calls).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Add to Vault' }));
    await addSheetOption('New folder');
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: 'Nouveau' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await row('Nouveau');
    // The first load ends last, with what it read before the folder existed.
    await act(async () => {
      release();
      await held;
    });
    expect(screen.getByText('2 items')).toBeTruthy();
    await row('Nouveau');
  });

  it("the refresh button pulls the changes of the account's other devices and lists again", async () => {
    const f = await fixture();
    mount(f);
    await screen.findByText('Your Vault is empty');
    f.remote.change = async () => {
      await f.drive.addFolder('Depuis le portable', null);
    };
    f.remote.report = { foldersUpserted: 1 };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await row('Depuis le portable');
  });

  it('a folder route whose id is not a UUID shows the load alert, then the empty state', async () => {
    const f = await fixture();
    // The id sits in the path and the title in the parameters, so the heading can still read
    // 'Perdu' although no folder could be loaded.
    mount(f, { pathname: `/drive/${MISSING_FOLDER}`, params: { folderName: 'Perdu' } });
    await screen.findByText('Your Vault is empty');
    expect(f.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', `Folder not found: ${MISSING_FOLDER}`],
    ]);
    expect(screen.getByRole('heading', { name: 'Perdu' })).toBeTruthy();
  });

  it('cut in A and pasted in B moves the file and clears the banner in every folder', async () => {
    const f = await fixture();
    const a = await f.drive.addFolder('A', null);
    await f.drive.addFolder('B', null);
    await f.drive.addFile({
      uri: source('n.txt', 'n'),
      name: 'note.txt',
      folderId: a.folder_id,
      mimeType: 'text/plain',
    });
    mount(f);
    fireEvent.click(await row('A'));
    // "Move" only marks the file as cut. It stays stored in A, drawn faded, until a paste
    // elsewhere; the mark is kept in the shared cut store, which is why the banner follows from
    // one folder to the next.
    await entryAction('note.txt', 'Move');
    const banner = await screen.findByRole('status');
    // Cut here: no paste offered in the folder the item came from.
    expect(within(banner).queryByRole('button', { name: 'Paste here' })).toBeNull();
    expect((await row('note.txt')).closest('li')!.style.opacity).toBe('0.45');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(await row('B'));
    fireEvent.click(await screen.findByRole('button', { name: 'Paste here' }));
    await row('note.txt');
    expect(screen.queryByRole('status')).toBeNull();
    // Going back checks the other screens as well: the banner must be gone in the parent folder
    // too, not just where the paste was made.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await row('A');
    expect(screen.queryByRole('status')).toBeNull();
    expect((await f.drive.listContents(a.folder_id)).files).toEqual([]);
  });

  it('pasting a folder into itself keeps the banner and shows the service message', async () => {
    const f = await fixture();
    await f.drive.addFolder('Boucle', null);
    mount(f);
    await entryAction('Boucle', 'Move');
    // Opens the folder that has just been cut, so that the paste offered there targets the folder
    // itself. The service refuses, and the cut item must survive so that the user can paste it
    // somewhere else.
    fireEvent.click(await row('Boucle'));
    fireEvent.click(await screen.findByRole('button', { name: 'Paste here' }));
    await vi.waitFor(() =>
      expect(f.alerts.map((a) => a.message)).toEqual(['Cannot move a folder into itself']),
    );
    expect(screen.getByRole('status').textContent).toContain('Boucle');
    expect(useDriveCutStore.getState().item?.name).toBe('Boucle');
  });

  // The rows fix which reason wins. '../x' holds both dots and a slash and gets the slash message,
  // while '..' alone gets the one about dots. 101 letters is the first length above the limit of
  // 100.
  it.each([
    ['a/b', 'A name cannot contain “/” or “\\”.'],
    ['..', 'A name cannot be “.” or “..”.'],
    ['../x', 'A name cannot contain “/” or “\\”.'],
    ['n'.repeat(101), 'A name can be at most 100 characters long.'],
  ])('refuses the name %j at creation and at rename, saying why', async (typed, why) => {
    const f = await fixture();
    await f.drive.addFolder('Projets', null);
    mount(f);
    fireEvent.click(await screen.findByRole('button', { name: 'Add to Vault' }));
    await addSheetOption('New folder');
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await vi.waitFor(() => expect(f.alerts.map((a) => [a.title, a.message])).toEqual([['Error', why]]));
    // Empties the recorded alerts in place, so the check after the rename sees its own alert alone
    // and not the one from the creation.
    f.alerts.splice(0);

    await entryAction('Projets', 'Rename');
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await vi.waitFor(() => expect(f.alerts.map((a) => [a.title, a.message])).toEqual([['Error', why]]));
    expect((await f.drive.listContents(null)).folders.map((x) => x.name)).toEqual(['Projets']);
  });

  it('a confirmation still open when the screen goes is closed with it', async () => {
    const f = await fixture();
    await f.drive.addFolder('Archives', null);
    const view = mount(f);
    await entryAction('Archives', 'Delete');
    // The alert is recorded in the same click that chose "Delete", so it can be read without
    // waiting. Its signal must be live while the screen is there and aborted by the unmount.
    const confirm = f.alerts[0]!;
    expect(confirm.closed?.aborted).toBe(false);
    view.unmount();
    expect(confirm.closed?.aborted).toBe(true);
  });

  it('deleting a folder after its confirmation removes everything below it', async () => {
    const f = await fixture();
    const top = await f.drive.addFolder('Archives', null);
    const inner = await f.drive.addFolder('2025', top.folder_id);
    // Two levels down, so the deletion has to go through the inner folder to reach it. The checks
    // at the end then look at three separate traces: the inner folder's row, the file's row and
    // its chunk folder on disk.
    const deep = await f.drive.addFile({
      uri: source('d.bin', 'd'),
      name: 'd.bin',
      folderId: inner.folder_id,
    });
    mount(f);
    await entryAction('Archives', 'Delete');
    const confirm = f.alerts[0]!;
    expect([confirm.title, confirm.message]).toEqual([
      'Delete this folder?',
      '"Archives" and all its contents will be permanently deleted. This action cannot be undone.',
    ]);
    await pressAlert(f, 'Delete this folder?', 'Delete');
    await screen.findByText('Your Vault is empty');
    expect(await setup.db.getDriveFolder(inner.folder_id)).toBeNull();
    expect(await setup.db.getDriveFile(deep.file_id)).toBeNull();
    expect(existsSync(data(CHUNKS_DIRECTORY, deep.file_id))).toBe(false);
  });

  it('two quick presses open one file; a PDF goes to the sharing step and its copy goes even when cancelled', async () => {
    const f = await fixture();
    const pdf = await f.drive.addFile({
      uri: source('p.pdf', '%PDF-1.4'),
      name: 'plan.pdf',
      mimeType: 'application/pdf',
    });
    const photo = await f.drive.addFile({ uri: source('p.jpg', 'jpg'), name: 'photo.jpg', mimeType: '' });
    mount(f);
    const target = await row('plan.pdf');
    // Both clicks fall in the same turn, before the first opening can have finished. The single id
    // in `opened` shows that the second one was dropped by the screen rather than served by a copy
    // already made.
    fireEvent.click(target);
    fireEvent.click(target);
    await vi.waitFor(() => expect(f.shared).toHaveLength(1));
    expect(f.opened).toEqual([pdf.file_id]);
    expect(f.shared[0]!.mimeType).toBe('application/pdf');
    // The sharing step has been recorded, but the copy is released only after it ends, so the
    // cache is polled rather than checked at once.
    await vi.waitFor(() => expect(cacheEntries()).toEqual([]));

    // No type on the record: the sharing step gets the type of the name, the viewer is not used.
    fireEvent.click(await row('photo.jpg'));
    await vi.waitFor(() =>
      expect(f.shared.map((s) => s.mimeType)).toEqual(['application/pdf', 'image/jpeg']),
    );
    expect(f.opened).toEqual([pdf.file_id, photo.file_id]);
  });

  it("saving a copy out shows the copy's progress; its Cancel stops it, with no alert, and the decrypted copy goes", async () => {
    const f = await fixture();
    await f.drive.addFile({
      uri: source('r.pdf', '%PDF-1.4'),
      name: 'releve.pdf',
      mimeType: 'application/pdf',
    });
    let stopped: unknown = null;
    // Reports 3 of 12, which is 25 percent, then stays pending until the signal aborts and rejects
    // with the signal's own reason. The screen has to recognise that rejection as the user's
    // Cancel and raise no alert for it.
    f.saving.run = (o) => {
      o.onProgress?.(3, 12);
      return new Promise((_, reject) =>
        o.signal?.addEventListener('abort', () => {
          stopped = o.signal?.reason;
          reject(o.signal?.reason);
        }),
      );
    };
    mount(f);
    fireEvent.click(await row('releve.pdf'));
    const card = await screen.findByRole('dialog', { name: 'Saving the copy…' });
    expect(within(card).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    fireEvent.click(within(card).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Saving the copy…' })).toBeNull());
    expect(stopped).not.toBeNull();
    await vi.waitFor(() => expect(cacheEntries()).toEqual([]));
    expect(f.alerts).toEqual([]);
  });

  it("shows the file's row as soon as it is stored, its sending going on without holding the screen", async () => {
    const f = await fixture();
    mount(f);
    await screen.findByText('Your Vault is empty');
    let release!: () => void;
    // The hold has to be in place before the import starts; otherwise the sending would finish at
    // once and the progress card might be gone before it could be seen.
    f.sending.hold = new Promise<void>((r) => {
      release = r;
    });
    await importFromEmpty(f, 'd.txt', 'bonjour', 'text/plain');
    const status = await screen.findByRole('status', { name: 'Syncing…' });
    expect(within(status).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // No dialog is open while the sending is still held: progress is shown as a status, and the
    // file's row is already in the list.
    expect(screen.queryByRole('dialog')).toBeNull();
    release();
    await vi.waitFor(() => expect(screen.queryByRole('status', { name: 'Syncing…' })).toBeNull());
    expect(f.released).toEqual(['d.txt']);
  });

  it("the sending card's Cancel stops the import: its row goes, nothing of it is kept, no alert shows", async () => {
    const f = await fixture();
    mount(f);
    await screen.findByText('Your Vault is empty');
    // A promise that nothing settles, so the abort from Cancel is the one thing that can end this
    // sending. The send step then answers false, and the import has to undo what it had already
    // stored.
    f.sending.hold = new Promise<void>(() => {});
    await importFromEmpty(f, 'e.txt', 'au revoir', 'text/plain');
    const status = await screen.findByRole('status', { name: 'Syncing…' });
    await row('e.txt');
    fireEvent.click(within(status).getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Your Vault is empty');
    expect(screen.queryByRole('status', { name: 'Syncing…' })).toBeNull();
    expect(await f.drive.getStats()).toMatchObject({ fileCount: 0 });
    // The chunk folder itself must still exist, or reading it would throw; what the cancelled
    // import has to remove is the file's part inside it.
    expect(readdirSync(data(CHUNKS_DIRECTORY))).toEqual([]);
    expect(f.alerts).toEqual([]);
    expect(f.released).toEqual(['e.txt']);
  });

  it('imports a picked file into the shown folder; a file, video or photo over 100 MiB gets the Drive refusal', async () => {
    const f = await fixture();
    const folder = await f.drive.addFolder('Docs', null);
    mount(f, { pathname: `/drive/${folder.folder_id}`, params: { folderName: 'Docs' } });
    await screen.findByText('Your Vault is empty');
    await importFromEmpty(f, 'c.csv', 'a;b\n1;2\n', 'text/csv');
    expect((await f.drive.listContents(folder.folder_id)).files.map((x) => x.name)).toEqual(['c.csv']);
    // The picked file's copy goes once it is in the Vault.
    await vi.waitFor(() => expect(f.released).toEqual(['c.csv']));

    // 524,288,000 bytes are 500 × 1,048,576, hence the "500.0 MB" in the refusal. The rejection
    // stands for all the picks that follow in this test, including the two recordings from the
    // camera.
    f.picked.next = () => Promise.reject(new MediaFileTooLargeError(524_288_000));
    const refusal = 'This file is 500.0 MB; the Vault takes files of at most 100.0 MB.';
    const options = ['Import a file', 'Import a video', 'Import a photo'];
    for (const [i, option] of options.entries()) {
      fireEvent.click(screen.getByRole('button', { name: 'Add to Vault' }));
      await addSheetOption(option);
      // Alerts are left in the list from one option to the next, so the expected count grows with
      // the loop: one refusal after the file, two after the video, three after the photo.
      await vi.waitFor(() => expect(f.alerts.map((a) => a.message)).toEqual(Array(i + 1).fill(refusal)));
    }

    // Each quality of the video sheet records at its own.
    for (const choice of ['Standard (smaller file)', 'High (larger file)']) {
      fireEvent.click(screen.getByRole('button', { name: 'Add to Vault' }));
      await addSheetOption('Record a video');
      fireEvent.click(await screen.findByRole('button', { name: choice }));
      // Waits for this choice's recording before opening the sheet again: one entry after
      // "Standard", two after "High". The order of the final list therefore follows the order of
      // the choices.
      await vi.waitFor(() => expect(f.recorded).toHaveLength(choice.startsWith('S') ? 1 : 2));
    }
    expect(f.recorded).toEqual(['standard', 'high']);
  });
});

describe('the folder screen in a French window', () => {
  // The language is global to the run, so it is put back here even if the test fails; the English
  // queries of the other tests depend on it.
  afterEach(() => i18n.changeLanguage('en'));

  it('writes a file row and the Drive refusal in French units', async () => {
    await i18n.changeLanguage('fr');
    const f = await fixture();
    await f.drive.addFile({
      uri: source('r.pdf', 'x'.repeat(1536)),
      name: 'rapport.pdf',
      mimeType: 'application/pdf',
    });
    mount(f);
    const list = await screen.findByRole('list');
    const row = within(list)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    // The same 1536 bytes as in the English test, now with a decimal comma and "Ko". The space
    // before the unit is a no-break space, which an ordinary space in the pattern would not match.
    // The pattern stops before the time so as not to depend on its wording.
    expect(row).toEqual([expect.stringMatching(/^rapport\.pdf, 1,5\u00a0Ko · /)]);

    f.picked.next = () => Promise.reject(new MediaFileTooLargeError(524_288_000));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter au Coffre-fort' }));
    await addSheetOption('Importer un fichier', 'Ajouter au Coffre-fort');
    await vi.waitFor(() =>
      expect(f.alerts.map((a) => a.message)).toEqual([
        'Ce fichier fait 500,0\u00a0Mo ; le Coffre-fort accepte des fichiers de 100,0\u00a0Mo au plus.',
      ]),
    );
  });
});

describe('sending a Drive file to a group', () => {
  it('offers active groups, uploads the file, records the sender by name with the upload key, and releases the copy', async () => {
    const f = await fixture();
    // The inactive group must be missing from the sheet. 'Seul' is pushed last but carries a later
    // message, 50 against 10, so it has to come first: the order shows the sorting, not the order
    // of insertion.
    f.groups.push(group({ id: '44444444-2222-4333-8444-555555555555', name: 'Archivé', isActive: false }));
    f.groups.push(
      group({
        id: '55555555-2222-4333-8444-555555555555',
        name: 'Seul',
        lastMessageAt: 50,
        members: [group().members[0]!],
      }),
    );
    const file = await f.drive.addFile({
      uri: source('s.txt', 'bonjour'),
      name: 'salut.txt',
      mimeType: 'text/plain',
    });
    mount(f);
    await entryAction('salut.txt', 'Send to a group');
    const sheet = await screen.findByRole('dialog', { name: 'Send to a group' });
    await within(sheet).findByRole('button', { name: 'Seul' });
    // textContent runs the name and the member count together, hence 'Seul1 member'. The
    // accessible name is the group's name alone, which is what the click below uses.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Seul1 member', 'Équipe2 members', 'Cancel']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Équipe' }));
    await vi.waitFor(() => expect(f.services.blobs.store.getState().blobsByGroup[GROUP]).toHaveLength(1));
    // The key and capability checked here are the ones in the upload's answer, so the record
    // proves that the receipt was kept. The sender name comes from the account's username, and the
    // local file has to hold the same text as the bytes sent.
    const record = f.services.blobs.store.getState().blobsByGroup[GROUP]![0]! as BlobNotification;
    expect(record).toMatchObject({
      sender_user_id: USER,
      sender_name: 'alice',
      filename: 'salut.txt',
      k_blob_b64: 'a2V5',
      capability_b64: 'Y2Fw',
      download_state: 'downloaded',
    });
    expect(readFileSync(record.local_uri!, 'utf8')).toBe('bonjour');
    expect(new TextDecoder().decode(f.uploads[0]!.fileData)).toBe('bonjour');
    expect(f.uploads[0]!.expiryDays).toBe(30);
    expect(f.opened).toEqual([file.file_id]);
    // The decrypted copy goes once the send has ended, a moment after the record is stored.
    await vi.waitFor(() => expect(cacheEntries()).toEqual([]));
  });

  it('without a username the sender reads "Moi", never the e-mail; a failed local copy leaves the record pending', async () => {
    const f = await fixture();
    const file = await f.drive.addFile({
      uri: source('m.txt', 'moi'),
      name: 'moi.txt',
      mimeType: 'text/plain',
    });
    // The send function is called directly, without a screen. Overriding `files` on a copy of the
    // services makes only the copy step reached through it fail; the blob store and the Drive were
    // given the intact file system earlier. The upload thus succeeds and the record is kept,
    // without a local file.
    const services: DriveScreenServices = {
      ...f.services,
      auth: () => ({ user: { id: USER, username: '', email: 'alice@exemple.fr' } }),
      files: () => ({ ...fs, copy: () => Promise.reject(new Error('disque plein')) }),
    };
    const record = await sendDriveFileToGroup(services, file, group());
    expect(record).toMatchObject({ sender_name: 'Moi', download_state: 'pending' });
    expect(record.local_uri).toBeUndefined();
    // No polling needed here: the send was awaited to its end, and the release of the decrypted
    // copy is part of it.
    expect(cacheEntries()).toEqual([]);
  });

  it('a zero-byte file fails with the generic text, releases its copy, and asks about a changed key', async () => {
    const f = await fixture();
    // Bob is a member of the group and his key has changed. The question about it has to come even
    // though the send itself fails, so the two outcomes are checked together.
    f.pendingKeys.push(BOB);
    await f.drive.addFile({ uri: source('vide.bin', ''), name: 'vide.bin' });
    mount(f);
    await entryAction('vide.bin', 'Send to a group');
    fireEvent.click(await screen.findByRole('button', { name: 'Équipe' }));
    await vi.waitFor(() =>
      expect(f.alerts.map((a) => [a.title, a.message])).toEqual([['Error', 'Send failed']]),
    );
    expect(f.services.blobs.store.getState().blobsByGroup[GROUP]).toBeUndefined();
    expect(cacheEntries()).toEqual([]);
    await vi.waitFor(() => expect(usePrimaryKeyChanges.getState().asking).toBe(BOB));
  });
});

describe('the editor', () => {
  const editorRoute = (params: Record<string, string>) => ({ pathname: '/drive/editor', params });
  const typeText = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Write your note...' }), {
      target: { value: text },
    });
  // Reads the whole Drive through `f.drive`, so it still tells the truth when a test has replaced
  // functions on `services.drive`. Notes are picked out by the ".txt" ending of their name.
  const notesOf = async (f: Fixture) =>
    (await f.drive.listAllFilesForBackup()).filter((x) => x.name.endsWith('.txt'));
  // Opens a decrypted copy through the service and reads it, which checks what was really sealed
  // and not what the screen still holds in memory.
  const contentOf = async (f: Fixture, file: DriveFileRecord) =>
    readFileSync(await f.drive.openFile(file.file_id), 'utf8');

  it('saves 30 s after the last change and when the window goes to the background; two saves leave one file', async () => {
    const f = await fixture();
    // Date is faked along with the timers because the default name is taken from the clock. Months
    // count from 0, so `2` is March and the name expected below is note-20260304-050657.txt. The
    // suggested name of spaces counts as none, which brings that default in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 4, 5, 6, 7));
    mount(f, editorRoute({ suggestedName: '   ' }));
    await vi.waitFor(() => screen.getByRole('textbox', { name: 'Write your note...' }));
    typeText('premier');
    // Shows that each change restarts the delay. The second change comes at 20 s; at 49 s only 29
    // s have passed since it, so nothing is saved yet, though a delay counted from the first
    // change would have ended at 30 s. One more second completes it.
    await vi.advanceTimersByTimeAsync(20_000);
    typeText('premier jet');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await notesOf(f)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(async () => expect(await notesOf(f)).toHaveLength(1));
    const [first] = await notesOf(f);
    expect(first!.name).toBe('note-20260304-050657.txt');
    // The record is stored before the save returns to the screen, which then takes its name.
    await vi.waitFor(() => expect(screen.getByRole('heading').textContent).toBe('note-20260304-050657.txt'));

    typeText('premier jet, revu');
    f.appState('background');
    // A save stores a new file and then removes the previous one, so a changed id is the sign that
    // the second save took place. The count of one afterwards shows that the old version is gone.
    await vi.waitFor(async () => expect((await notesOf(f))[0]!.file_id).not.toBe(first!.file_id));
    vi.useRealTimers();
    const notes = await notesOf(f);
    expect(notes).toHaveLength(1);
    expect(await contentOf(f, notes[0]!)).toBe('premier jet, revu');
    expect(screen.getByText('3 words · 17 characters')).toBeTruthy();
  });

  it('saves a note whose folder a synchronisation removed at the root, says so once, and saves there again', async () => {
    const f = await fixture();
    const folder = await f.drive.addFolder('Retire', null);
    mount(f, editorRoute({ folderId: folder.folder_id }));
    await vi.waitFor(() => screen.getByRole('textbox', { name: 'Write your note...' }));
    // Deleted after the editor has opened, so the screen still holds the id of a folder that no
    // longer exists when Save is pressed. The note must land at the root, with a null folder,
    // rather than be lost.
    await f.drive.deleteFolder(folder.folder_id);
    typeText('gardee');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(async () => expect(await notesOf(f)).toHaveLength(1));
    expect((await notesOf(f))[0]!.folder_id).toBeNull();
    await vi.waitFor(() => expect(f.alerts.map((a) => a.title)).toEqual(['Saved at the root']));
    typeText('gardee encore');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(async () => expect(await contentOf(f, (await notesOf(f))[0]!)).toBe('gardee encore'));
    // Still the single alert of the first save: the editor now takes the root as the note's place,
    // so the second save has nothing to announce.
    expect(f.alerts).toHaveLength(1);
  });

  it('opens a stored line feed as empty, and stores a cleared text as one line feed', async () => {
    const f = await fixture();
    // A cleared note is stored as a single line feed rather than as zero bytes. The editor has to
    // turn it back into an empty text when it opens the file, and into a line feed again when it
    // saves.
    const file = await f.drive.addFile({ uri: source('e.txt', '\n'), name: 'e.txt', mimeType: 'text/plain' });
    mount(f, editorRoute({ fileId: file.file_id, fileName: 'e.txt' }));
    const area = await screen.findByRole('textbox', { name: 'Write your note...' });
    expect((area as HTMLTextAreaElement).value).toBe('');
    // Typing and then clearing brings the text back to what was loaded, which is empty, so there
    // is nothing to save and the button is disabled. The comparison is with the loaded text and
    // not with whether a key was pressed.
    typeText('x');
    typeText('');
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('true');
    typeText('y');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(async () => expect((await notesOf(f))[0]?.file_id).not.toBe(file.file_id));
    typeText('');
    // The record is stored before the save returns to the screen: Save answers once it has.
    const save = screen.getByRole('button', { name: 'Save' });
    await vi.waitFor(() => expect(save.getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(save);
    // Once the save has ended, its previous version is gone too.
    await vi.waitFor(async () => {
      // Read anew on each try, because the new version is stored before the old one is removed:
      // for a moment there can be two notes, and the count of one is reached only at the end.
      const notes = await notesOf(f);
      expect(notes).toHaveLength(1);
      expect(await contentOf(f, notes[0]!)).toBe('\n');
    });
  });

  it('Back during a running save waits for it, then saves what was typed meanwhile, then leaves', async () => {
    const f = await fixture();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const addFile = f.services.drive.addFile;
    let calls = 0;
    // Only the first store is held, which keeps the first save running while the test types and
    // presses Back. The save that follows goes through at once.
    f.services.drive.addFile = async (...a) => {
      if (++calls === 1) await held;
      return addFile(...a);
    };
    mount(f, '/notes');
    fireEvent.click(await screen.findByRole('button', { name: 'New note' }));
    await screen.findByRole('textbox', { name: 'Write your note...' });
    typeText('version un');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    typeText('version deux');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The editor is still shown after Back, since it waits for the running save. Leaving at once
    // would drop 'version deux', which was typed after that save had taken its text.
    expect(screen.getByRole('textbox')).toBeTruthy();
    release();
    await screen.findByRole('heading', { name: 'Notes' });
    const notes = await notesOf(f);
    // Two saves ran, yet one note remains, with the later text: the second save replaced the file
    // made by the first.
    expect(notes).toHaveLength(1);
    expect(await contentOf(f, notes[0]!)).toBe('version deux');
    expect(f.alerts).toEqual([]);
    await row(notes[0]!.name);
  });

  it('a failed save at Back asks before leaving; Discard leaves without saving', async () => {
    const f = await fixture();
    f.services.drive.addFile = () => Promise.reject(new Error('disque plein'));
    mount(f, '/notes');
    fireEvent.click(await screen.findByRole('button', { name: 'New note' }));
    await screen.findByRole('textbox');
    typeText('perdu ?');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The failed save gives two alerts in order: the reason, then the question whether to leave.
    // The first is taken off so that the question can be examined alone.
    await vi.waitFor(() => expect(f.alerts).toHaveLength(2));
    expect([f.alerts[0]!.title, f.alerts[0]!.message]).toEqual(['Error', 'disque plein']);
    f.alerts.shift();
    const asked = f.alerts[0]!;
    expect([asked.title, asked.message, asked.buttons.map((b) => [b.text, b.style])]).toEqual([
      'Unsaved changes',
      'Save failed. Leave anyway?',
      [
        ['Cancel', 'cancel'],
        ['Discard changes', 'destructive'],
      ],
    ]);
    await pressAlert(f, 'Unsaved changes', 'Cancel');
    expect(screen.getByRole('textbox')).toBeTruthy();
    // Back tries the save again, so the same pair of alerts comes a second time. Answering 'Error'
    // here mainly takes it off the list; leaving is decided by the answer to the second.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await pressAlert(f, 'Error', 'OK');
    await pressAlert(f, 'Unsaved changes', 'Discard changes');
    await screen.findByRole('heading', { name: 'Notes' });
    expect(await notesOf(f)).toEqual([]);
  });
});

describe('the viewer', () => {
  // Makes the decrypted copy first and hands its path to the viewer, as a caller of that route
  // does. Waiting for the Close button ensures the viewer is really mounted before it is
  // unmounted, since its release of the copy happens on the way out.
  async function openAndClose(f: Fixture, file: DriveFileRecord) {
    const uri = await f.drive.openFile(file.file_id);
    const view = mount(f, {
      pathname: '/drive/viewer',
      params: { uri, mimeType: file.mime_type, fileId: file.file_id, fileName: file.name },
    });
    await screen.findByRole('button', { name: 'Close' });
    view.unmount();
    return uri;
  }

  // 'unreadable' is not a stored policy: it makes reading the preference fail, and the copy must
  // then be removed just as under 'strict'. Only 'session' keeps it.
  it.each([
    ['strict', false],
    ['unreadable', false],
    ['session', true],
  ])('under the policy %s, closing keeps the copy: %s', async (policy, kept) => {
    const f = await fixture();
    if (policy === 'unreadable') f.failPolicy.on = true;
    else f.policy.set('drive_cache_policy', policy);
    const file = await f.drive.addFile({ uri: source('v.png', 'png'), name: 'v.png', mimeType: 'image/png' });
    const uri = await openAndClose(f, file);
    await vi.waitFor(() => expect(existsSync(uri)).toBe(kept));
    if (kept) {
      // Lines of the first opening are dropped, so the count of one concerns the second alone. The
      // same path together with a cache hit shows that the kept copy was reused and not decrypted
      // again.
      f.lines.length = 0;
      expect(await f.drive.openFile(file.file_id)).toBe(uri);
      expect(f.lines.filter((l) => l.includes('CACHE HIT'))).toHaveLength(1);
    }
  });

  it('without a uri it shows the spinner and "..."', async () => {
    const f = await fixture();
    mount(f, { pathname: '/drive/viewer', params: { mimeType: 'image/png' } });
    await screen.findByText('...');
  });
});

describe('the notes', () => {
  it('lists the text notes of the whole Drive, newest first, and renames with the ".txt" ending', async () => {
    const f = await fixture();
    const folder = await f.drive.addFolder('Perso', null);
    await f.drive.addFile({ uri: source('a.txt', 'a'), name: 'ancienne.txt', mimeType: 'text/plain' });
    // Times are kept in milliseconds, and two files added in a row could share one. The short wait
    // gives 'courses' a later time, so that "newest first" has a single right answer.
    await new Promise((r) => setTimeout(r, 5));
    // Has no ".txt" ending and sits in a folder: it is listed because of its text type, and
    // because the notes cover the whole Drive. The image added next must be left out.
    await f.drive.addFile({
      uri: source('b.txt', 'b'),
      name: 'courses',
      mimeType: 'text/plain',
      folderId: folder.folder_id,
    });
    await f.drive.addFile({ uri: source('i.png', 'i'), name: 'image.png', mimeType: 'image/png' });
    mount(f, '/notes');
    const list = await screen.findByRole('list');
    // A row's label is the title, a comma, then the details, so the part before the first comma is
    // the title. The titles used here contain no comma.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')?.split(',')[0]),
    ).toEqual(['courses', 'ancienne.txt']);
    await entryAction('courses', 'Rename');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'liste' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await row('liste.txt');
  });

  it.each([
    ['en', /^courses\.txt, 1 B · \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/],
    ['fr', /^courses\.txt, 1\u00a0o · \d{1,2} [a-zéû]{3,4}\.?, \d{2}:\d{2}$/],
  ])(
    "writes a note's date in %s with the day first, then the short month and the time",
    async (lng, shown) => {
      await i18n.changeLanguage(lng);
      try {
        const f = await fixture();
        await f.drive.addFile({ uri: source('a.txt', 'a'), name: 'courses.txt', mimeType: 'text/plain' });
        mount(f, '/notes');
        const list = await screen.findByRole('list');
        expect(within(list).getByRole('button').getAttribute('aria-label')).toMatch(shown);
      } finally {
        // Put back in `finally`, so that a failed French case does not leave the following tests
        // looking for English texts in a French window.
        await i18n.changeLanguage('en');
      }
    },
  );

  it('of overlapping listings, the last one started gives the notes', async () => {
    const f = await fixture();
    await f.drive.addFile({ uri: source('a.txt', 'a'), name: 'courses.txt', mimeType: 'text/plain' });
    const listAll = f.services.drive.listAllFilesForBackup;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    f.services.drive.listAllFilesForBackup = async () => {
      const answer = await listAll();
      // As for the folder screen, the answer is read before the hold, so the first listing carries
      // the old name, and the count of 1 proves that it has been read. The lookup of the note
      // below goes through `f.drive` and so does not add to the count.
      if (++calls === 1) await held;
      return answer;
    };
    mount(f, '/notes');
    await vi.waitFor(() => expect(calls).toBe(1));
    // The first listing is held with the old name; a synchronisation that brings the new name
    // lists again.
    const [note] = (await f.drive.listAllFilesForBackup()).filter((x) => x.name === 'courses.txt');
    f.remote.change = async () => {
      await f.drive.renameFile(note!.file_id, 'liste.txt');
    };
    f.remote.report = { filesUpserted: 1 };
    await act(() => f.trigger('signal'));
    await row('liste.txt');
    // The old listing arrives last. It must be dropped: taken in order of arrival, it would bring
    // 'courses.txt' back over 'liste.txt'.
    await act(async () => {
      release();
      await held;
    });
    await row('liste.txt');
    expect(screen.queryByText('courses.txt')).toBeNull();
  });
});

describe('the picker', () => {
  it('in "openCsvMulti" lists folders and CSV files and gives each chosen file its Drive path', async () => {
    const f = await fixture();
    const sales = await f.drive.addFolder('Ventes', null);
    // The upper-case ending checks that files are matched without regard to case, and neither CSV
    // file is given a type, so the name has to be enough.
    await f.drive.addFile({ uri: source('r.csv', 'a'), name: 'racine.CSV' });
    await f.drive.addFile({ uri: source('j.json', '{}'), name: 'donnees.json' });
    await f.drive.addFile({ uri: source('m.csv', 'b'), name: 'mars.csv', folderId: sales.folder_id });
    const picks: PickedDriveFile[][] = [];
    render(
      <DriveServicesProvider services={f.services}>
        <DrivePicker mode="openCsvMulti" onPickFiles={(files) => picks.push(files)} onClose={() => {}} />
      </DriveServicesProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'racine.CSV' }));
    expect(screen.queryByRole('button', { name: 'donnees.json' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ventes' }));
    fireEvent.click(await screen.findByRole('button', { name: 'mars.csv' }));
    // The 2 counts a file chosen at the root and one chosen inside 'Ventes': the choice survives
    // moving between folders. Paths come out in the order of choosing and start from the Drive's
    // root.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm (2)' }));
    expect(picks[0]!.map((p) => p.path)).toEqual(['/racine.CSV', '/Ventes/mars.csv']);
  });

  it('in "save" lists only folders and refuses a name of spaces', async () => {
    const f = await fixture();
    await f.drive.addFolder('Code', null);
    await f.drive.addFile({ uri: source('x.js', '1'), name: 'x.js' });
    const targets: [string | null, string][] = [];
    render(
      <DriveServicesProvider services={f.services}>
        <DrivePicker
          mode="save"
          onPickSaveTarget={(id, name) => targets.push([id, name])}
          onClose={() => {}}
        />
      </DriveServicesProvider>,
    );
    await screen.findByRole('button', { name: 'Code' });
    expect(screen.queryByRole('button', { name: 'x.js' })).toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save here' }));
    // A name of spaces calls nothing back. The next name has a space on each side and is accepted,
    // trimmed to 'calcul.js'; the null beside it is the root, the folder being shown.
    expect(targets).toEqual([]);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' calcul.js ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save here' }));
    expect(targets).toEqual([[null, 'calcul.js']]);
  });

  it('shows "Nothing here" in an empty Drive', async () => {
    const f = await fixture();
    render(
      <DriveServicesProvider services={f.services}>
        <DrivePicker mode="openJs" onClose={() => {}} />
      </DriveServicesProvider>,
    );
    await screen.findByText('Nothing here');
  });
});
