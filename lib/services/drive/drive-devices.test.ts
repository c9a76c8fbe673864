// Two devices of one account, each an in-process client with its own data folder, API client,
// bus client and Drive, over the real API server and bus mailbox; the server is stopped and
// started again on the same store in the middle.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { systemTimers } from '../../../common/clock';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { startApiServer } from '../../../server/api/server';
import { seedAccount } from '../../../server/api/testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../../../server/api/tokens';
import { openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import type { PlatformFileSystem } from '../../platform';
import { createDesktopFileSystem } from '../../platform/testing';
import { type BusAction, computeHashDestinataire, encryptForBus } from '../bus';
import {
  accountWithOneDevice,
  accountWithTwoDevices,
  type GroupTestServer,
  linkDevice,
  type RealDevice,
} from '../groups/__fixtures__/real-devices';
import { generateMasterKey } from '../identity';
import type { NerovaLocalDatabase } from '../local-db';
import { createUserIndex, StorageServiceClient } from '../storage/testing';
import { memoryPreferences } from './__fixtures__/memory-drive';
import { type AssembledDrive, assembleDrive } from './drive-assembly';
import { createDriveBackend } from './drive-backend';
import type { DriveFileRecord } from './drive-service';
import { ACTION_DRIVE_MODIFIE, driveSignalDigest } from './drive-signal';
import { CHUNKS_DIRECTORY, DriveStorageV2 } from './drive-storage';
import { FileCryptoServiceV2 } from './file-crypto';
import { createDriveKeyring } from './keyring';

/**
 * Each wait retries every 50 ms for up to 40 s. That stays under the tests' own 120 s and 180 s
 * limits, so a condition that never holds fails with its last assertion instead of a bare test
 * timeout.
 */
const WAIT = { timeout: 40_000, interval: 50 };
const MIB = 1_048_576;
const SILENT = lineLogger(() => {});

let folder: string;
/**
 * Port 0 lets the system pick a free port at the first start. The chosen port is kept here, so a
 * restart listens at the address the devices' clients already hold.
 */
let port = 0;
let server: Awaited<ReturnType<typeof startApiServer>> | null = null;
/**
 * Created once for the whole run: the restarted server opens the same data folder with the same
 * key as the first one did.
 */
const sealingKey = randomBytes(32);

async function startServer(): Promise<void> {
  server = await startApiServer({ port, dataFolder: folder, sealingKey, logger: SILENT });
  // Read back from the bound address, because the requested port may have been 0.
  port = Number(new URL(server.address).port);
}

/**
 * A function rather than a constant, since `server` is replaced on restart. A fixture built after
 * the restart carries the new server's address and store; one built before `startServer` has run
 * would fail on the null server.
 */
const fixture = (): GroupTestServer => ({
  address: server!.address,
  seed: (username, keys) => seedAccount(server!.store, { username, device: keys }),
  tokenFor: async (userId, deviceId) =>
    (await issueTokens(server!.store, { accountId: userId, deviceId }, Date.now(), DEFAULT_TOKEN_SETTINGS))
      .access_token,
});

interface DriveDevice {
  device: RealDevice;
  drive: AssembledDrive;
  db: NerovaLocalDatabase;
  storage: DriveStorageV2;
  fs: PlatformFileSystem;
  lines: string[];
  /** When each Drive signal reached this device, and the answer given. */
  signals: { at: number; answer: string }[];
  /** When this device handed each of its Drive signals to the bus. */
  sent: number[];
  close(): Promise<void>;
}

/**
 * Builds one complete client. The receiver is registered before the drive service is initialized,
 * and the caller gets the device only after both. Devices of one account must be given the same
 * `masterKey`, as the local database and the blob client behind the user index are both opened
 * with it.
 */
async function driveDevice(device: RealDevice, masterKey: Uint8Array): Promise<DriveDevice> {
  const local = await openLocalDbOverBridge(
    { logger: SILENT },
    masterKey,
    `${device.username}-${device.deviceId}`,
  );
  const fs = await createDesktopFileSystem(() => local.bridge.nerovaPlatform);
  const lines: string[] = [];
  // Only the backend and the assembled Drive write here; the other parts log to `SILENT`. Tests
  // compare these lines as text, so rewording a log message in those two can break them.
  const logger = lineLogger((l) => lines.push(l));
  const storage = new DriveStorageV2({
    fileSystem: () => fs,
    logger: SILENT,
    now: Date.now,
    random: randomBytes,
  });
  const blobs = new StorageServiceClient({
    api: device.api,
    accessToken: () => device.token,
    random: randomBytes,
    logger: SILENT,
  });
  blobs.initialize(masterKey);
  const index = createUserIndex({
    client: blobs,
    signer: async () => ({
      userId: device.userId,
      deviceId: device.deviceId,
      signingSecretKey: device.identity.signingKey.privateKey,
    }),
    logger: SILENT,
  });
  const sent: number[] = [];
  const drive = assembleDrive({
    storage,
    backend: createDriveBackend({
      api: device.api,
      // Passed as a function, so the token is read from the device when it is needed and not
      // frozen at assembly.
      accessToken: () => device.token,
      chunks: storage,
      logger,
    }),
    crypto: FileCryptoServiceV2,
    keyring: createDriveKeyring({ index, random: randomBytes, now: Date.now, logger: SILENT }),
    prefs: memoryPreferences().prefs,
    api: device.api,
    accessToken: () => device.token,
    userId: () => device.userId,
    fileSystem: () => fs,
    makeThumbnail: async () => null,
    bus: {
      getDeviceId: async () => device.deviceId,
      signingKey: async () => device.identity.signingKey.privateKey,
      getCertifiedDevicesForUser: (userId) => device.service.getCertifiedDevicesForUser(userId),
      encryptForBus,
      computeHashDestinataire,
      insert: (targets) => {
        // Noted before the insert is awaited, so the time is that of the hand-over and an insert
        // that fails still counts as sent.
        sent.push(Date.now());
        return device.bus.insert(targets);
      },
    },
    reglages: { maintenant: Date.now },
    now: Date.now,
    timers: systemTimers,
    random: randomBytes,
    logger,
  });
  const signals: DriveDevice['signals'] = [];
  device.service.registerReceivers({
    // Wraps the real handler without changing its answer. An entry is added only once the handler
    // has resolved, so the length of `signals` counts answered signals, and a handler that throws
    // leaves no entry.
    recevoirSignalDrive: async (action) => {
      const answer = await drive.signal.recevoirSignalDrive(action);
      signals.push({ at: Date.now(), answer });
      return answer;
    },
  });
  await drive.service.initialize(local.db, device.userId);
  return { device, drive, db: local.db, storage, fs, lines, signals, sent, close: () => local.close() };
}

function source(d: DriveDevice, name: string, bytes: Uint8Array): string {
  // The file is written inside the device's own document directory, and the returned path serves
  // as the `uri` given to `addFile`.
  const path = join(d.fs.documentDirectory, name);
  writeFileSync(path, bytes);
  return path;
}

/** Polls the device's mailbox until `check` holds. */
async function pollUntil(d: DriveDevice, check: () => void | Promise<void>): Promise<void> {
  // `waitFor` calls this again as long as it throws, and each attempt polls the mailbox once
  // before checking. `check` therefore runs many times and must only read state, not change it.
  await vi.waitFor(async () => {
    await d.device.service.pollBusActionsOnce();
    await check();
  }, WAIT);
}

/**
 * Sorted, so that expectations don't depend on the order in which a listing returns its files.
 */
const names = (files: DriveFileRecord[]) => files.map((f) => f.name).sort();

let a: DriveDevice;
let b: DriveDevice;
let masterKey: Uint8Array;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nerova-drive-devices-'));
  // The server has to be up first: `fixture()` reads its address, and both accounts and tokens are
  // written to its store.
  await startServer();
  const [first, second] = await accountWithTwoDevices(fixture());
  masterKey = generateMasterKey();
  a = await driveDevice(first, masterKey);
  b = await driveDevice(second, masterKey);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, where some of these were never
  // assigned. The folder is removed last, after the databases and the server have let go of it.
  await a?.close();
  await b?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

// These tests run in order and share state: `notesId`, `newFile` and `original` are set by the
// first and used by later ones, so a later test can't be run alone.
describe('two devices of one account', () => {
  let notesId: string;
  let newFile: DriveFileRecord;
  let original: Uint8Array;

  it('a folder, a 3-chunk file in it and a rename on A reach B 2 s after the last change, in one signal when made within 2 s of each other', async () => {
    const notes = await a.drive.service.addFile({
      uri: source(a, 'notes.txt', new Uint8Array([1, 2, 3])),
      name: 'notes.txt',
    });
    notesId = notes.file_id;
    // Waits for B to show this first file before the baselines are taken, so that its arrival is
    // not mistaken for the changes measured below.
    await pollUntil(b, async () =>
      expect(names((await b.drive.service.listContents(null)).files)).toEqual(['notes.txt']),
    );
    const before = b.signals.length;
    const sentBefore = a.sent.length;

    // Each change restarts the 2 s wait somewhere between its call and its return. A loaded machine
    // can stretch a change past 2 s, and the signal then goes before the next one: the three changes
    // are grouped into one signal only when each began within 2 s of the one before it returned.
    const folderCalled = Date.now();
    const projets = await a.drive.service.addFolder('Projets');
    // 2 × 1,048,576 + 4,321 = 2,101,473 bytes: two full 1 MiB chunks and a short third one, which
    // gives the count of 3 checked below.
    original = Uint8Array.from({ length: 2 * MIB + 4321 }, (_, i) => (i * 31 + 7) & 0xff);
    const fileCalled = Date.now();
    newFile = await a.drive.service.addFile({
      uri: source(a, 'plan.bin', original),
      name: 'plan.bin',
      folderId: projets.folder_id,
    });
    const fileDone = Date.now();
    expect(newFile.chunk_count).toBe(3);
    const renameCalled = Date.now();
    await a.drive.service.renameFile(notesId, 'notes-v2.txt');
    const lastChange = Date.now();
    // Two overlapping spans, each with a 100 ms margin under 2 s: folder call to file return, and
    // file call to rename return. With calls at 0 and 100 ms, the file done at 700 and the rename
    // done at 800, both spans are 700 ms and one signal is due. If the file were done only at
    // 2,300, the first span fails and several signals are accepted.
    const grouped = fileDone - folderCalled < 1_900 && lastChange - fileCalled < 1_900;

    await pollUntil(b, async () => {
      expect(a.sent.length).toBeGreaterThan(sentBefore);
      // Keeps the wait going until a signal that can cover the rename has left. An earlier signal,
      // sent while a slow upload was running, would not satisfy this.
      expect(a.sent.at(-1)! - renameCalled).toBeGreaterThanOrEqual(1_900);
      expect(b.signals.length).toBeGreaterThan(before);
      const root = await b.drive.service.listContents(null);
      expect(root.folders.map((f) => f.name)).toEqual(['Projets']);
      expect(names(root.files)).toEqual(['notes-v2.txt']);
      expect(names((await b.drive.service.listContents(projets.folder_id)).files)).toEqual(['plan.bin']);
    });
    // No signal goes sooner than 2 s after a change, and none is lost: B answers each.
    expect(a.sent[sentBefore]! - folderCalled).toBeGreaterThanOrEqual(1_900);
    // Well before any periodic pull would have brought the changes.
    expect(a.sent.at(-1)! - lastChange).toBeLessThan(15_000);
    // B must answer exactly as many signals as A sent since the baseline: with 4 answered before
    // and 2 sent since, this waits for 6.
    await pollUntil(b, () => expect(b.signals.length).toBe(before + a.sent.length - sentBefore));
    const answers = b.signals.slice(before).map((s) => s.answer);
    // One signal is demanded only when the timings prove the changes were close enough; otherwise
    // it is enough that one of the answers is `processed`.
    if (grouped) expect(answers).toEqual(['processed']);
    else expect(answers).toContain('processed');
    const opened = await b.drive.service.openFile(newFile.file_id);
    expect(readFileSync(opened)).toEqual(Buffer.from(original));
  }, 180_000);

  it('with the server stopped A queues its three changes; once back, the folder goes before its file and B receives them', async () => {
    // From here the calls on A must still resolve without a server, leaving their work in the
    // local queue.
    await server!.stop();
    const offline = await a.drive.service.addFolder('Hors ligne');
    const late = await a.drive.service.addFile({
      uri: source(a, 'tard.txt', new Uint8Array([9, 9])),
      name: 'tard.txt',
      folderId: offline.folder_id,
    });
    await a.drive.service.renameFile(notesId, 'notes-v3.txt');
    const queued = await a.drive.queue.readPendingDriveChanges(a.device.userId);
    // The order matters as much as the content: the folder was created before the file that names
    // it as parent. The rename is queued as metadata only, since the server already knows that
    // file.
    expect(queued.map((e) => [e.type, e.id])).toEqual([
      ['dossier', offline.folder_id],
      ['fichier', late.file_id],
      ['meta-fichier', notesId],
    ]);

    await startServer();
    // Marks the end of the log so far, so that the create lines of the first test are not counted.
    const sentFrom = a.lines.length;
    const report = await a.drive.synchro.synchronizeDrive('drive', { forcer: true });
    expect(report?.abandon).toBeUndefined();
    expect(await a.drive.queue.readPendingDriveChanges(a.device.userId)).toEqual([]);
    // The log order stands for the order of the successful requests, which is how the test sees
    // the folder reach the server before its file.
    const sent = a.lines
      .slice(sentFrom)
      .filter((l) => /^\[DriveBackend\] (folders|files)\.(create|update-metadata) OK/.test(l));
    expect(sent).toEqual([
      `[DriveBackend] folders.create OK : ${offline.folder_id}`,
      `[DriveBackend] files.create OK : ${late.file_id} (1 chunks)`,
      `[DriveBackend] files.update-metadata OK : ${notesId}`,
    ]);

    await pollUntil(b, async () => {
      expect(names((await b.drive.service.listContents(null)).files)).toEqual(['notes-v3.txt']);
      expect(names((await b.drive.service.listContents(offline.folder_id)).files)).toEqual(['tard.txt']);
    });
  }, 120_000);

  it('a file deleted at the service loses its record on B, and its chunks stay on B', async () => {
    await a.drive.service.deleteFile(newFile.file_id);
    await pollUntil(b, async () => expect(await b.db.getDriveFile(newFile.file_id)).toBeNull());
    // Chunks are numbered from 0, so index 2 is the last of the three. B opened this file in the
    // first test.
    expect(await b.storage.hasChunk(newFile.file_id, 2)).toBe(true);
    expect(existsSync(join(b.fs.documentDirectory, CHUNKS_DIRECTORY, newFile.file_id))).toBe(true);
  }, 120_000);

  it('a device without a cursor whose database already holds items sends them in its first run', async () => {
    // A fresh fixture is needed here, because the server was restarted since the first two devices
    // were created.
    const c = await driveDevice(await linkDevice(fixture(), a.device), masterKey);
    try {
      const folderId = crypto.randomUUID();
      const fileId = crypto.randomUUID();
      const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
      const kFile = FileCryptoServiceV2.generateKFile();
      // The chunks and both records are written straight to storage and database, bypassing the
      // drive service. No `addFile` or `addFolder` call announces them, so the first
      // synchronization has to discover them by itself.
      const chunks = await c.storage.storeFile(fileId, bytes, kFile, MIB);
      const at = Date.now();
      await c.db.saveDriveFolder({
        folder_id: folderId,
        parent_folder_id: null,
        owner_user_id: c.device.userId,
        name: 'Restaure',
        created_at: at,
        modified_at: at,
        shared_with: [],
      });
      await c.db.saveDriveFile<DriveFileRecord>({
        file_id: fileId,
        folder_id: folderId,
        owner_user_id: c.device.userId,
        name: 'copie.bin',
        mime_type: 'application/octet-stream',
        size_bytes: bytes.length,
        chunk_count: chunks,
        chunk_size_bytes: MIB,
        k_file: toBase64(kFile),
        hashtags: [],
        created_at: at,
        modified_at: at,
        shared_with: [],
      });
      const report = await c.drive.synchro.synchronizeDrive('session');
      expect(report?.connusDuServeur?.fichiers.has(fileId)).toBe(false);
      // The 2 elements are the one folder and the one file saved above.
      expect(c.lines).toContain(
        '[DriveServiceV2] rattrapage : 2 element(s) local(aux) inconnu(s) du serveur, a envoyer',
      );
      expect(await c.drive.queue.readPendingDriveChanges(c.device.userId)).toEqual([]);
      await pollUntil(b, async () =>
        expect(names((await b.drive.service.listContents(folderId)).files)).toEqual(['copie.bin']),
      );
      expect(readFileSync(await b.drive.service.openFile(fileId))).toEqual(Buffer.from(bytes));
    } finally {
      // Closed here because `afterAll` only knows devices A and B.
      await c.close();
    }
  }, 120_000);

  it('an unsigned signal, or one signed by another account, starts nothing', async () => {
    const stranger = await accountWithOneDevice(fixture());
    // The spy still calls through to the real method; it is set before any message is sent so that
    // no call can be missed.
    const sync = vi.spyOn(b.drive.service, 'sync');
    const action = (deviceId: string, body: Record<string, unknown>): BusAction => ({
      schema_version: 1,
      message_id: crypto.randomUUID(),
      action_type: ACTION_DRIVE_MODIFIE,
      sender_logical_time: Date.now(),
      body: { device_id: deviceId, ...body },
    });
    // Sealed with B's own public keys and addressed by their hash, so both messages do reach B's
    // Drive handler and the refusal happens there, not in the mailbox.
    const sealedForB = (act: BusAction) => {
      const pq = b.device.identity.pqIdentityKey.publicKey;
      const sealed = encryptForBus(act, pq);
      return {
        hash_destinataire: computeHashDestinataire(pq, b.device.identity.signingKey.publicKey),
        encrypted_payload: sealed.encrypted_payload,
        kem_ciphertext: sealed.kem_ciphertext,
      };
    };
    const before = b.signals.length;
    // Names a real device of the account, so the absent signature is what sets this message apart.
    await a.device.bus.insert([sealedForB(action(a.device.deviceId, {}))]);
    // Signed correctly, but by a device of another account.
    const forged = action(stranger.deviceId, {});
    // Added after the action is built, because the digest covers its message id and logical time.
    forged.body.signature_b64 = toBase64(
      ml_dsa65.sign(
        driveSignalDigest(forged.action_type, forged.message_id, forged.sender_logical_time),
        stranger.identity.signingKey.privateKey,
      ),
    );
    await stranger.bus.insert([sealedForB(forged)]);
    await pollUntil(b, () => expect(b.signals.length).toBe(before + 2));
    expect(b.signals.slice(before).map((s) => s.answer)).toEqual(['skipped_permanent', 'skipped_permanent']);
    // The answers alone don't show that nothing was scheduled. This pause leaves time for a
    // delayed synchronization to reach the spy before the check.
    await new Promise((r) => setTimeout(r, 3_500));
    expect(sync).not.toHaveBeenCalled();
  }, 120_000);
});
