// The attachment and Drive handlers over real files (the in-process bridge's file system) and
// the real attachment store; the upload and the Drive are recorded stand-ins.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../../../../lib/events/testing';
import i18n from '../../../../lib/i18n';
import type { PlatformFileSystem } from '../../../../lib/platform';
import { createDesktopFileSystem, setFileSystem } from '../../../../lib/platform/testing';
import {
  BlobUploadBackendError,
  BlobUploadGroupNotFoundError,
  BlobUploadNotMemberError,
  blobLocalPath,
} from '../../../../lib/services/blobs';
import { blobNotification } from '../../../../lib/services/blobs/__fixtures__/notification';
import { BlobReceivedStore, createBlobStore } from '../../../../lib/services/blobs/testing';
import { type AddFileInput, DriveError, type DriveFileRecord } from '../../../../lib/services/drive';
import { createInProcessBridge, type InProcessBridge } from '../../../../tests/support/in-process-bridge';
import { purgeMediaCache } from '../../../media';
import {
  blobSendErrorKey,
  createSendGuard,
  downloadGroupBlob,
  driveFileForNote,
  saveBlobToDrive,
  saveMessageToDrive,
  sendBlob,
  shareBlobCopy,
  stopBlobDownload,
} from './thread-handlers';
import type { ThreadServices } from './thread-services';

const SILENT = { info() {}, warn() {}, error() {} };
const GROUP = '11111111-2222-4333-8444-555555555555';
/**
 * One fixed time for both the store and the services, so that received_at and the capability's
 * expiry can be compared exactly.
 */
const NOW = 1_767_225_600_000;

/**
 * Made once and shared by the tests below. Files written to the cache outlive the test that wrote
 * them, and writing the same name again replaces the content.
 */
let bridge: InProcessBridge;
let fs: PlatformFileSystem;
beforeAll(async () => {
  bridge = await createInProcessBridge();
  fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
  // The media purge reaches the files through the registry.
  setFileSystem(fs);
});
afterAll(() => bridge.close());

/**
 * Only the id, name and size vary, because driveFileForNote selects its candidates on the last
 * two. The constant folder "dossier" comes back in the expected results.
 */
const driveRecord = (file_id: string, name: string, size: number): DriveFileRecord => ({
  file_id,
  folder_id: 'dossier',
  owner_user_id: 'me',
  name,
  mime_type: 'text/plain',
  size_bytes: size,
  chunk_count: 1,
  chunk_size_bytes: 262_144,
  k_file: '',
  hashtags: [],
  created_at: 0,
  modified_at: 0,
  shared_with: [],
});

/**
 * Builds the handlers' services together with the lists that record what reached the Drive, the
 * share and the alerts. Upload and download reject unless a test supplies its own.
 */
function services(
  over: {
    drive?: Partial<ThreadServices['drive']>;
    upload?: ThreadServices['blobs']['uploadFileToGroup'];
  } = {},
) {
  const added: AddFileInput[] = [];
  const shared: { path: string; options: unknown }[] = [];
  const alerts: [string, string | undefined][] = [];
  const store = createBlobStore({
    received: new BlobReceivedStore(SILENT),
    files: () => fs,
    clock: () => NOW,
    logger: SILENT,
  });
  // Holds just the members these handlers use, hence the cast through unknown at the end. The
  // Drive overrides are spread last, so a test that replaces addFile no longer fills `added`.
  const s = {
    blobs: {
      store,
      uploadFileToGroup: over.upload ?? (() => Promise.reject(new Error('no upload'))),
      downloadBlobToFile: () => Promise.reject(new Error('no download')),
      initListener: () => {},
    },
    drive: {
      addFile: async (input: AddFileInput) => {
        added.push(input);
        // The id "ajoute" tells a freshly added copy from a file the Drive already listed.
        return driveRecord('ajoute', input.name, input.sizeBytes ?? 0);
      },
      listAllFilesForBackup: async () => [],
      openFile: () => Promise.reject(new Error('no copy')),
      releaseFile: async () => {},
      ...over.drive,
    },
    files: () => fs,
    auth: () => ({ accessToken: 't', user: { id: 'me-id', username: '', email: 'me@example.org' } }),
    alert: (title: string, text?: string) => {
      alerts.push([title, text]);
    },
    shareFile: async (path: string, options: unknown) => {
      shared.push({ path, options });
    },
    now: () => NOW,
    logger: SILENT,
  } as unknown as ThreadServices;
  return { s, added, shared, alerts, store };
}

/**
 * Writes a real file into the cache directory and returns its path; strings are written as UTF-8.
 */
function localFile(name: string, content: string | Uint8Array): string {
  const path = fs.join(fs.cacheDirectory, name);
  writeFileSync(path, content);
  return path;
}

describe('sending an attachment', () => {
  it('uploads the bytes read, keeps a durable copy and the upload’s key and capability in the own record', async () => {
    // With chunks of 262,144 bytes, 600,000 bytes make two full chunks and a third of 75,712. The
    // values repeat every 251 bytes, which does not divide the chunk size, so swapped chunks would
    // show in the comparison.
    const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
    const path = localFile('photo.webp', bytes);
    const progress: unknown[] = [];
    let uploaded: Uint8Array | null = null;
    const { s, store } = services({
      upload: async (p) => {
        // The service reads the file as it sends it.
        const source = p.fileData;
        // The upload may be handed the bytes themselves or a source read on demand; both are
        // brought to one array so that the check below holds for either.
        uploaded = source instanceof Uint8Array ? source : await source.read(0, source.length);
        await (source instanceof Uint8Array ? undefined : source.finish?.());
        expect(p.expiryDays).toBe(30);
        p.onProgress?.({ chunkIndex: 1, totalChunks: 3, phase: 'transfer' });
        // sendBlob passes on the "transfer" phase alone, so this report must be missing from the
        // progress expected below.
        p.onProgress?.({ chunkIndex: 3, totalChunks: 3, phase: 'assemble' });
        return {
          blob_id: '22222222-2222-4333-8444-555555555555',
          total_chunks: 3,
          size_bytes: bytes.length,
          merkle_root_b64: 'cm9vdA==',
          k_blob_b64: 'a2V5LWR1LWJsb2I=',
          capability_b64: 'Y2FwYWJpbGl0eQ==',
          capability_expiry_ms: NOW + 5,
          recipients_targeted: 2,
          recipients_notified: 2,
          errors_per_recipient: {},
        };
      },
    });
    const record = await sendBlob(
      s,
      GROUP,
      { uri: path, filename: 'photo.webp', size_bytes: bytes.length, mime_type: 'image/webp' },
      (p) => progress.push(p),
    );
    expect(uploaded).toEqual(bytes);
    // The sending step comes within 100 ms of the reading one and still shows, because a change of
    // phase is not paced.
    expect(progress).toEqual([
      { phase: 'reading', done: 1, total: 1 },
      { phase: 'sending', done: 1, total: 3 },
    ]);
    expect(record).toMatchObject({
      sender_user_id: 'me-id',
      sender_name: 'Moi',
      k_blob_b64: 'a2V5LWR1LWJsb2I=',
      capability_b64: 'Y2FwYWJpbGl0eQ==',
      capability_expiry_ms: NOW + 5,
      chunk_size: 262_144,
      received_at: NOW,
      download_state: 'downloaded',
    });
    expect(record.sent_at).toBeUndefined();
    // Read back from the record's own local_uri, which proves that the kept copy holds the whole
    // content.
    expect(new Uint8Array(readFileSync(record.local_uri!))).toEqual(bytes);
    expect(store.getState().blobsByGroup[GROUP]?.[0]?.blob_id).toBe(record.blob_id);
  });

  // Two error classes have a text of their own. Everything else, even a thrown string that is no
  // Error, falls back to the general key, and the error's own message is not shown.
  it.each([
    [new BlobUploadGroupNotFoundError(GROUP), 'media.errorGroupNotFound'],
    [new BlobUploadNotMemberError(GROUP), 'media.errorNotMember'],
    [new BlobUploadBackendError('commit', 'HTTP 500'), 'blob.sendFailed'],
    [new Error('disque plein'), 'blob.sendFailed'],
    ['rien', 'blob.sendFailed'],
  ])('%o reads the text %j in the thread', (error, key) => {
    expect(blobSendErrorKey(error)).toBe(key);
  });
});

describe('downloading a received attachment', () => {
  type Ending = 'downloaded' | 'stopped' | 'failing';
  it.each<[Ending, string]>([
    ['downloaded', 'downloaded'],
    ['stopped', 'pending'],
    ['failing', 'failed'],
  ])('%s leaves the card "%s"', async (ending, state) => {
    const blobId = '88888888-2222-4333-8444-555555555555';
    const { s, store } = services();
    const destinations: string[] = [];
    // Replaces the download with one of three endings; the stopped one stays pending until its
    // signal aborts.
    s.blobs.downloadBlobToFile = (p, destination) => {
      destinations.push(destination);
      if (ending === 'downloaded') return Promise.resolve({ chunks_downloaded: 1 });
      if (ending === 'failing') return Promise.reject(new Error('disque plein'));
      return new Promise((_, reject) => {
        // The stop below comes while the handler is still making the attachments folder, so the
        // signal is already aborted when this runs. An abort listener added afterwards would not
        // fire, and the test would hang.
        if (p.signal?.aborted) reject(p.signal.reason);
        p.signal?.addEventListener('abort', () => reject(p.signal?.reason));
      });
    };
    // The handler looks the record up by group and blob id and returns early without one, so the
    // notification has to be in the store first.
    store.getState().addNotification(
      blobNotification(GROUP, NOW, {
        blob_id: blobId,
        filename: 'coupe.bin',
        size_bytes: 5,
        total_chunks: 1,
      }),
    );
    const running = downloadGroupBlob(s, GROUP, blobId);
    // downloadGroupBlob runs synchronously up to its first await and has registered its controller
    // by then, so the stop finds it without any waiting.
    if (ending === 'stopped') stopBlobDownload(blobId);
    await running;
    const path = blobLocalPath(fs, blobId, 'coupe.bin');
    // Comparing the whole list also proves that the download was asked for exactly once.
    expect(destinations).toEqual([path]);
    expect(store.getState().blobsByGroup[GROUP]?.find((b) => b.blob_id === blobId)).toMatchObject({
      download_state: state,
      ...(ending === 'downloaded' ? { local_uri: path } : {}),
      ...(ending === 'failing' ? { error_message: 'disque plein' } : {}),
    });
  });
});

describe('opening a text attachment', () => {
  it('opens a Drive file of equal name, size and SHA-256 without adding a copy', async () => {
    // "liste de courses" and "liste de voyages" are both 16 bytes long, so name and size match for
    // both Drive files and only the SHA-256 tells them apart.
    const path = localFile('notes.TXT', 'liste de courses');
    const twin = localFile('drive-copy', 'liste de courses');
    const released: string[] = [];
    const { s, added } = services({
      drive: {
        listAllFilesForBackup: async () => [
          driveRecord('autre', 'notes.TXT', 16),
          driveRecord('meme', 'notes.TXT', 16),
        ],
        openFile: async (id) => (id === 'meme' ? twin : localFile('other-copy', 'liste de voyages')),
        releaseFile: async (id) => {
          released.push(id);
        },
      },
    });
    expect(await driveFileForNote(s, path, 'notes.TXT')).toEqual({ fileId: 'meme', folderId: 'dossier' });
    expect(added).toEqual([]);
    // The file that did not match is released too, and the order shows that candidates are
    // compared one after another in the Drive's order.
    expect(released).toEqual(['autre', 'meme']);
  });

  // Each row fails one test of equality: the size, the digest, then the name. In the first and
  // last rows no candidate remains, so no Drive file is opened.
  it.each<[string, DriveFileRecord[]]>([
    ['same name, other size', [driveRecord('x', 'notes.txt', 99)]],
    ['same name and size, other content', [driveRecord('x', 'notes.txt', 16)]],
    ['no file of that name', [driveRecord('x', 'autre.txt', 16)]],
  ])('%s: its own copy is added to the root', async (_case, files) => {
    const path = localFile('notes.txt', 'liste de courses');
    const { s, added } = services({
      drive: {
        listAllFilesForBackup: async () => files,
        openFile: async () => localFile('c', 'liste de voyages'),
      },
    });
    expect(await driveFileForNote(s, path, 'notes.txt')).toEqual({ fileId: 'ajoute', folderId: 'dossier' });
    // The size 16 is measured on the local file, and a null folderId stands for the Drive's root.
    expect(added).toEqual([
      { uri: path, name: 'notes.txt', mimeType: 'text/plain', sizeBytes: 16, folderId: null },
    ]);
  });

  // With no local file there is neither size nor digest to compare, so the name alone decides:
  // "premier" wins over "second" by its place in the list, though their sizes differ.
  it.each<[string, DriveFileRecord[], { fileId: string; folderId: string | null } | null]>([
    [
      'opens the first Drive file of that name',
      [
        driveRecord('autre', 'autre.txt', 16),
        driveRecord('premier', 'absent.txt', 5),
        driveRecord('second', 'absent.txt', 9),
      ],
      { fileId: 'premier', folderId: 'dossier' },
    ],
    ['opens nothing when the Drive has none of that name', [driveRecord('autre', 'autre.txt', 16)], null],
  ])('without its local file, a text attachment %s', async (_case, files, expected) => {
    const { s, added } = services({ drive: { listAllFilesForBackup: async () => files } });
    expect(await driveFileForNote(s, fs.join(fs.cacheDirectory, 'absent.txt'), 'absent.txt')).toEqual(
      expected,
    );
    // Nothing can be added here, since there is no local content to add.
    expect(added).toEqual([]);
  });
});

describe('sharing and saving', () => {
  it('shares a cache copy whose name has one underscore per run of other characters', async () => {
    const path = localFile('source.bin', 'octets');
    const { s, shared } = services();
    const share = s.shareFile;
    const content: string[] = [];
    // Reads the copy at the moment it is handed over, which proves it was complete before the
    // share began, then calls the recording share.
    s.shareFile = async (p, o) => {
      content.push(readFileSync(p, 'utf8'));
      await share(p, o);
    };
    await shareBlobCopy(s, path, 'application/octet-stream', 'plan a /b.bin');
    // In "plan a /b.bin" the first space becomes one "_", and the space and slash together become
    // a single one, giving "plan_a_b.bin". The dialog keeps the original name.
    expect(shared).toEqual([
      {
        path: fs.join(fs.cacheDirectory, 'nerova_share_plan_a_b.bin'),
        options: { mimeType: 'application/octet-stream', dialogTitle: 'plan a /b.bin' },
      },
    ]);
    expect(content).toEqual(['octets']);
  });

  // The share's own outcome must not touch the copy: only a failure while copying removes it.
  it.each([
    ['saved', async () => {}],
    ['refused', () => Promise.reject(new Error('EACCES'))],
    ['stopped', () => Promise.reject(new DOMException('stopped', 'AbortError'))],
  ])(
    'a whole cache copy stays once the save is %s, until the next copy of that name or the purge',
    async (_, save) => {
      const { s } = services();
      s.shareFile = save;
      const copy = fs.join(fs.cacheDirectory, 'nerova_share_garde.bin');
      await shareBlobCopy(
        s,
        localFile('premier.bin', 'premier'),
        'application/octet-stream',
        'garde.bin',
      ).catch(() => {});
      // shareBlobCopy passes the refusal on to its caller, hence the catch above; the copy is
      // checked after either ending.
      expect(readFileSync(copy, 'utf8')).toBe('premier');
      await shareBlobCopy(
        s,
        localFile('second.bin', 'second'),
        'application/octet-stream',
        'garde.bin',
      ).catch(() => {});
      expect(readFileSync(copy, 'utf8')).toBe('second');
      await purgeMediaCache();
      expect(existsSync(copy)).toBe(false);
    },
  );

  it('a copy that fails midway leaves no partial file in the cache and nothing is saved', async () => {
    const { s, shared } = services();
    // Keeps the real file system except for a copy that writes part of the file and then fails, so
    // that there is a partial file to remove.
    s.files = () => ({
      ...fs,
      copy: async (_from: string, to: string) => {
        writeFileSync(to, 'part');
        throw new Error('ENOSPC');
      },
    });
    await expect(
      shareBlobCopy(s, localFile('gros.bin', 'entier'), 'application/octet-stream', 'gros.bin'),
    ).rejects.toThrow('ENOSPC');
    expect(existsSync(fs.join(fs.cacheDirectory, 'nerova_share_gros.bin'))).toBe(false);
    expect(shared).toEqual([]);
  });

  it('an attachment over the Drive’s bound gets the Drive’s refusal in the user’s units', async () => {
    const path = fs.join(fs.cacheDirectory, 'gros.bin');
    // The file has to exist, because saveBlobToDrive checks that before calling the Drive. One
    // byte is enough: the size in the message comes from the record, 157,286,400 bytes or 150 ×
    // 1024 × 1024.
    await fs.writeAsString(path, 'x', 'utf8');
    const { s, alerts } = services({
      drive: { addFile: () => Promise.reject(new DriveError('FILE_TOO_LARGE', 'over the bound')) },
    });
    const blob = blobNotification(GROUP, NOW, {
      download_state: 'downloaded',
      local_uri: path,
      size_bytes: 157_286_400,
    });
    try {
      await saveBlobToDrive(s, blob, i18n.getFixedT('fr'), 'fr');
      expect(alerts).toEqual([
        [
          "Échec de l'enregistrement",
          'Ce fichier fait 150,0\u00a0Mo ; le Coffre-fort accepte des fichiers de 100,0\u00a0Mo au plus.',
        ],
      ]);
    } finally {
      // Runs even when an expectation fails, so the file does not linger in the shared cache.
      await fs.delete(path);
    }
  });

  it('a message’s text goes to the Drive through a cache file deleted after', async () => {
    const { s, added, alerts } = services();
    // Returns the key itself, so the alerts are compared by key whatever the language.
    const t = (k: string) => k;
    await saveMessageToDrive(s, 'à garder', t);
    expect(added).toHaveLength(1);
    // "à garder" has 8 characters but 9 bytes, as "à" takes two in UTF-8; the size is measured on
    // the written file.
    expect(added[0]).toMatchObject({ mimeType: 'text/plain', sizeBytes: 9, folderId: null });
    // Only the shape is checked, since the name is in local time and its digits depend on the
    // machine's time zone.
    expect(added[0]!.name).toMatch(/^message-\d{8}-\d{6}\.txt$/);
    expect((await fs.getInfo(added[0]!.uri)).exists).toBe(false);
    expect(alerts).toEqual([['', 'blob.savedToDrive']]);
    // Blank text returns before anything is written, so the count stays at one.
    await saveMessageToDrive(s, '   ', t);
    expect(added).toHaveLength(1);
  });
});

describe('the send guard', () => {
  it('ends on this group’s "message:sent", on the 3 s timer or on release, not on another group’s', () => {
    const events = new EventBus();
    // Keeps the timers' callbacks instead of running them, so the test decides when the 3 s are
    // over.
    const timers: (() => void)[] = [];
    const sent = (conversationId: string) => ({
      conversationId,
      message: {
        id: 'm',
        conversationId,
        senderId: 'me',
        senderName: 'me',
        content: 'x',
        timestamp: 1,
        isRead: true,
      },
    });
    const guard = createSendGuard(events, GROUP, {
      set: ((run: () => void) => timers.push(run)) as unknown as typeof setTimeout,
      clear: (() => {}) as typeof clearTimeout,
    });
    expect(guard.tryHold()).toBe(true);
    expect(guard.tryHold()).toBe(false);
    // Another group's message must leave the hold in place, so the next attempt is still refused.
    events.emit('message:sent', sent('other'));
    expect(guard.tryHold()).toBe(false);
    events.emit('message:sent', sent(GROUP));
    expect(guard.tryHold()).toBe(true);
    // Takes the callback of the latest hold. The first hold's callback is still in the list,
    // because the clear given here does nothing.
    timers.at(-1)!();
    expect(guard.tryHold()).toBe(true);
    guard.release();
    expect(guard.tryHold()).toBe(true);
  });
});
