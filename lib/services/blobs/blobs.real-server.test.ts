// Attachments between accounts of two devices each, through the real API server's blob store
// and mailboxes.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toBase64, toHex } from '../../../common/bytes';
import { BLOB_SEALED_CHUNK_SIZE, computeCapability } from '../../../common/crypto';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { type FolderFiles, folderFiles } from '../../../tests/support/blob-folder-files';
import { serverFixture } from '../../../tests/support/server-groups';
import * as bus from '../bus';
import { accountWithTwoDevices, type RealDevice } from '../groups/__fixtures__/real-devices';
import { blobServiceOf, downloadParamsOf, type RowStorage } from './__fixtures__/real-blobs';
import { BLOBS_DIRECTORY } from './blob-ids';
import type { BlobService, DownloadParams } from './blob-service';
import { BlobDownloadBackendError, BlobDownloadIntegrityError } from './errors';

const MiB = 1_048_576;
/** Each device's own files, where its downloads are written. */
const disks = realpathSync(mkdtempSync(join(tmpdir(), 'pieces-recues-')));

/**
 * One server is shared by the whole first suite, so its tests compare against what earlier ones
 * left behind or look for their own blob id.
 */
let server: TestingServer;
let fixture: ReturnType<typeof serverFixture>;
beforeAll(async () => {
  server = await startTestingServer();
  fixture = serverFixture(server);
});
afterAll(async () => {
  await server.stop();
  rmSync(disks, { recursive: true, force: true });
});
// Silences the console for each test in both suites.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * A device together with the handles the tests use to look inside it: the events its attachment
 * service published, its stored rows and its files.
 */
interface Member extends RealDevice {
  blobs: BlobService;
  received: Record<string, unknown>[];
  /** The rows the attachment service keeps for its downloads. */
  rows: RowStorage;
  files: FolderFiles;
}

/** A device with its attachment service and files, registered as its receiver of notifications. */
function withBlobs(d: RealDevice): Member {
  // Each device gets a folder of its own, so a file found there was written by that device.
  const files = folderFiles(mkdtempSync(join(disks, 'appareil-')));
  const { blobs, received, storage } = blobServiceOf(d, () => files);
  // Registered before the device polls, so that `pollBusActions` can hand attachment notifications
  // to this service.
  d.service.registerReceivers({
    handleGroupBlobNotification: (body, time) => blobs.handleGroupBlobNotification(body, time),
  });
  // `Object.assign` extends and returns the same device object, so the service already wired to it
  // and the `Member` are one.
  return Object.assign(d, { blobs, received, rows: storage, files });
}

/**
 * The clear copy goes directly into the document directory, apart from the `BLOBS_DIRECTORY`
 * folder, so the tests can check the clear file and the sealed chunks separately.
 */
const copyOf = (d: Member, blobId: string) => d.files.join(d.files.documentDirectory, `${blobId}.copie`);

/** The attachment downloaded into the device's files, then read back. */
async function downloaded(d: Member, p: DownloadParams): Promise<Uint8Array> {
  await d.blobs.downloadBlobToFile(p, copyOf(d, p.blob_id));
  return d.files.contentOf(copyOf(d, p.blob_id));
}

const person = (d: RealDevice) => ({ userId: d.userId, userName: d.username });

/**
 * Both devices belong to one account. The default server is read at call time, so this must run
 * after the first `beforeAll` has filled `fixture`.
 */
async function pairOf(on: ReturnType<typeof serverFixture> = fixture): Promise<[Member, Member]> {
  const [one, two] = await accountWithTwoDevices(on);
  return [withBlobs(one), withBlobs(two)];
}

/**
 * `getRandomValues` refuses more than 65,536 bytes a call, hence the slices: 100,000 bytes are
 * filled as 65,536 and then 34,464.
 */
function random(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65_536)
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65_536)));
  return out;
}

/** The notifications in a device's mailbox, opened, without consuming them. */
async function mailboxNotifications(d: RealDevice): Promise<Record<string, unknown>[]> {
  // Opens each action with the device's own private key and keeps the attachment notifications, so
  // a test can hand a genuine signed body to the handler directly, altered or not.
  const address = await d.service.getMyHashDestinataire();
  const { actions } = await d.bus.fetch(address, new Uint8Array(16).fill(7), 0, 100);
  return actions
    .map(
      (a) =>
        bus.decryptFromBus(
          a.encrypted_payload,
          a.kem_ciphertext!,
          d.identity.pqIdentityKey.privateKey,
        ) as bus.BusAction,
    )
    .filter((a) => a.action_type === 'GROUP_BLOB_NOTIFICATION')
    .map((a) => a.body);
}

/**
 * Gives a boolean, so that a mismatch over several MiB does not print the bytes.
 */
const sameBytes = (x: Uint8Array, y: Uint8Array) => Buffer.from(x).equals(Buffer.from(y));

describe('attachments through the real server', () => {
  let a1: Member;
  let a2: Member;
  let b1: Member;
  let b2: Member;
  let groupId: string;
  // Four devices of two accounts share one group. The three that did not create it must poll first
  // to learn of it, or they could not handle what the tests send.
  beforeAll(async () => {
    [a1, a2] = await pairOf();
    [b1, b2] = await pairOf();
    groupId = (await a1.service.createGroupV2('Pieces', [person(b1)])).id;
    for (const d of [a2, b1, b2]) await d.service.pollBusActions();
  });

  // The sizes cover many chunks and a single partial one: 5 MiB is 20 chunks of 262,144 bytes, and
  // 1 byte still rounds up to 1 chunk.
  it.each([
    ['5 MiB', 5 * MiB],
    ['1 byte', 1],
  ])('brings %s sent by A1 intact to A2, B1 and B2; the store holds no plaintext', async (_label, size) => {
    const file = random(size);
    const sent = await a1.blobs.uploadFileToGroup({
      fileData: file,
      filename: 'Données été.bin',
      mimeType: 'application/x-essai',
      groupId,
    });
    // Three recipients are the group's four devices less the sending one; the sender's own second
    // device counts.
    expect(sent).toMatchObject({
      total_chunks: Math.ceil(size / 262_144),
      recipients_targeted: 3,
      recipients_notified: 3,
    });
    expect(sent.errors_per_recipient).toEqual({});

    const folder = join(server.folder, 'blobs', sent.blob_id);
    // A stored chunk's file name is its index, which gives its offset in the plaintext: file `2`
    // starts at byte 524,288. The first 32 plain bytes of each chunk are sought in its stored
    // form.
    for (const name of readdirSync(folder)) {
      const stored = readFileSync(join(folder, name));
      const plain = file.subarray(Number(name) * 262_144, Number(name) * 262_144 + 32);
      // A piece this short may stand in random ciphertext by chance: only longer ones are sought.
      if (plain.length >= 16) expect(stored.indexOf(Buffer.from(plain))).toBe(-1);
    }

    for (const d of [a2, b1, b2]) {
      // Emptied in place rather than replaced, because the service keeps publishing into this same
      // array.
      d.received.length = 0;
      await d.service.pollBusActions();
      const n = d.received.find((e) => e.blob_id === sent.blob_id)!;
      expect(n).toMatchObject({
        group_id: groupId,
        sender_user_id: a1.userId,
        filename: 'Données été.bin',
        size_bytes: size,
      });
      expect(sameBytes(await downloaded(d, downloadParamsOf(n)), file)).toBe(true);
    }
    // The upload's own key and capability let the sending device download it again.
    const again = await downloaded(a1, {
      blob_id: sent.blob_id,
      k_blob_b64: sent.k_blob_b64,
      capability_b64: sent.capability_b64,
      capability_expiry_ms: sent.capability_expiry_ms,
      merkle_root_b64: sent.merkle_root_b64,
      total_chunks: sent.total_chunks,
      expected_size_bytes: size,
    });
    expect(sameBytes(again, file)).toBe(true);
  });

  // 300,000 bytes make two chunks, of 262,144 and 37,856 bytes, so there is a chunk `1` to alter.
  it('refuses a chunk altered on disk by the Merkle check, and a capability of another device', async () => {
    const sent = await a1.blobs.uploadFileToGroup({
      fileData: random(300_000),
      filename: 'x.bin',
      mimeType: 'application/octet-stream',
      groupId,
    });
    for (const d of [b1, b2]) {
      d.received.length = 0;
      await d.service.pollBusActions();
    }
    const forB1 = downloadParamsOf(b1.received[0]!);
    // B2 tries B1's parameters while the stored blob is still intact, so the refusal can only come
    // from the capability. The step is part of the error's message, which pins the refusal to the
    // metadata request.
    await expect(downloaded(b2, forB1)).rejects.toThrow(
      new BlobDownloadBackendError('metadata', 'Capacite refusee'),
    );

    const path = join(server.folder, 'blobs', sent.blob_id, '1');
    const chunk = readFileSync(path);
    // One flipped bit keeps the chunk's length, so only its content differs from what was sent.
    chunk[5]! ^= 1;
    writeFileSync(path, chunk);
    await expect(downloaded(b1, forB1)).rejects.toThrow(
      new BlobDownloadIntegrityError('Merkle root mismatch (server tampered with chunks or MITM)'),
    );
    // Neither the clear copy nor the sealed chunks stay behind.
    expect(existsSync(copyOf(b1, sent.blob_id))).toBe(false);
    // The folder must exist for `readdirSync` to answer, so an empty list means that it was made
    // and then emptied.
    expect(readdirSync(join(b1.files.documentDirectory, BLOBS_DIRECTORY))).toEqual([]);
  });

  // The chunk is posted straight to the API, without the upload service, so that no commit
  // follows. It is the only one of its blob, which leaves the missing commit as the sole obstacle.
  it('refuses the download of a blob not committed yet', async () => {
    const blobId = crypto.randomUUID();
    const capabilityKey = random(32);
    const expiry = Date.now() + 86_400_000;
    const r = await a1.api.post(
      '/jb/blobs.dispatch',
      {
        op: 'upload-chunk',
        blob_id: blobId,
        chunk_index: 0,
        total_chunks: 1,
        chunk_size: 262_144,
        encrypted_chunk_b64: toBase64(random(40)),
        expires_at_unix_ms: expiry,
        capability_key_b64: toBase64(capabilityKey),
      },
      { authToken: a1.token },
    );
    expect(r.success).toBe(true);
    // The capability is computed for B1 from its public key's hash, the blob id's 16 raw bytes and
    // the same expiry as the upload. If any of them differed, the download could be refused for
    // the capability instead of the missing commit.
    const hash = sha256(b1.identity.pqIdentityKey.publicKey);
    const capability = computeCapability(capabilityKey, fromHex(blobId.replaceAll('-', '')), hash, expiry);
    await expect(
      downloaded(b1, {
        blob_id: blobId,
        k_blob_b64: toBase64(random(32)),
        capability_b64: toBase64(capability),
        capability_expiry_ms: expiry,
        merkle_root_b64: toBase64(random(32)),
        total_chunks: 1,
        expected_size_bytes: 24,
      }),
    ).rejects.toThrow(new BlobDownloadBackendError('metadata', 'blob not committed yet'));
  });

  it('acknowledges a received notification only once its row is stored', async () => {
    const sent = await a1.blobs.uploadFileToGroup({
      fileData: random(500),
      filename: 'garde.txt',
      mimeType: 'text/plain',
      groupId,
    });
    // Read from the mailbox without polling, so the service has not handled this body before the
    // test does.
    const body = (await mailboxNotifications(b2)).find((n) => n.blob_id === sent.blob_id)!;
    b2.received.length = 0;
    b2.rows.rows.length = 0;
    // With storage failing, the answer has to allow another delivery and no event may go out;
    // otherwise the thread would show an attachment that has no row.
    b2.rows.failing = true;
    expect(await b2.blobs.handleGroupBlobNotification({ ...body }, 7)).toBe('skipped_retryable');
    expect(b2.received).toEqual([]);

    b2.rows.failing = false;
    // The same body succeeds once storage works again, so the failed attempt left nothing that
    // blocks a repeat.
    expect(await b2.blobs.handleGroupBlobNotification({ ...body }, 7)).toBe('processed');
    expect(b2.rows.rows).toEqual([
      expect.objectContaining({
        blob_id: sent.blob_id,
        group_id: groupId,
        filename: 'garde.txt',
        k_blob_b64: body.k_blob_b64,
        capability_b64: body.capability_b64,
        sent_at: 7,
        download_state: 'pending',
      }),
    ]);
    // `stored: true` tells the store's listener that the row exists, so `addNotification` changes
    // memory only.
    expect(b2.received).toEqual([expect.objectContaining({ blob_id: sent.blob_id, stored: true })]);
  });

  it('checks every signed field of a received notification, and not the capability', async () => {
    const sent = await a1.blobs.uploadFileToGroup({
      fileData: random(1000),
      filename: 'signé.txt',
      mimeType: 'text/plain',
      groupId,
    });
    const body = (await mailboxNotifications(b2)).find((n) => n.blob_id === sent.blob_id)!;
    // The untouched body must pass first; otherwise the refusals below could come from the body
    // itself and not from the altered field.
    expect(await b2.blobs.handleGroupBlobNotification({ ...body }, 1)).toBe('processed');
    // Flips the lowest bit of the first byte, so the value keeps its length and stays valid
    // base64.
    const flip = (b64: unknown) => {
      const bytes = Buffer.from(b64 as string, 'base64');
      bytes[0]! ^= 1;
      return bytes.toString('base64');
    };
    // One field changes at a time, to a value that is still plausible: a size of 1001 still fits
    // in one chunk, so the chunk count agrees with it.
    const tampered: [string, unknown][] = [
      ['blob_id', crypto.randomUUID()],
      ['k_blob_b64', flip(body.k_blob_b64)],
      ['filename', 'signe.txt'],
      ['size_bytes', 1001],
      ['mime_type', 'text/html'],
      ['merkle_root_b64', flip(body.merkle_root_b64)],
      ['capability_expiry_ms', (body.capability_expiry_ms as number) + 1],
      ['sender_device_id', b1.deviceId],
      ['signature_mldsa_b64', flip(body.signature_mldsa_b64)],
    ];
    for (const [field, value] of tampered) {
      b2.received.length = 0;
      // The field name stands beside the answer so that a failure shows which field was accepted.
      expect([field, await b2.blobs.handleGroupBlobNotification({ ...body, [field]: value }, 1)]).toEqual([
        field,
        'skipped_permanent',
      ]);
      expect(b2.received).toEqual([]);
    }
    // An altered capability is still processed, because the signed input leaves it out. It also
    // shows that a blob id already handled is not refused when it comes again.
    expect(
      await b2.blobs.handleGroupBlobNotification({ ...body, capability_b64: flip(body.capability_b64) }, 1),
    ).toBe('processed');
  });

  // Each change is laid over a genuine body. With 10 bytes sent the right chunk count is 1, so 2
  // contradicts the size; an undefined sender overrides the real one in the spread.
  it.each<[string, Record<string, unknown>]>([
    ['a group id in upper case', { group_id: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' }],
    ['a blob id with a path', { blob_id: '../../x' }],
    ['a chunk count that does not fit the size', { total_chunks: 2 }],
    ['another chunk size', { chunk_size: 1_048_576 }],
    ['a size of 0', { size_bytes: 0 }],
    ['a short content key', { k_blob_b64: toBase64(new Uint8Array(31)) }],
    ['no sender', { sender_user_id: undefined }],
    ['an empty file name', { filename: '' }],
  ])('answers a body with %s "skipped_permanent" and publishes nothing', async (_label, change) => {
    const sent = await a1.blobs.uploadFileToGroup({
      fileData: random(10),
      filename: 'a.txt',
      mimeType: 'text/plain',
      groupId,
    });
    const body = (await mailboxNotifications(b1)).find((n) => n.blob_id === sent.blob_id)!;
    // Cleared just before the call, so that an event from an earlier test cannot be taken for one
    // of this body.
    b1.received.length = 0;
    expect(await b1.blobs.handleGroupBlobNotification({ ...body, ...change }, 1)).toBe('skipped_permanent');
    expect(b1.received).toEqual([]);
  });

  // 2 MiB make 8 chunks. A number is the progress index at which the send is stopped: 3 falls in
  // the middle, and 8 is reached once all the chunks are sent.
  it.each<[string, 'before' | number | 'after']>([
    ['before its first chunk', 'before'],
    ['while its chunks go', 3],
    ['after its last chunk, before its commit', 8],
    ['after it ended', 'after'],
  ])('a send stopped %s notifies no one and leaves nothing on the service', async (_label, when) => {
    const blobsFolder = join(server.folder, 'blobs');
    // The folder may not exist before the first upload, which counts as an empty service.
    const stored = () => (existsSync(blobsFolder) ? readdirSync(blobsFolder).sort() : []);
    const heard = async () => (await mailboxNotifications(b1)).length;
    // Earlier tests leave blobs and notifications on the shared server, so the test compares with
    // this starting point and not with zero.
    const [storedBefore, heardBefore] = [stored(), await heard()];
    const stopper = new AbortController();
    if (when === 'before') stopper.abort();
    const sending = a1.blobs.uploadFileToGroup({
      fileData: random(2 * MiB),
      filename: 'stopped.bin',
      mimeType: 'application/octet-stream',
      groupId,
      // For 'before' and 'after' the comparison never holds, since a chunk index is a number;
      // those cases abort outside the callback.
      onProgress: (p) => p.chunkIndex === when && stopper.abort(),
      signal: stopper.signal,
    });
    // An abort after the end must change nothing: the blob stays stored, and B1 has exactly one
    // more notification.
    if (when === 'after') {
      const sent = await sending;
      stopper.abort();
      expect(stored()).toEqual([...storedBefore, sent.blob_id].sort());
      expect(await heard()).toBe(heardBefore + 1);
      return;
    }
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    expect(stored()).toEqual(storedBefore);
    expect(await heard()).toBe(heardBefore);
  });

  it('notifies no device of a removed member', async () => {
    const [c1, c2] = await pairOf();
    const g = await a1.service.createGroupV2('Trois', [person(b1), person(c1)]);
    // All five other devices join before the removal, so C's devices really were members and could
    // have been notified.
    for (const d of [a2, b1, b2, c1, c2]) await d.service.pollBusActions();
    await a1.service.removeMember(g.id, c1.userId);
    for (const d of [c1, c2]) await d.service.pollBusActions();
    const sent = await a1.blobs.uploadFileToGroup({
      fileData: random(10),
      filename: 'b.txt',
      mimeType: '',
      groupId: g.id,
    });
    // A2, B1 and B2 remain: the six devices less the sending one and the two of the removed
    // member.
    expect(sent.recipients_targeted).toBe(3);
    for (const d of [c1, c2])
      expect((await mailboxNotifications(d)).filter((n) => n.blob_id === sent.blob_id)).toEqual([]);
    // Finding the notification at B2 proves that the send took place, so the empty lists above
    // mean exclusion and not a failed send.
    expect((await mailboxNotifications(b2)).filter((n) => n.blob_id === sent.blob_id)).toHaveLength(1);
  });
});

describe("a large attachment under the account's chunk budget", () => {
  // 5 sealed chunks a second, bursts of 4: fewer than the chunks a download asks for at once, and
  // slow enough that four fetches asked together outpace it on a loaded machine too.
  let limited: TestingServer;
  beforeAll(async () => {
    // A server of its own, so that this budget does not slow or refuse the first suite's
    // transfers.
    limited = await startTestingServer({
      chunkBudget: {
        bytesPerSecond: 5 * BLOB_SEALED_CHUNK_SIZE,
        burstBytes: 4 * BLOB_SEALED_CHUNK_SIZE,
        inFlight: 64,
      },
    });
  });
  afterAll(() => limited.stop());

  it('reaches the recipient whole five times out of five, each refused chunk fetched again on its own', async () => {
    // Two separate accounts on the limited server; `other` is the recipient's second device.
    const [sender] = await pairOf(serverFixture(limited));
    const [recipient, other] = await pairOf(serverFixture(limited));
    const g = await sender.service.createGroupV2('Lourd', [person(recipient)]);
    for (const d of [recipient, other]) await d.service.pollBusActions();
    const file = random(10 * MiB);
    const digest = toHex(sha256(file));
    const sent = await sender.blobs.uploadFileToGroup({
      fileData: file,
      filename: 'lourd.bin',
      mimeType: 'application/octet-stream',
      groupId: g.id,
    });
    // 10 MiB over 262,144 bytes gives 40 chunks. At 5 a second with the burst spent, one download
    // takes about 8 seconds, which is why the test has a long timeout.
    expect(sent.total_chunks).toBe(40);
    recipient.received.length = 0;
    await recipient.service.pollBusActions();
    const n = recipient.received.find((e) => e.blob_id === sent.blob_id)!;

    const fetched: { index: number; status: number | undefined }[] = [];
    // The real method is bound before the spy replaces it; calling `recipient.api.post` inside the
    // mock would call the mock again.
    const post = recipient.api.post.bind(recipient.api);
    // The account's burst is spent at each download's first chunk fetch, just before that fetch
    // goes: however slow this machine, the download then meets the limit.
    let burstSpent: Promise<unknown> | null = null;
    vi.spyOn(recipient.api, 'post').mockImplementation(async (path, body, options) => {
      const b = body as { op?: string; chunk_index?: number };
      if (b.op !== 'fetch-chunk') return post(path, body, options);
      // Assigned without awaiting, so chunk fetches started together share one promise and the
      // burst is spent once. Eight copies exceed the burst of four, and `allSettled` lets refused
      // ones pass. They bypass `fetched`, so they do not count as the download's own requests.
      burstSpent ??= Promise.allSettled(Array.from({ length: 8 }, () => post(path, body, options)));
      await burstSpent;
      const r = await post(path, body, options);
      fetched.push({ index: b.chunk_index!, status: r.status });
      return r;
    });
    let refused = 0;
    for (let attempt = 0; attempt < 5; attempt++) {
      // Reset for each attempt, so that every download meets a spent burst and is counted on its
      // own.
      burstSpent = null;
      fetched.length = 0;
      expect(toHex(sha256(await downloaded(recipient, downloadParamsOf(n))))).toBe(digest);
      // Each chunk was answered once: no refusal sent the download back to its start.
      const answered = fetched.filter((f) => f.status === 200).map((f) => f.index);
      // Sorted as numbers, since chunks may be answered in any order. The list must be exactly 0
      // to 39: a missing chunk or one answered twice would break the equality.
      expect(answered.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i));
      // Status 429 is the refusal for too many requests; the total is checked over the five
      // downloads together.
      refused += fetched.filter((f) => f.status === 429).length;
    }
    // Each download's chunks, asked four at a time just after the burst was spent: the budget was met and held.
    expect(refused).toBeGreaterThan(0);
  }, 900_000);
});
