/*
 * Exercises the blob operations through a running server, from the client's transport down to the
 * chunk files on disk. The server is started once and each test seeds accounts of its own, so one
 * test's blobs don't count against another's. A blob is drafted in memory, its chunks are uploaded
 * in order and committed, then it is read back with fields derived from its capability key;
 * refusals are provoked by replacing fields on the way. The server takes its time from the shared
 * `clock`, which tests may move and which is set back to real time before each. The last test
 * starts servers of its own, to stop one and open another on the same folder.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toBase64 } from '../../../common/bytes';
import { computeCapability } from '../../../common/crypto';
import { lineLogger } from '../../../common/log';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { startApiServer } from '../server';
import { seedAccount, seedTestingAccount, startTestingServer, type TestingServer } from '../testing';

/**
 * The sealed size of every chunk but the last, 16 bytes above the `chunk_size` of 262,144 that
 * `upload` sends. One byte more is refused with 413, one less before the last chunk with 422.
 */
const FULL = 262_160;
const DAY = 86_400_000;
const randomBytes = (n: number) => new Uint8Array(nodeRandomBytes(n));
/**
 * Must give the same bytes as the server's own `idBytes`, or each capability made here would be
 * refused.
 */
const idBytes = (id: string) => fromHex(id.replaceAll('-', ''));

let clock = Date.now();
let server: TestingServer;
beforeAll(async () => {
  // The function reads the variable at each call, so assigning `clock` in a test moves the
  // server's time at once.
  server = await startTestingServer({ now: () => clock });
});
afterAll(() => server.stop());
beforeEach(() => {
  // One test moves the clock forward; without this reset the tests after it would start in its
  // future. `console.error` is left alone, so errors still show.
  clock = Date.now();
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * A new account with its own client at each call. `call` puts the op in the body beside the
 * fields, since all the blob ops share one address.
 */
async function blobUser() {
  const account = await seedTestingAccount(server);
  const api = new ApiServiceV2(server.address, {
    storage: () => createMemoryStorage(),
    readToken: () => account.accessToken,
  });
  const call = (op: string, fields: Record<string, unknown>) =>
    api.post<Record<string, unknown>>(
      '/jb/blobs.dispatch',
      { op, ...fields },
      { authToken: account.accessToken },
    );
  return { account, call };
}
type BlobUser = Awaited<ReturnType<typeof blobUser>>;

/** A blob begun by `owner`: its id, capability key, expiry and random sealed chunks. */
function draft(sizes: number[] = [FULL, FULL, 100]) {
  // Nothing is sent yet: the server learns of the id when chunk 0 is uploaded. The expiry is taken
  // from `clock` at the time of the call, so a draft made after the clock has moved expires later.
  return {
    id: crypto.randomUUID(),
    capabilityKey: randomBytes(32),
    expiry: clock + 30 * DAY,
    chunks: sizes.map(randomBytes),
  };
}
type Draft = ReturnType<typeof draft>;

/**
 * The overrides are spread last and so replace any field, the capability key included; that key
 * otherwise goes with chunk 0 only. An index past the draft's chunks gets 17 random bytes in place
 * of a chunk.
 */
const upload = (user: BlobUser, d: Draft, index: number, overrides: Record<string, unknown> = {}) =>
  user.call('upload-chunk', {
    blob_id: d.id,
    chunk_index: index,
    total_chunks: d.chunks.length,
    chunk_size: 262_144,
    encrypted_chunk_b64: toBase64(d.chunks[index] ?? randomBytes(17)),
    expires_at_unix_ms: d.expiry,
    ...(index === 0 ? { capability_key_b64: toBase64(d.capabilityKey) } : {}),
    ...overrides,
  });

async function committed(user: BlobUser, d: Draft = draft()): Promise<Draft> {
  // In ascending order and one at a time, as chunk 0 must have opened the blob before the others
  // arrive. Each step is asserted, so a broken setup fails here and not in a later check.
  for (let i = 0; i < d.chunks.length; i++) expect((await upload(user, d, i)).success).toBe(true);
  expect((await user.call('commit', { blob_id: d.id, total_chunks: d.chunks.length })).success).toBe(true);
  return d;
}

/** A reader's fields: its capability for `expiry` over the hash of `readerKey`. */
function reader(d: Draft, readerKey: Uint8Array, expiry = d.expiry, key = d.capabilityKey) {
  // The same hash goes into the capability and into its own field, from which the server computes
  // the capability again. Passing another `expiry` or `key` gives fields that are well formed yet
  // refused.
  const hash = sha256(readerKey);
  return {
    blob_id: d.id,
    capability_b64: toBase64(computeCapability(key, idBytes(d.id), hash, expiry)),
    expiry_unix_ms: expiry,
    requester_pubkey_hash_b64: toBase64(hash),
  };
}

/**
 * Status and code are compared together; a request that succeeds by mistake fails the comparison
 * too.
 */
const refusal = (r: { success: boolean; status?: number; errorCode?: string }) => [r.status, r.errorCode];

describe('blob uploads', () => {
  it('keeps the chunks as 0600 files named by id and index in 0700 folders, then serves them', async () => {
    const owner = await blobUser();
    const other = await blobUser();
    const d = await committed(owner);
    const folder = join(server.folder, 'blobs', d.id);
    expect(readdirSync(folder).sort()).toEqual(['0', '1', '2']);
    // The GNU form of `stat`: `%a` prints the permission bits in octal, without the file type, so
    // they compare directly with '600' or '700'. Other systems' `stat` may not take these options.
    const mode = (p: string) => execFileSync('stat', ['-c', '%a', p], { encoding: 'utf8' }).trim();
    expect([mode(join(server.folder, 'blobs')), mode(folder), mode(join(folder, '2'))]).toEqual([
      '700',
      '700',
      '600',
    ]);

    const readerKey = randomBytes(1184);
    // Read from an account that doesn't own the blob. Random bytes do as the reader's key, since
    // only its hash enters the capability.
    const meta = await other.call('metadata', reader(d, readerKey));
    expect(meta.data).toMatchObject({ total_chunks: 3, upload_completed: true });
    for (let i = 0; i < 3; i++) {
      const r = await other.call('fetch-chunk', { ...reader(d, readerKey), chunk_index: i });
      expect(r.data?.encrypted_chunk_b64).toBe(toBase64(d.chunks[i]!));
    }
  });

  it('accepts an identical chunk again and refuses out-of-order or conflicting ones, keeping what it held', async () => {
    const owner = await blobUser();
    const d = draft();
    // No blob exists for this id yet, and chunk 1 can't open one.
    expect(refusal(await upload(owner, d, 1))).toEqual([409, 'BLOB_EN_CONFLIT']);
    expect((await upload(owner, d, 0)).success).toBe(true);
    expect((await upload(owner, d, 0)).success).toBe(true);
    // Same size, other bytes: the length check passes, so it is the comparison with the stored
    // chunk that refuses it.
    expect(refusal(await upload(owner, d, 0, { encrypted_chunk_b64: toBase64(randomBytes(FULL)) }))).toEqual([
      409,
      'BLOB_EN_CONFLIT',
    ]);
    // Index 1 is valid for 3 chunks and for 4, and the chunk is full, so only the total fixed by
    // chunk 0 can refuse it.
    expect(refusal(await upload(owner, d, 1, { total_chunks: 4 }))).toEqual([409, 'BLOB_EN_CONFLIT']);
    // One millisecond later is still within the allowed range: the answer is a conflict with the
    // stored expiry, not a 422.
    expect(refusal(await upload(owner, d, 1, { expires_at_unix_ms: d.expiry + 1 }))).toEqual([
      409,
      'BLOB_EN_CONFLIT',
    ]);
    expect(refusal(await owner.call('commit', { blob_id: d.id, total_chunks: 3 }))).toEqual([
      409,
      'BLOB_INCOMPLET',
    ]);
    expect((await upload(owner, d, 1)).success).toBe(true);
    expect((await upload(owner, d, 2)).success).toBe(true);
    expect((await owner.call('commit', { blob_id: d.id, total_chunks: 3 })).success).toBe(true);
    // The very chunk accepted above: once the blob is committed, even identical bytes are refused,
    // as the commit is tested before the bytes are compared.
    expect(refusal(await upload(owner, d, 2))).toEqual([409, 'BLOB_EN_CONFLIT']);
    const readerKey = randomBytes(1184);
    // The first bytes are still there: the conflicting chunk 0 sent earlier replaced nothing.
    const r = await owner.call('fetch-chunk', { ...reader(d, readerKey), chunk_index: 0 });
    expect(r.data?.encrypted_chunk_b64).toBe(toBase64(d.chunks[0]!));
  });

  it('lets only the owner upload, commit and delete', async () => {
    const owner = await blobUser();
    const other = await blobUser();
    const d = draft([FULL, 17]);
    expect((await upload(owner, d, 0)).success).toBe(true);
    // The draft is shared, so the other account sends the right key and bytes and is still
    // refused.
    expect(refusal(await upload(other, d, 0))).toEqual([403, 'BLOB_NON_PROPRIETAIRE']);
    expect(refusal(await upload(other, d, 1))).toEqual([403, 'BLOB_NON_PROPRIETAIRE']);
    expect((await upload(owner, d, 1)).success).toBe(true);
    expect(refusal(await other.call('commit', { blob_id: d.id, total_chunks: 2 }))).toEqual([
      403,
      'BLOB_NON_PROPRIETAIRE',
    ]);
    expect((await owner.call('commit', { blob_id: d.id, total_chunks: 2 })).success).toBe(true);
    expect(refusal(await other.call('delete', { blob_id: d.id }))).toEqual([403, 'BLOB_NON_PROPRIETAIRE']);
    expect((await owner.call('delete', { blob_id: d.id })).success).toBe(true);
    expect(existsSync(join(server.folder, 'blobs', d.id))).toBe(false);
    // The capability is a valid one, so the 404 can only come from the missing record.
    expect(refusal(await owner.call('metadata', reader(d, randomBytes(32))))).toEqual([404, 'BLOB_ABSENT']);
  });

  // Each row gives a label, the fields to replace, the chunk's index and the status and code
  // expected. The chunk of 262,161 bytes is sent as the last one, where no exact size is asked
  // for, and with no blob open: a 409 there would mean that its size was looked at too late.
  it.each<[string, (d: Draft) => Record<string, unknown>, number | undefined, [number, string]]>([
    ['an upper-case id', (d) => ({ blob_id: d.id.toUpperCase() }), 0, [422, 'CHAMP_INVALIDE']],
    ['an id with a path in it', () => ({ blob_id: '../../etc/passwd' }), 0, [422, 'CHAMP_INVALIDE']],
    ['an index past the count', () => ({ chunk_index: 3 }), 0, [422, 'CHAMP_INVALIDE']],
    ['a count of 0', () => ({ total_chunks: 0 }), 0, [422, 'CHAMP_INVALIDE']],
    ['a count of 4,097', () => ({ total_chunks: 4097 }), 0, [422, 'CHAMP_INVALIDE']],
    ['another chunk size', () => ({ chunk_size: 1_048_576 }), 0, [422, 'CHAMP_INVALIDE']],
    [
      'a chunk of 262,161 bytes',
      () => ({ encrypted_chunk_b64: toBase64(randomBytes(FULL + 1)) }),
      2,
      [413, 'BLOB_TROP_VOLUMINEUX'],
    ],
    [
      'a short chunk before the last',
      () => ({ encrypted_chunk_b64: toBase64(randomBytes(FULL - 1)) }),
      0,
      [422, 'CHAMP_INVALIDE'],
    ],
    ['a past expiry', () => ({ expires_at_unix_ms: clock - 1 }), 0, [422, 'CHAMP_INVALIDE']],
    [
      'an expiry past 366 days',
      () => ({ expires_at_unix_ms: clock + 366 * DAY + 1 }),
      0,
      [422, 'CHAMP_INVALIDE'],
    ],
    ['a missing capability key', () => ({ capability_key_b64: undefined }), 0, [422, 'CHAMP_INVALIDE']],
    [
      'a short capability key',
      () => ({ capability_key_b64: toBase64(randomBytes(31)) }),
      0,
      [422, 'CHAMP_INVALIDE'],
    ],
    ['an unknown op', () => ({ op: 'list' }), 0, [422, 'CHAMP_INVALIDE']],
  ])('refuses %s', async (_label, change, index, expected) => {
    const owner = await blobUser();
    const d = draft();
    const fields = change(d);
    // The unknown op has no chunk to send, so it is called directly with the id alone.
    if (fields.op)
      expect(refusal(await owner.call(fields.op as string, { blob_id: d.id }))).toEqual(expected);
    else expect(refusal(await upload(owner, d, index ?? 0, fields))).toEqual(expected);
    // A refused request must not leave an open blob behind, which would count towards the
    // account's bound.
    expect(await server.store.blob(d.id)).toBeNull();
  });

  it('bounds the uncommitted blobs of an account to 20', async () => {
    const owner = await blobUser();
    // Each draft has a new id and its single chunk is held, but none is committed: it is the
    // missing commit that counts, not missing chunks.
    for (let i = 0; i < 20; i++) expect((await upload(owner, draft([17]), 0)).success).toBe(true);
    expect(refusal(await upload(owner, draft([17]), 0))).toEqual([413, 'BLOB_TROP_VOLUMINEUX']);
    // The bound is per account: another one can still open a blob and commit it.
    expect((await committed(await blobUser(), draft([17]))).id).toBeTruthy();
  });
});

describe('blob reads', () => {
  // The first three rows make the recomputed capability differ, through the hash, the expiry or
  // the key. The last is computed correctly for a time already past, so it matches and is refused
  // on its expiry alone.
  it.each<[string, (d: Draft, key: Uint8Array) => Record<string, unknown>]>([
    [
      'the capability of another reader',
      (d, k) => ({ ...reader(d, k), requester_pubkey_hash_b64: toBase64(sha256(randomBytes(1184))) }),
    ],
    ['another expiry than the one signed', (d, k) => ({ ...reader(d, k), expiry_unix_ms: d.expiry + 1 })],
    ['a capability of another key', (d, k) => reader(d, k, d.expiry, randomBytes(32))],
    ['a capability already expired', (d, k) => reader(d, k, clock - 1)],
  ])('refuses %s with 403, for metadata and chunks alike', async (_label, fields) => {
    const owner = await blobUser();
    const d = await committed(owner, draft([17]));
    const readerKey = randomBytes(1184);
    // The owner makes these calls, which shows that owning the blob doesn't replace the
    // capability.
    expect(refusal(await owner.call('metadata', fields(d, readerKey)))).toEqual([403, 'CAPACITE_REFUSEE']);
    expect(refusal(await owner.call('fetch-chunk', { ...fields(d, readerKey), chunk_index: 0 }))).toEqual([
      403,
      'CAPACITE_REFUSEE',
    ]);
  });

  it('answers metadata before the commit and refuses its chunks until then', async () => {
    const owner = await blobUser();
    const d = draft([17]);
    const readerKey = randomBytes(1184);
    expect((await upload(owner, d, 0)).success).toBe(true);
    // The only chunk is already held, so `upload_completed` tells of the commit and not of the
    // chunks received.
    expect((await owner.call('metadata', reader(d, readerKey))).data).toMatchObject({
      upload_completed: false,
    });
    expect(refusal(await owner.call('fetch-chunk', { ...reader(d, readerKey), chunk_index: 0 }))).toEqual([
      409,
      'BLOB_INCOMPLET',
    ]);
  });

  it('forgets expired blobs, uncommitted ones after a day and those of a deleted account, with their files', async () => {
    const owner = await blobUser();
    const readerKey = randomBytes(1184);
    const short = draft([17]);
    short.expiry = clock + 60_000;
    await committed(owner, short);
    // Left with one chunk of two and no commit, its expiry 30 days away: only its age can make the
    // purge drop it.
    const stale = draft([FULL, 17]);
    expect((await upload(owner, stale, 0)).success).toBe(true);
    const kept = await committed(owner, draft([17]));
    const leaver = await blobUser();
    const orphan = await committed(leaver, draft([17]));
    await server.store.deleteAccount(leaver.account.userId, []);

    // Exactly the lifetime given to `short`: expiry and clock are now equal, which counts as
    // expired. The 404 is expected before the test calls the purge.
    clock += 60_000;
    expect(refusal(await owner.call('metadata', reader(short, readerKey)))).toEqual([404, 'BLOB_ABSENT']);
    // The purge's own clock: the server's moves no further, its envelope keys would expire.
    const later = clock + DAY;
    // The second bound, `later - DAY`, is the present `clock`, a minute after `stale` was begun,
    // so that blob falls before it. `kept` is as old but committed, and its expiry is still weeks
    // away, so it must stay.
    await server.store.purgeBlobs(later, later - DAY);
    for (const gone of [short, stale, orphan]) {
      expect(await server.store.blob(gone.id)).toBeNull();
      expect(existsSync(join(server.folder, 'blobs', gone.id))).toBe(false);
    }
    expect((await owner.call('metadata', reader(kept, readerKey))).data).toMatchObject({
      upload_completed: true,
    });
    // An id never uploaded answers exactly as a forgotten one does.
    expect(refusal(await owner.call('metadata', reader(draft(), readerKey)))).toEqual([404, 'BLOB_ABSENT']);
  });
});

describe('blob upkeep', () => {
  it('drops the blobs expired while the server was down when it starts again', async () => {
    // A folder of the test's own, since the data has to outlive the first server.
    const folder = await mkdtemp(join(tmpdir(), 'nerova-blobs-'));
    let now = Date.now();
    // Port 0 lets the system pick a free port, so both starts work beside the shared server. `now`
    // is read at each call, and moving it between the two starts is seen by the second.
    const start = () =>
      startApiServer({ port: 0, dataFolder: folder, now: () => now, logger: lineLogger(() => {}) });
    try {
      const first = await start();
      const account = await seedAccount(first.store, {
        username: 'entretien',
        device: { signingPublicKey: toBase64(randomBytes(1952)) },
      });
      const id = crypto.randomUUID();
      // Written straight into the store: no client is needed, and the record and its chunk are in
      // place before the stop.
      await first.store.createBlob({
        id,
        ownerId: account.userId,
        totalChunks: 1,
        capabilityKey: randomBytes(32),
        expiresAt: now + 60_000,
        createdAt: now,
      });
      await first.store.writeBlobChunk(id, 0, randomBytes(17));
      await first.store.commitBlob(id, now);
      await first.stop();

      // Twice the blob's 60,000 ms, while no server is running: it expires with nobody there to
      // drop it.
      now += 120_000;
      const second = await start();
      // Retried until both checks hold, because the clean-up may end after `start` has returned.
      // The store and the folder are both looked at, as a record could go and leave its chunks.
      await vi.waitFor(async () => {
        expect(await second.store.blob(id)).toBeNull();
        expect(existsSync(join(folder, 'blobs', id))).toBe(false);
      });
      await second.stop();
    } finally {
      // Runs when a check fails too, so that no folder is left in the system's temporary
      // directory.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
