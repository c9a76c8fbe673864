/*
 * Drives the attachment service through whole uploads and downloads with the API, the bus, the
 * identity and the files replaced by fakes in memory. serviceWith builds the service and hands
 * back what it did: the bodies posted, the actions sealed for recipients and the pauses asked for.
 * Clock and random bytes are fixed, so expiries and keys can be compared exactly, while the chunks
 * are sealed and hashed by the real crypto code. Downloads start from content sealed by
 * `downloadable` and served by `storeOf`, which joins such a service to a disk in memory. The
 * signed input of a notification is checked against a separate Python program.
 */
import { execFileSync } from 'node:child_process';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { BLOBS_DISPATCH, readBody } from '../../../common/api';
import { toBase64, toHex } from '../../../common/bytes';
import { BLOB_CHUNK_SIZE, buildMerkleRoot, chunkAndEncryptBlob } from '../../../common/crypto';
import type { ApiResult, BusAction, GroupConversation, GroupMember } from '../groups';
import { uuidStringToBytes } from './blob-ids';
import {
  BLOB_CHUNKS_IN_FLIGHT,
  BlobService,
  type BlobSource,
  type DownloadParams,
  READ_PIECE_BYTES,
} from './blob-service';
import {
  BlobDownloadBackendError,
  BlobDownloadDecryptError,
  BlobDownloadIntegrityError,
  BlobDownloadInvalidParamsError,
  BlobUploadBackendError,
  BlobUploadGroupNotFoundError,
  BlobUploadInvalidParamsError,
  BlobUploadNotMemberError,
} from './errors';
import { buildNotificationSigInput } from './notification-signature';
import type { BlobFiles } from './ports';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const ORACLE = new URL('../../../common/crypto/blob_oracle.py', import.meta.url).pathname;
const NOW = 1_767_225_600_000;
/**
 * Holds hexadecimal letters, so its upper-case form is a different text; an id made of digits
 * alone would make the upper-case refusal test meaningless.
 */
const GROUP = '0f0e0d0c-0b0a-4908-8706-050403020100';
const ME = 'moi';
/**
 * A fixed seed gives the same ML-DSA key pair on each run. It is a real pair, unlike the filler
 * keys of the members, because the service signs with it.
 */
const signing = ml_dsa65.keygen(new Uint8Array(32).fill(3));
const pqPublic = new Uint8Array(1184).fill(4);
const silent = { info() {}, warn() {}, error() {} };

/**
 * An `extra` key set to undefined overrides the default, which is how a member without a key is
 * made.
 */
const member = (userId: string, extra: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  userName: userId,
  role: 'member',
  signingPublicKey: toBase64(new Uint8Array(1952).fill(1)),
  pqIdentityPublicKey: toBase64(new Uint8Array(1184).fill(2)),
  ...extra,
});

function groupOf(members: GroupMember[]): GroupConversation {
  return {
    id: GROUP,
    name: 'g',
    creatorId: ME,
    members,
    createdAt: 0,
    lastMessageAt: 0,
    unreadCount: 0,
    isActive: true,
  };
}

/** The bodies' fields in the order they are sent, each body one the store's declaration reads. */
function fieldsOf(posts: Record<string, unknown>[]): string[][] {
  for (const body of posts) expect(() => readBody(BLOBS_DISPATCH, body)).not.toThrow();
  // Object.keys follows the order in which the fields were added, so comparing these lists checks
  // the order of the fields as well as their names.
  return posts.map((body) => Object.keys(body));
}

/** A service over fakes: `posts` records every store call; `handler` answers them. */
function serviceWith(
  options: {
    group?: GroupConversation | null;
    handler?: (body: Record<string, unknown>) => ApiResult | Promise<ApiResult>;
    insert?: () => Promise<{ assigned_seqs: unknown[] }>;
    files?: BlobFiles;
  } = {},
) {
  const posts: Record<string, unknown>[] = [];
  const sealed: BusAction[] = [];
  const slept: number[] = [];
  // Only undefined takes the default group. `??` would also replace null, which a test passes to
  // stand for a group that does not exist.
  const group = options.group === undefined ? groupOf([member(ME), member('autre')]) : options.group;
  const service = new BlobService({
    groups: {
      getGroup: async () => group,
      preparerDiffusion: async () => {},
      resolveMyUserId: async () => ME,
      resolveSenderSigningKey: async () => null,
      refetchSenderDevices: async () => ({ devices: [], transportFailed: false }),
      saveGroup: async () => {},
      refuserMembreRetire: async () => 'skipped_permanent',
    },
    api: {
      get: async () => ({ success: true, data: { id: ME } }),
      post: async (_path, body) => {
        // Recorded before the handler answers, so refused and failed calls count in `posts` too.
        posts.push(body);
        // A handler that returns undefined, or no handler, means success with empty data.
        return (await options.handler?.(body)) ?? { success: true, data: {} };
      },
    },
    auth: { user: () => ({ id: ME }), accessToken: () => 'jeton' },
    identity: {
      getLocalIdentity: () => ({
        identityKey: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
        signingKey: { publicKey: signing.publicKey, privateKey: signing.secretKey },
        pqIdentityKey: { publicKey: pqPublic, privateKey: new Uint8Array(2400) },
      }),
    },
    devices: { getDeviceId: async () => 'appareil-1' },
    bus: {
      insert:
        options.insert ??
        (async (targets) => ({ assigned_seqs: targets.map((_, i) => ({ seq_number: i })) })),
    },
    codec: {
      encryptForBus: (action) => {
        // Keeps the action in clear, since the payload returned below is filler from which no test
        // could read the notification's body.
        sealed.push(action);
        return { encrypted_payload: new Uint8Array(8), kem_ciphertext: new Uint8Array(8) };
      },
      computeHashDestinataire: () => new Uint8Array(32),
    },
    received: { upsertIfNew: async () => {} },
    events: { emit() {} },
    clock: () => NOW,
    // Makes the key of an upload 32 bytes of 5, which lets the source test seal the same content
    // on its own and compare the results.
    random: (n) => new Uint8Array(n).fill(5),
    logger: silent,
    ...(options.files ? { files: () => options.files! } : {}),
    pacerTime: {
      now: () => NOW,
      // Returns at once and only notes the length asked for, so retries cost no real time and
      // their pauses can be checked in `slept`.
      sleep: async (ms) => {
        slept.push(ms);
      },
    },
  });
  return { service, posts, sealed, slept };
}

/**
 * Valid as it stands, so a test that overrides one field knows which field caused the refusal.
 */
const upload = (s: BlobService, extra: Partial<Parameters<BlobService['uploadFileToGroup']>[0]> = {}) =>
  s.uploadFileToGroup({
    fileData: new Uint8Array(10),
    filename: 'a.txt',
    mimeType: 'text/plain',
    groupId: GROUP,
    ...extra,
  });

describe('uploads', () => {
  it.each<[string, Partial<Parameters<BlobService['uploadFileToGroup']>[0]>, string]>([
    ['an empty file', { fileData: new Uint8Array(0) }, 'fileData is empty'],
    ['an empty name', { filename: '' }, 'filename is empty'],
    ['0 days', { expiryDays: 0 }, 'expiryDays must be 1..365, got 0'],
    ['366 days', { expiryDays: 366 }, 'expiryDays must be 1..365, got 366'],
    ['2.5 days', { expiryDays: 2.5 }, 'expiryDays must be 1..365, got 2.5'],
    ['a group id in upper case', { groupId: GROUP.toUpperCase() }, `groupId invalid: ${GROUP.toUpperCase()}`],
  ])('refuses %s before any request', async (_label, extra, detail) => {
    // The default group holds the sender and another member, so the refusal can only come from the
    // parameters; the empty `posts` shows that no chunk left before the check.
    const { service, posts } = serviceWith();
    await expect(upload(service, extra)).rejects.toThrow(new BlobUploadInvalidParamsError(detail));
    expect(posts).toEqual([]);
  });

  it('refuses an unknown group and a group I am not in', async () => {
    await expect(upload(serviceWith({ group: null }).service)).rejects.toThrow(
      new BlobUploadGroupNotFoundError(GROUP),
    );
    await expect(upload(serviceWith({ group: groupOf([member('autre')]) }).service)).rejects.toThrow(
      new BlobUploadNotMemberError(GROUP),
    );
  });

  // Two copies are expected from this group. `appareil-1` is the sending device and gets none,
  // `appareil-2` gets one as another device of the same user, and `autre`, with no device list,
  // gets one for the member. The removed member and the one without a post-quantum key get none.
  it('sends 262,145 bytes as two chunks, the key on chunk 0 only, 30 days by default, then one copy per device', async () => {
    const { service, posts, sealed } = serviceWith({
      group: groupOf([
        member(ME, { appareilsRelusLe: 1, devices: [device('appareil-1'), device('appareil-2')] }),
        member('autre'),
        member('parti', { removed: true }),
        member('sans-cles', { pqIdentityPublicKey: undefined }),
      ]),
    });
    // One byte over the chunk size of 262,144, so the second chunk holds a single byte.
    const result = await upload(service, { fileData: new Uint8Array(262_145) });
    // A commit has no `chunk_index`, hence undefined in its place.
    expect(posts.map((p) => [p.op, p.chunk_index, 'capability_key_b64' in p])).toEqual([
      ['upload-chunk', 0, true],
      ['upload-chunk', 1, false],
      ['commit', undefined, false],
    ]);
    const chunkFields = ['op', 'blob_id', 'chunk_index', 'total_chunks', 'chunk_size', 'encrypted_chunk_b64'];
    expect(fieldsOf(posts)).toEqual([
      [...chunkFields, 'expires_at_unix_ms', 'capability_key_b64'],
      [...chunkFields, 'expires_at_unix_ms'],
      ['op', 'blob_id', 'total_chunks'],
    ]);
    expect(posts[0]).toMatchObject({
      total_chunks: 2,
      chunk_size: 262_144,
      expires_at_unix_ms: NOW + 30 * 86_400_000,
    });
    expect(result).toMatchObject({
      total_chunks: 2,
      size_bytes: 262_145,
      recipients_targeted: 2,
      recipients_notified: 2,
    });
    expect(sealed.map((a) => a.body.total_chunks)).toEqual([2, 2]);
    expect(sealed[0]!.body).toMatchObject({
      chunk_size: 262_144,
      size_bytes: 262_145,
      sender_device_id: 'appareil-1',
    });
    // Two recipients must not receive the same capability, even though the blob and its key are
    // the same for both.
    expect(sealed[0]!.body.capability_b64).not.toBe(sealed[1]!.body.capability_b64);
  });

  it('succeeds with no recipient but fails when none of its recipients was notified', async () => {
    // The only device of the only member is the one that sends, so there is nobody to notify and
    // that is a success. The second service has one recipient, and its insert throws, so zero
    // notified out of one is a failure.
    const alone = serviceWith({
      group: groupOf([member(ME, { appareilsRelusLe: 1, devices: [device('appareil-1')] })]),
    });
    expect(await upload(alone.service)).toMatchObject({ recipients_targeted: 0, recipients_notified: 0 });
    const refused = serviceWith({
      insert: async () => {
        throw new Error('bus indisponible');
      },
    });
    await expect(upload(refused.service)).rejects.toThrow(
      new BlobUploadBackendError(
        'notification',
        'no recipient device notified (batch_0: insert failed: bus indisponible)',
      ),
    );
  });

  it('names the chunk and the server text of a refused upload', async () => {
    // 600,000 bytes make three chunks, two of 262,144 and one of 75,712, so chunk 2 is already
    // under way beside chunk 1 when that one is refused.
    const { service, posts } = serviceWith({
      handler: (b) =>
        b.chunk_index === 1 ? { success: false, status: 413, error: 'Espace epuise' } : { success: true },
    });
    await expect(upload(service, { fileData: new Uint8Array(600_000) })).rejects.toThrow(
      new BlobUploadBackendError('upload-chunk', 'chunk 1: Espace epuise'),
    );
    // Chunk 0 goes alone first; the chunks in flight with the refused one end, and no commit follows.
    expect(posts.map((p) => [p.op, p.chunk_index])).toEqual([
      ['upload-chunk', 0],
      ['upload-chunk', 1],
      ['upload-chunk', 2],
    ]);
  });

  it('sends chunk 0 alone, then the others a few at a time, and commits once all are in', async () => {
    let running = 0;
    let most = 0;
    const order: unknown[] = [];
    const { service, posts } = serviceWith({
      handler: async (b) => {
        running++;
        most = Math.max(most, running);
        order.push(b.chunk_index ?? b.op);
        // Keeps the call open for a moment so that parallel calls overlap. Without the wait each
        // handler would end before the next began, and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 2));
        running--;
        return { success: true };
      },
    });
    // The outcome of the upload is dropped on purpose: the assertions read only what the handler
    // and `posts` recorded.
    await upload(service, { fileData: new Uint8Array(10 * 262_144 + 1) }).catch(() => {});
    expect(order[0]).toBe(0);
    // 10 × 262,144 + 1 bytes make 11 chunks, which take places 0 to 10, so the commit stands at
    // 11. Together with the 11 distinct indexes counted below, this shows that no chunk was
    // skipped or sent twice before it.
    expect(order.indexOf('commit')).toBe(11);
    // An exact match, not an upper bound: sending the chunks one by one would fail here as well.
    expect(most).toBe(BLOB_CHUNKS_IN_FLIGHT);
    expect(new Set(posts.filter((p) => p.op === 'upload-chunk').map((p) => p.chunk_index)).size).toBe(11);
  });
});

describe('a send read from a source', () => {
  // Twenty full chunks and a last one of 5 bytes, 5,242,885 bytes in all.
  const content = new Uint8Array(20 * BLOB_CHUNK_SIZE + 5).map((_, i) => (i * 13) & 0xff);

  /** A source over `content` that counts the bytes read and can refuse at its end. */
  function countedSource(finish?: () => Promise<void>) {
    const reads: [number, number][] = [];
    const source: BlobSource = {
      length: content.length,
      read: async (position, length) => {
        reads.push([position, length]);
        // slice stops at the end of the content, so a read that reaches past it comes back short.
        return content.slice(position, position + length);
      },
      ...(finish ? { finish } : {}),
    };
    return { source, reads };
  }

  it('holds no more than a piece and the chunks in flight, sends every chunk sealed as in memory, and keeps the root', async () => {
    const { source, reads } = countedSource();
    const sent = new Map<number, string>();
    let acknowledged = 0;
    let mostAhead = 0;
    const { service } = serviceWith({
      handler: async (b) => {
        if (b.op !== 'upload-chunk') return { success: true };
        const read = reads.reduce((n, [, length]) => n + length, 0);
        // Bytes read from the source but not yet accepted by the store, which is what the service
        // may have to hold. Measured when a chunk arrives, before its own bytes are counted as
        // acknowledged.
        mostAhead = Math.max(mostAhead, read - acknowledged);
        await new Promise((resolve) => setTimeout(resolve, 1));
        sent.set(b.chunk_index as number, b.encrypted_chunk_b64 as string);
        acknowledged += BLOB_CHUNK_SIZE;
        return { success: true };
      },
    });
    const result = await upload(service, { fileData: source });
    // A service that read the whole source before sending would already show 5,242,885 bytes at
    // chunk 0, well above this bound.
    expect(mostAhead).toBeLessThanOrEqual(READ_PIECE_BYTES + BLOB_CHUNKS_IN_FLIGHT * BLOB_CHUNK_SIZE);
    // Each range is read once, in order.
    expect(reads.map(([at]) => at)).toEqual([0, 1, 2, 3, 4, 5].map((k) => k * READ_PIECE_BYTES));
    // The same key and id seal the whole content in memory to the same chunks and root.
    const whole = chunkAndEncryptBlob(content, new Uint8Array(32).fill(5), uuidStringToBytes(result.blob_id));
    // Compared as booleans, so a failure shows which chunk differs without printing base64 texts
    // of some 350,000 characters.
    expect(whole.chunks_encrypted.map((c, i) => toBase64(c) === sent.get(i))).toEqual(
      whole.chunks_encrypted.map(() => true),
    );
    expect(result.merkle_root_b64).toBe(toBase64(buildMerkleRoot(whole.chunks_encrypted)));
    expect(result.size_bytes).toBe(content.length);
  });

  it('commits nothing and notifies no one when the source refuses at its end', async () => {
    const { source } = countedSource(async () => {
      throw new Error('file changed while read');
    });
    const { service, posts, sealed } = serviceWith();
    await expect(upload(service, { fileData: source })).rejects.toThrow('file changed while read');
    // Chunks may already have been posted when `finish` rejects, since it comes after the reading.
    // What must not follow is the commit or a notification, and the source's own message must
    // reach the caller.
    expect(posts.some((p) => p.op === 'commit')).toBe(false);
    expect(sealed).toEqual([]);
  });
});

function device(id: string) {
  return {
    device_id: id,
    signing_public_key: toBase64(new Uint8Array(1952).fill(6)),
    pq_identity_public_key: toBase64(new Uint8Array(1184).fill(7)),
    identity_public_key: '',
    is_primary: false,
    certified_by: null,
    certification_signature: '',
  };
}

/**
 * Has letters for the same reason as GROUP: the upper-case form must be a text that the id check
 * refuses.
 */
const DOWNLOADED_ID = '00010203-0405-4607-8809-0a0b0c0d0e0f';
const DOWNLOAD_KEY = new Uint8Array(32).fill(9);

/** `plain` sealed for download, and the parameters that download it. */
function downloadable(plain: Uint8Array) {
  const sealed = chunkAndEncryptBlob(plain, DOWNLOAD_KEY, uuidStringToBytes(DOWNLOADED_ID)).chunks_encrypted;
  // Count, size and root are derived from the sealed content, so these parameters are consistent
  // and one override breaks one thing at a time. The expiry is one second after the fixed clock.
  const params = (extra: Partial<DownloadParams> = {}): DownloadParams => ({
    blob_id: DOWNLOADED_ID,
    k_blob_b64: toBase64(DOWNLOAD_KEY),
    capability_b64: toBase64(new Uint8Array(32)),
    capability_expiry_ms: NOW + 1000,
    merkle_root_b64: toBase64(buildMerkleRoot(sealed)),
    total_chunks: sealed.length,
    expected_size_bytes: plain.length,
    ...extra,
  });
  return { sealed, params };
}

describe('notification signed input', () => {
  it('matches the oracle byte for byte, texts prefixed by their UTF-8 length', () => {
    // The values are chosen to part encoders that differ. The file name is 18 UTF-16 units but 23
    // bytes in UTF-8, and the expiry is above 32 bits: 2^40 + 5 cut to 32 bits would leave 5.
    const fields = {
      group_id: GROUP,
      blob_id: '00010203-0405-4607-8809-0a0b0c0d0e0f',
      k_blob_hex: '42'.repeat(32),
      filename: 'Réunion été 🎉.pdf',
      size_bytes: 262_145,
      mime_type: 'application/pdf',
      total_chunks: 2,
      chunk_size: 262_144,
      merkle_root_hex: 'ab'.repeat(32),
      capability_expiry_ms: 2 ** 40 + 5,
      sender_user_id: 'utilisateur-é',
      sender_device_id: 'appareil',
    };
    // Only `notifications` has an entry, so the script's answer holds one input to compare with.
    const fixture = {
      key_hex: '00'.repeat(32),
      blob_id_hex: '00'.repeat(16),
      indexes: [],
      sizes: [],
      capabilities: [],
      notifications: [fields],
    };
    // Blocks until the script ends and throws if it exits with an error, so the test needs Python
    // at this path.
    const answer = JSON.parse(
      execFileSync('/usr/bin/python3', [ORACLE], { input: JSON.stringify(fixture) }).toString(),
    ) as { notifications: { input: string }[] };
    const input = buildNotificationSigInput({
      groupIdRaw: Buffer.from(fields.group_id.replaceAll('-', ''), 'hex'),
      blobIdRaw: Buffer.from(fields.blob_id.replaceAll('-', ''), 'hex'),
      kBlob: Buffer.from(fields.k_blob_hex, 'hex'),
      filename: fields.filename,
      sizeBytes: fields.size_bytes,
      mimeType: fields.mime_type,
      totalChunks: fields.total_chunks,
      chunkSize: fields.chunk_size,
      merkleRoot: Buffer.from(fields.merkle_root_hex, 'hex'),
      capabilityExpiryMs: fields.capability_expiry_ms,
      senderUserId: fields.sender_user_id,
      senderDeviceId: fields.sender_device_id,
    });
    expect(toHex(input)).toBe(answer.notifications[0]!.input);
    const utf8Lengths = ['Réunion été 🎉.pdf', 'application/pdf', 'utilisateur-é', 'appareil'].map((t) =>
      Buffer.byteLength(t),
    );
    // 23 + 15 + 14 + 8 bytes of text on top of the 168 that do not depend on the texts, 228 in
    // all. Counting characters instead of bytes would come out shorter.
    expect(input.length).toBe(168 + utf8Lengths.reduce((a, b) => a + b, 0));
  });
});

/** Files in memory, and the length of every write made to each. */
function memoryFiles() {
  const files = new Map<string, Uint8Array>();
  // Filled by writeRange alone; a whole file written by writeBytes leaves no entry here.
  const writes: Record<string, number[]> = {};
  const fs: BlobFiles = {
    documentDirectory: '/docs',
    // Parts may end in a slash: "/docs", "blobs/" and "x" first give "/docs/blobs//x", then
    // "/docs/blobs/x".
    join: (...parts) => parts.join('/').replaceAll('//', '/'),
    writeBytes: async (path, bytes) => {
      // Stores a copy, so a buffer that the service reuses after the call does not change the
      // file.
      files.set(path, bytes.slice());
    },
    writeRange: async (path, position, bytes) => {
      writes[path] = [...(writes[path] ?? []), bytes.length];
      const old = files.get(path) ?? new Uint8Array(0);
      // Grows the file but never shortens it. 4 bytes at position 10 of an empty file give 14
      // bytes, the first 10 zero, and a write into a longer file keeps the old tail.
      const grown = new Uint8Array(Math.max(old.length, position + bytes.length));
      grown.set(old);
      grown.set(bytes, position);
      files.set(path, grown);
    },
    readRange: async (path, position, length) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return bytes.slice(position, position + length);
    },
    delete: async (path) => {
      files.delete(path);
    },
  };
  return { fs, files, writes };
}

describe('downloads into a file', () => {
  // 33 full chunks and one of 5 bytes, so 34 chunks; the counts expected in the tests below follow
  // from this.
  const plain = new Uint8Array(33 * BLOB_CHUNK_SIZE + 5).map((_, i) => (i * 11) & 0xff);
  const { sealed, params } = downloadable(plain);
  const destination = '/docs/blobs/copy.bin';
  // Named after the blob id and not after the destination, and it holds chunks still sealed.
  const partial = `/docs/blobs/${DOWNLOADED_ID}.partial`;
  /** A store of `total` chunks serving `chunks`, or what `answer` gives for a chunk. */
  function storeOf(
    chunks: Uint8Array[] = sealed,
    answer?: (i: number) => ApiResult | undefined,
    total = sealed.length,
  ) {
    const disk = memoryFiles();
    const service = serviceWith({
      files: disk.fs,
      handler: (b) => {
        if (b.op === 'metadata')
          return { success: true, data: { total_chunks: total, upload_completed: true } };
        const i = b.chunk_index as number;
        // An `answer` that gives undefined lets the chunk be served as usual, so a test only
        // describes the calls that go wrong.
        return answer?.(i) ?? { success: true, data: { encrypted_chunk_b64: toBase64(chunks[i]!) } };
      },
    });
    return { ...service, ...disk };
  }
  // A missing file is compared as empty content and so gives false.
  const copied = (files: Map<string, Uint8Array>) =>
    Buffer.from(files.get(destination) ?? []).equals(Buffer.from(plain));

  it('writes each sealed chunk to the partial file, then the clear copy in ranges over an older one, and removes the partial', async () => {
    const { service, files, writes, posts } = storeOf();
    // 100 bytes longer than the new content. As writeRange keeps an old tail, the copy is equal
    // only if the service gets rid of the older file's end.
    files.set(destination, new Uint8Array(plain.length + 100).fill(1));
    const progress: unknown[] = [];
    const r = await service.downloadBlobToFile(
      { ...params(), onProgress: (p) => progress.push(p) },
      destination,
    );
    expect(r.chunks_downloaded).toBe(34);
    expect(copied(files)).toBe(true);
    expect(files.has(partial)).toBe(false);
    expect(writes[partial]).toHaveLength(34);
    // The clear copy is written in groups of up to 32 chunks: the first 32 together, then the last
    // full chunk with the 5 remaining bytes.
    expect(writes[destination]).toEqual([32 * BLOB_CHUNK_SIZE, BLOB_CHUNK_SIZE + 5]);
    expect(posts[0]).toMatchObject({ op: 'metadata', expiry_unix_ms: NOW + 1000 });
    const reader = ['blob_id', 'capability_b64', 'expiry_unix_ms', 'requester_pubkey_hash_b64'];
    expect(fieldsOf(posts)).toEqual([
      ['op', ...reader],
      ...sealed.map(() => ['op', 'chunk_index', ...reader]),
    ]);
    // One report for each of the 34 chunks and one for the assembly, whose `chunkIndex` is the
    // count 34 and not the index of a chunk.
    expect(progress).toHaveLength(35);
    expect(progress.at(-1)).toEqual({ chunkIndex: 34, totalChunks: 34, phase: 'assemble' });
  });

  it('fetches again a chunk refused for the rate or lost on the way, after the pause asked', async () => {
    const tries = new Map<number, number>();
    // Indexed by chunk, then by attempt. Only the first attempt has an entry, so the second finds
    // undefined and is served.
    const answers: Record<number, ApiResult[]> = {
      1: [{ success: false, status: 429, retryAfterS: 2, error: 'Trop de requetes' }],
      2: [{ success: false, error: 'fetch failed' }],
    };
    const flaky = storeOf(sealed, (i) => {
      const attempt = tries.get(i) ?? 0;
      tries.set(i, attempt + 1);
      return answers[i]?.[attempt];
    });
    await flaky.service.downloadBlobToFile(params(), destination);
    expect(copied(flaky.files)).toBe(true);
    expect(tries.size).toBe(34);
    // Sorted because the map follows the order of the first requests, which is not fixed for
    // chunks fetched side by side.
    expect([...tries].filter(([, n]) => n > 1).sort(([x], [y]) => x - y)).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // 2000 comes from the `retryAfterS` of 2 seconds, and 500 is the pause after the failure that
    // named none.
    expect(flaky.slept).toEqual(expect.arrayContaining([2000, 500]));
  });

  // After the changed parameters come the chunk count the store claims and the number of requests
  // expected. Bad parameters are refused with 0 requests; a count that disagrees with the store
  // needs the metadata answer first, hence 1.
  it.each<[string, Partial<DownloadParams>, number, number, Error]>([
    ['an empty blob id', { blob_id: '' }, 34, 0, new BlobDownloadInvalidParamsError('blob_id is empty')],
    ['an empty key', { k_blob_b64: '' }, 34, 0, new BlobDownloadInvalidParamsError('k_blob_b64 is empty')],
    [
      'a count of 0',
      { total_chunks: 0 },
      34,
      0,
      new BlobDownloadInvalidParamsError('total_chunks invalid: 0'),
    ],
    [
      'a size of 1.5',
      { expected_size_bytes: 1.5 },
      34,
      0,
      new BlobDownloadInvalidParamsError('expected_size_bytes invalid: 1.5'),
    ],
    [
      'a count that does not fit the size',
      { total_chunks: 2 },
      34,
      0,
      new BlobDownloadInvalidParamsError(
        `total_chunks invalid: 2 for ${plain.length} bytes (expected 34, at most 4096)`,
      ),
    ],
    [
      'a blob id in upper case',
      { blob_id: DOWNLOADED_ID.toUpperCase() },
      34,
      0,
      new BlobDownloadInvalidParamsError(`uuidStringToBytes: invalid uuid '${DOWNLOADED_ID.toUpperCase()}'`),
    ],
    [
      'a short root',
      { merkle_root_b64: toBase64(new Uint8Array(31)) },
      34,
      0,
      new BlobDownloadInvalidParamsError('merkle_root size invalid (expected 32, got 31)'),
    ],
    [
      'a count other than the store holds',
      {},
      35,
      1,
      new BlobDownloadIntegrityError('total_chunks mismatch: server says 35, notification says 34'),
    ],
  ])(
    'refuses %s before fetching any chunk, writing nothing',
    async (_label, extra, held, requests, error) => {
      const store = storeOf(sealed, undefined, held);
      await expect(store.service.downloadBlobToFile(params(extra), destination)).rejects.toThrow(error);
      expect(store.posts).toHaveLength(requests);
      expect([...store.files.keys()]).toEqual([]);
    },
  );

  // One bit of the first byte of chunk 20 is flipped, which keeps the length, so only the content
  // check can notice. The next variant adds a byte to chunk 3 for the length check.
  const altered = sealed.map((c, i) => (i === 20 ? Uint8Array.from(c, (b, k) => (k === 0 ? b ^ 1 : b)) : c));
  const longer = sealed.map((c, i) => (i === 3 ? Uint8Array.from([...c, 0]) : c));
  // Chunk 1 served in chunk 2's place, under a root the sender would have signed over that order.
  const moved = sealed.map((c, i) => (i === 2 ? sealed[1]! : c));
  // A size one byte short still gives 34 chunks and passes the count check. The last chunk then
  // betrays it: 5 clear bytes are 21 sealed, while 4 would be 20. The wrong key and the moved
  // chunk agree with their root, so only decryption can refuse them. The stores are made while the
  // table is built, one for each row.
  it.each<
    [string, ReturnType<typeof storeOf>, Partial<DownloadParams>, (new (...a: never[]) => Error) | Error]
  >([
    ['an altered chunk', storeOf(altered), {}, BlobDownloadIntegrityError],
    ['a chunk of the wrong length', storeOf(longer), {}, BlobDownloadIntegrityError],
    [
      'a size other than the content has',
      storeOf(),
      { expected_size_bytes: plain.length - 1 },
      new BlobDownloadIntegrityError('chunk 33: 21 bytes, expected 20'),
    ],
    [
      'the wrong key',
      storeOf(),
      { k_blob_b64: toBase64(new Uint8Array(32).fill(8)) },
      BlobDownloadDecryptError,
    ],
    [
      'a chunk in the place of another',
      storeOf(moved),
      { merkle_root_b64: toBase64(buildMerkleRoot(moved)) },
      new BlobDownloadDecryptError('chunk 2: invalid tag'),
    ],
  ])('refuses %s, leaving neither a clear copy nor a partial file', async (_label, store, extra, error) => {
    await expect(store.service.downloadBlobToFile(params(extra), destination)).rejects.toThrow(error);
    // Content proved wrong is not worth resuming from, so the partial file goes too, unlike after
    // the server error tested further down.
    expect([...store.files.keys()]).toEqual([]);
  });

  it('stopped while its chunks come, leaves no partial file, and the next try fetches every chunk', async () => {
    const stopper = new AbortController();
    const store = storeOf(sealed, (i) => {
      // The chunk is still served after the abort, so the rejection comes from the signal and not
      // from a failed request.
      if (i === 10) stopper.abort();
      return undefined;
    });
    await expect(
      store.service.downloadBlobToFile({ ...params(), signal: stopper.signal }, destination),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect([...store.files.keys()]).toEqual([]);
    // Emptied in place, because the fake API keeps pushing to this same array.
    store.posts.length = 0;
    await store.service.downloadBlobToFile(params(), destination);
    expect(store.posts.filter((p) => p.op === 'fetch-chunk')).toHaveLength(34);
  });

  it('after a failure keeps the chunks on disk, and a retry fetches only the missing ones, counting those it has', async () => {
    let refuse = true;
    // Chunks 0 to 29 are served and 30 to 33 refused for as long as `refuse` is true.
    const store = storeOf(sealed, (i) =>
      refuse && i >= 30 ? { success: false, status: 404, error: 'Blob inconnu' } : undefined,
    );
    await expect(store.service.downloadBlobToFile(params(), destination)).rejects.toThrow(
      new BlobDownloadBackendError('fetch-chunk', 'chunk 30: Blob inconnu'),
    );
    // What stays is the sealed partial file; no clear content is written until the whole blob is
    // there.
    expect(store.files.has(partial)).toBe(true);
    expect(store.files.has(destination)).toBe(false);
    // A set of the chunks asked for, including the refused ones, which were requested but not
    // obtained.
    const fetched = new Set(store.posts.filter((p) => p.op === 'fetch-chunk').map((p) => p.chunk_index));
    refuse = false;
    store.posts.length = 0;
    const progress: unknown[] = [];
    await store.service.downloadBlobToFile({ ...params(), onProgress: (p) => progress.push(p) }, destination);
    const again = store.posts.filter((p) => p.op === 'fetch-chunk').map((p) => p.chunk_index as number);
    expect(again.every((i) => i >= 30)).toBe(true);
    // Chunks never asked for plus those asked for and refused. If only 30 and 31 were tried, 34 −
    // 32 + 2 gives 4, the same as when all four were.
    expect(again.length).toBe(34 - fetched.size + [...fetched].filter((i) => (i as number) >= 30).length);
    // The count starts from what is on disk: with 4 chunks to fetch, 30 are held and the first new
    // one is reported as 31.
    expect(progress[0]).toEqual({ chunkIndex: 34 - again.length + 1, totalChunks: 34, phase: 'transfer' });
    expect(copied(store.files)).toBe(true);
    expect(store.files.has(partial)).toBe(false);
  });
});
