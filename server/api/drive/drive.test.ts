/*
 * Starts real servers and checks the Drive's calls from the outside: creating files and folders,
 * moving chunks, deleting, pulling changes, and the limits on bytes and requests. Each describe
 * block starts one server with its own options and shares it among its tests, so a test seeds
 * fresh accounts and random ids to stay independent of the others. Calls go through the client API
 * with that account's token; answers are then compared with the files on disk or, in a few cases,
 * with the store called directly. Metadata and chunks are random bytes, since these tests depend
 * only on their lengths and on getting the same bytes back.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_DRIVE_SIZES_CONFLICT, CODE_QUOTA_EXCEEDED, CODE_TOO_MANY_REQUESTS } from '../../../common/api';
import { toBase64 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport/index';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import type { ApiServerOptions } from '../server';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../testing';

const MiB = 1_048_576;
/**
 * Room for exactly one file of 100 MiB and one of 50 MiB, which the quota test fills to the last
 * byte.
 */
const QUOTA = 150 * MiB;
const randomBytes = (n: number) => new Uint8Array(nodeRandomBytes(n));

// Silences the three chattier levels before each test; console.error is left alone, so errors
// still show in the test output.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

interface SyncAnswer {
  folders: Record<string, unknown>[];
  files: Record<string, unknown>[];
  sync_token: string;
  plus: boolean;
}

/** An account's calls, each a real envelope exchange with the server. */
async function driveUser(server: TestingServer) {
  const account = await seedTestingAccount(server);
  const api = new ApiServiceV2(server.address, {
    storage: () => createMemoryStorage(),
    readToken: () => account.accessToken,
  });
  const auth = { authToken: account.accessToken };
  // Returns fresh random values at each call, so two calls never stand for the same metadata. A
  // test that wants to recognise a replacement keeps the returned object and compares the pull
  // with it.
  const sealed = (n = 64) => ({
    encrypted_metadata: toBase64(randomBytes(n)),
    metadata_nonce: toBase64(randomBytes(24)),
  });
  return {
    account,
    sealed,
    post: <T = Record<string, unknown>>(path: string, body: unknown) => api.post<T>(path, body, auth),
    // The extra fields are spread last, so they override the generated metadata or nonce. The
    // tests use this both to send known metadata and to send a malformed field within an otherwise
    // valid request.
    createFile: (id: string, totalSize: number, chunkCount: number, extra: Record<string, unknown> = {}) =>
      api.post<{ status: string }>(
        '/jb/drive.files.create',
        { id, ...sealed(), total_size: totalSize, chunk_count: chunkCount, ...extra },
        auth,
      ),
    // A string goes out untouched while bytes are encoded first, which lets a test send text that
    // is not valid base64.
    upload: (fileId: string, index: number, chunk: Uint8Array | string) =>
      api.post<{ status: string }>(
        '/jb/drive.dispatch',
        {
          op: 'upload-chunk',
          file_id: fileId,
          chunk_index: index,
          encrypted_chunk_b64: typeof chunk === 'string' ? chunk : toBase64(chunk),
        },
        auth,
      ),
    download: (fileId: string, index: number) =>
      api.post<{ encrypted_chunk_b64: string }>(
        '/jb/drive.dispatch',
        { op: 'download-chunk', file_id: fileId, chunk_index: index },
        auth,
      ),
    updateMetadata: (fileId: string, metadata = sealed()) =>
      api.put('/jb/drive.files.update-metadata', { file_id: fileId, ...metadata }, auth),
    createFolder: (id: string, metadata = sealed()) =>
      api.post<{ status: string }>('/jb/drive.folders.create', { id, ...metadata }, auth),
    deleteFile: (fileId: string) => api.delete('/jb/drive.files.delete', auth, { file_id: fileId }),
    deleteFolder: (folderId: string) => api.delete('/jb/drive.folders.delete', auth, { folder_id: folderId }),
    // The cursor is typed unknown so that tests can also send numbers, null and malformed text.
    sync: (since: unknown) => api.post<SyncAnswer>('/jb/drive.sync', { since }, auth),
  };
}
type DriveUser = Awaited<ReturnType<typeof driveUser>>;

/** The sealed chunks of `clear` bytes in chunks of 1 MiB: random bytes of each clear length + 16. */
const sealedChunks = (clear: number): Uint8Array[] =>
  Array.from({ length: Math.ceil(clear / MiB) }, (_, i) => randomBytes(Math.min(MiB, clear - i * MiB) + 16));

/**
 * Mirrors the layout on disk: the drive folder, then one folder per account, then one per file,
 * holding chunk files named by their index.
 */
const chunkFolder = (server: TestingServer, user: DriveUser, fileId: string) =>
  join(server.folder, 'drive', user.account.userId, fileId);
/**
 * Gives the octal mode and the size in one string, such as "600 17" for a one-byte chunk with its
 * tag. The -c format is that of GNU stat, so these checks need a system that has it.
 */
const modeAndSize = (path: string) =>
  execFileSync('stat', ['-c', '%a %s', path], { encoding: 'utf8' }).trim();

/**
 * Must be called directly in a describe block, because it registers the hooks that start and stop
 * that block's server. It returns a function rather than the server, which does not exist yet
 * while the tests are being collected. Stopping tolerates a server that never started, so a failed
 * start is reported as itself.
 */
function withServer(options: Partial<ApiServerOptions>): () => TestingServer {
  let server: TestingServer | undefined;
  beforeAll(async () => {
    server = await startTestingServer(options);
  });
  afterAll(() => server?.stop());
  return () => {
    if (!server) throw new Error('the server is not started yet');
    return server;
  };
}

describe('files and chunks', () => {
  const server = withServer({ driveQuotaBytes: QUOTA });

  // The sizes sit on the edges of chunking: no chunk at all, the smallest chunk, one full chunk,
  // and one byte more. For 1,048,577 bytes the second chunk holds 1 clear byte, hence 17 bytes
  // sealed.
  it.each([
    [0, []],
    [1, [17]],
    [MiB, [MiB + 16]],
    [MiB + 1, [MiB + 16, 17]],
  ])(
    'keeps a file of %i bytes as chunk files of n + 16 bytes, 0600 in 0700 folders',
    async (size, expected) => {
      const user = await driveUser(server());
      const id = crypto.randomUUID();
      const chunks = sealedChunks(size);
      // An empty file expects no chunk, so zero held chunks already satisfy it and it is ready at
      // creation.
      expect((await user.createFile(id, size, chunks.length)).data?.status).toBe(
        size === 0 ? 'ready' : 'pending',
      );
      // Chunks go up one after the other, so that only the last one may turn the answer from
      // pending to ready.
      for (const [i, chunk] of chunks.entries())
        expect((await user.upload(id, i, chunk)).data?.status).toBe(
          i === chunks.length - 1 ? 'ready' : 'pending',
        );
      // Repeating the creation with the same sizes keeps the chunks held, which lets a client
      // learn that its upload is complete.
      expect((await user.createFile(id, size, chunks.length)).data?.status).toBe('ready');

      for (const [i, chunk] of chunks.entries())
        expect((await user.download(id, i)).data?.encrypted_chunk_b64).toBe(toBase64(chunk));
      // With no chunk written there is no folder for the file, and listing it would throw.
      if (chunks.length === 0) return;
      const folder = chunkFolder(server(), user, id);
      expect(readdirSync(folder).sort()).toEqual(expected.map((_, i) => String(i)));
      expect(expected.map((_, i) => modeAndSize(join(folder, String(i))))).toEqual(
        expected.map((n) => `600 ${n}`),
      );
      for (const dir of [
        join(server().folder, 'drive'),
        join(server().folder, 'drive', user.account.userId),
        folder,
      ])
        expect(modeAndSize(dir).split(' ')[0]).toBe('700');
    },
  );

  it('is ready only once the clear lengths of its chunks add up to its size', async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    // Two chunks of 17 bytes hold 34 - 2 × 16 = 2 clear bytes, not 20, so the file stays pending
    // although both indices are filled. Replacing the second by 35 bytes gives 17 + 35 - 32 = 20
    // and makes it ready.
    await user.createFile(id, 20, 2);
    expect((await user.upload(id, 0, randomBytes(17))).data?.status).toBe('pending');
    expect((await user.upload(id, 1, randomBytes(17))).data?.status).toBe('pending');
    expect((await user.createFile(id, 20, 2)).data?.status).toBe('pending');
    // A chunk sent again replaces the one held.
    expect((await user.upload(id, 1, randomBytes(35))).data?.status).toBe('ready');
  });

  it('answers 404 for another account file, and keeps ids apart per account', async () => {
    const ana = await driveUser(server());
    const bob = await driveUser(server());
    const id = crypto.randomUUID();
    const chunk = randomBytes(40);
    await ana.createFile(id, 24, 1);
    await ana.upload(id, 0, chunk);
    // Every attempt uses Ana's id with Bob's token. The answer is 404, the same as for an id that
    // does not exist, so Bob cannot tell that Ana holds it.
    const tries: [string, () => Promise<ApiResult>][] = [
      ['download', () => bob.download(id, 0)],
      ['upload', () => bob.upload(id, 0, randomBytes(40))],
      ['metadata', () => bob.updateMetadata(id)],
      ['delete', () => bob.deleteFile(id)],
      ['folder delete', () => bob.deleteFolder(id)],
    ];
    // The name is compared along with the status so that a failure says which attempt it was.
    for (const [name, attempt] of tries) expect([name, (await attempt()).status]).toEqual([name, 404]);
    // Bob's own file of that id is his alone.
    expect((await bob.createFile(id, 3, 1)).data?.status).toBe('pending');
    // Bob's file now exists but holds no chunk: the download must still answer 404, not hand over
    // Ana's bytes stored under the same id.
    expect((await bob.download(id, 0)).status).toBe(404);
    expect((await ana.download(id, 0)).data?.encrypted_chunk_b64).toBe(toBase64(chunk));
  });

  // Each attempt receives the id of a live file of 2 bytes in 2 chunks, so indices 0 and 1 are in
  // range and 2 is the first one out. Attempts that create something use an id of their own. Apart
  // from the fault its title names, a case should stay valid, or the 400 could come from another
  // check.
  it.each<[string, (u: DriveUser, id: string) => Promise<ApiResult>]>([
    ['a chunk over 1,048,592 bytes', (u, id) => u.upload(id, 0, randomBytes(MiB + 17))],
    ['a chunk no longer than its tag', (u, id) => u.upload(id, 0, randomBytes(16))],
    ['a chunk at index chunk_count', (u, id) => u.upload(id, 2, randomBytes(17))],
    ['a negative index', (u, id) => u.upload(id, -1, randomBytes(17))],
    ['a chunk not in base64', (u, id) => u.upload(id, 0, 'pas*du*base64')],
    ['a chunk in url-safe base64', (u, id) => u.upload(id, 0, '-_-_-_-_-_-_-_-_-_-_-_-_')],
    ['a download at index chunk_count', (u, id) => u.download(id, 2)],
    [
      'an unknown dispatch op',
      (u, id) => u.post('/jb/drive.dispatch', { op: 'delete-chunk', file_id: id, chunk_index: 0 }),
    ],
    ['an id in capitals', (u, id) => u.upload(id.toUpperCase(), 0, randomBytes(17))],
    ['an id that is a path', (u) => u.upload('../../etc', 0, randomBytes(17))],
    ['an id without hyphens', (u, id) => u.download(id.replace(/-/g, ''), 0)],
    ['a create of a non-UUID', (u) => u.createFile('fichier-1', 1, 1)],
    ['a size over 100 MiB', (u) => u.createFile(crypto.randomUUID(), 100 * MiB + 1, 100)],
    ['101 chunks', (u) => u.createFile(crypto.randomUUID(), 101, 101)],
    ['more chunks than bytes', (u) => u.createFile(crypto.randomUUID(), 0, 1)],
    ['more bytes than its chunks hold', (u) => u.createFile(crypto.randomUUID(), MiB + 1, 1)],
    ['a size as text', (u) => u.createFile(crypto.randomUUID(), '1' as unknown as number, 1)],
    [
      'metadata over 128 KiB',
      (u) => u.createFile(crypto.randomUUID(), 1, 1, { encrypted_metadata: toBase64(randomBytes(131_073)) }),
    ],
    [
      'a 23-byte nonce',
      (u) => u.createFile(crypto.randomUUID(), 1, 1, { metadata_nonce: toBase64(randomBytes(23)) }),
    ],
    [
      'a nonce in url-safe base64',
      (u) => u.createFolder(crypto.randomUUID(), { ...u.sealed(), metadata_nonce: '_'.repeat(32) }),
    ],
    ['a metadata update of a non-UUID', (u) => u.updateMetadata('x')],
    ['a folder of a non-UUID', (u) => u.createFolder('Dossier')],
    ['a folder delete of a non-UUID', (u) => u.deleteFolder('/tmp')],
    ['a file delete without id', (u) => u.deleteFile(undefined as unknown as string)],
  ])('answers 400 to %s and stores nothing', async (_case, attempt) => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    await user.createFile(id, 2, 2);
    // The creation just made took the account's first sequence number. Any later change to an item
    // would take another, so an unchanged token shows that the refused call altered no item.
    const before = (await user.sync('0')).data?.sync_token;
    expect((await attempt(user, id)).status).toBe(400);
    expect((await user.sync('0')).data?.sync_token).toBe(before);
    // The account's folder appears only with a first written chunk, so its absence shows that no
    // chunk reached the disk.
    expect(existsSync(join(server().folder, 'drive', user.account.userId))).toBe(false);
  });

  it('replaces the metadata of a repeated creation with the same sizes, and answers 409 to other sizes', async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    await user.createFile(id, 5, 1);
    const second = user.sealed();
    expect((await user.createFile(id, 5, 1, second)).status).toBe(200);
    // Chunks already sent were cut for the first sizes, so a change of either the total size or
    // the chunk count is refused, each tried here on its own.
    const conflict = await user.createFile(id, 6, 1);
    expect(conflict.status).toBe(409);
    expect(conflict.errorCode).toBe(CODE_DRIVE_SIZES_CONFLICT);
    expect((await user.createFile(id, 5, 2)).status).toBe(409);
    const files = (await user.sync('0')).data?.files;
    expect(files).toHaveLength(1);
    // The second metadata is still there after both conflicts, so a refused creation replaces
    // nothing.
    expect(files?.[0]).toMatchObject({ id, total_size: 5, chunk_count: 1, ...second });
  });

  it('keeps a tombstone: a re-creation answers "deleted", chunks are gone, a second delete is done', async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    await user.createFile(id, 1, 1);
    await user.upload(id, 0, randomBytes(17));
    expect((await user.deleteFile(id)).status).toBe(200);
    expect(existsSync(chunkFolder(server(), user, id))).toBe(false);
    expect((await user.createFile(id, 1, 1)).data?.status).toBe('deleted');
    expect((await user.upload(id, 0, randomBytes(17))).status).toBe(404);
    expect((await user.download(id, 0)).status).toBe(404);
    expect((await user.updateMetadata(id)).status).toBe(404);
    // Deleting again succeeds because the tombstone is still known, which lets a client repeat a
    // deletion whose answer it lost. An id the account never had answers 404 instead.
    expect((await user.deleteFile(id)).status).toBe(200);
    expect((await user.deleteFile(crypto.randomUUID())).status).toBe(404);
    // The upload refused after the deletion must not have brought the file's folder back.
    expect(existsSync(chunkFolder(server(), user, id))).toBe(false);
    const [file] = (await user.sync('0')).data?.files ?? [];
    expect(file).toMatchObject({ id, encrypted_metadata: '', deleted_at: expect.any(String) });
  });

  it('creates a folder or replaces its metadata, and never revives a deleted one', async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    await user.createFolder(id);
    const renamed = user.sealed();
    // The same call serves to rename: a folder id that is already live gets the new metadata, and
    // the pull still shows a single folder.
    await user.createFolder(id, renamed);
    expect((await user.sync('0')).data?.folders).toEqual([
      expect.objectContaining({
        id,
        ...renamed,
        created_at: expect.any(String),
        updated_at: expect.any(String),
      }),
    ]);
    expect((await user.deleteFolder(id)).status).toBe(200);
    // The answer tells a late client that the folder is gone. The pull below then still shows one
    // entry, with its deletion date.
    expect((await user.createFolder(id)).data?.status).toBe('deleted');
    expect((await user.deleteFolder(crypto.randomUUID())).status).toBe(404);
    const folders = (await user.sync('0')).data?.folders;
    expect(folders).toHaveLength(1);
    expect(folders?.[0]?.deleted_at).toEqual(expect.any(String));
  });

  it('refuses with 413 "QUOTA_DEPASSE" a file past the quota, counting each live file once', async () => {
    const user = await driveUser(server());
    const big = crypto.randomUUID();
    // 100 + 50 MiB reaches the quota of 150 exactly, which is allowed; one byte more is refused.
    // The repeated creation of the big file passes because its own size is left out of the sum,
    // which would otherwise come to 250 MiB.
    expect((await user.createFile(big, 100 * MiB, 100)).status).toBe(200);
    expect((await user.createFile(crypto.randomUUID(), 50 * MiB, 50)).status).toBe(200);
    expect((await user.createFile(big, 100 * MiB, 100)).status).toBe(200);
    const over = await user.createFile(crypto.randomUUID(), 1, 1);
    expect(over.status).toBe(413);
    expect(over.errorCode).toBe(CODE_QUOTA_EXCEEDED);
    // Another account has its own room.
    expect((await (await driveUser(server())).createFile(crypto.randomUUID(), 1, 1)).status).toBe(200);
    // Deleting the big file frees its 100 MiB at once, since tombstones do not count towards the
    // quota.
    await user.deleteFile(big);
    expect((await user.createFile(crypto.randomUUID(), 1, 1)).status).toBe(200);
  });
});

describe('/jb/drive.sync', () => {
  // The test below sends more than 1,200 calls from one account and one address, so both rates are
  // raised far beyond that.
  const unbounded = { ratePerSecond: 10_000, burst: 10_000 };
  const server = withServer({ ratePerAccount: unbounded, ratePerAddress: unbounded });

  it('gives 1,200 changes in answers of 500, 500 and 200, each token at its last item', async () => {
    const user = await driveUser(server());
    const ids: string[] = [];
    // 40 batches of 30 parallel calls make 1,200 items: in each batch every third call creates a
    // folder, so 10 folders and 20 files. Their order within a batch is not fixed, so ids are
    // compared only once sorted.
    for (let batch = 0; batch < 40; batch++)
      await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const id = crypto.randomUUID();
          ids.push(id);
          const answer = i % 3 === 0 ? await user.createFolder(id) : await user.createFile(id, 1, 1);
          expect(answer.status).toBe(200);
        }),
      );
    const seen: string[] = [];
    const answers: SyncAnswer[] = [];
    let since = '0';
    // Three rounds empty the backlog. The fourth asks again from the last token, and must get
    // nothing and the same token back.
    for (let round = 0; round < 4; round++) {
      const answer = (await user.sync(since)).data as SyncAnswer;
      answers.push(answer);
      seen.push(...answer.folders.map((f) => f.id as string), ...answer.files.map((f) => f.id as string));
      expect(Number(answer.sync_token)).toBeGreaterThanOrEqual(Number(since));
      since = answer.sync_token;
    }
    expect(answers.map((a) => [a.folders.length + a.files.length, a.plus])).toEqual([
      [500, true],
      [500, true],
      [200, false],
      [0, false],
    ]);
    // Each creation takes the next number of this account's sequence, starting at 1, so the token
    // after 500 items is 500. Equal sorted ids then show that no item was skipped or given twice
    // between answers.
    expect(answers.map((a) => a.sync_token)).toEqual(['500', '1000', '1200', '1200']);
    expect(seen.sort()).toEqual(ids.sort());
  });

  it('reports an item once, at its last change, after the cursor', async () => {
    const user = await driveUser(server());
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    await user.createFile(a, 1, 1);
    await user.createFolder(b);
    // The file took number 1 and the folder 2, so the token is 2. Updating the file moves it to 3:
    // it alone comes after the cursor, and a pull from 0 shows it once, not at both numbers.
    const token = (await user.sync('0')).data?.sync_token;
    expect((await user.updateMetadata(a)).status).toBe(200);
    const after = (await user.sync(token)).data;
    expect(after?.files.map((f) => f.id)).toEqual([a]);
    expect(after?.folders).toEqual([]);
    const all = (await user.sync('0')).data;
    expect([...(all?.folders ?? []), ...(all?.files ?? [])].map((i) => i.id)).toEqual([b, a]);
  });

  it('keeps an answer to about 16 MiB of metadata', async () => {
    const user = await driveUser(server());
    // Seeded in the store: 130 folders of the largest metadata, about 22 MiB in base64.
    for (let i = 0; i < 130; i++)
      await server().store.createDriveFolder(
        user.account.userId,
        crypto.randomUUID(),
        randomBytes(131_072),
        randomBytes(24),
        Date.now(),
      );
    const first = (await user.sync('0')).data as SyncAnswer;
    expect(first.plus).toBe(true);
    expect(JSON.stringify(first).length).toBeLessThanOrEqual(16 * MiB);
    // One such folder weighs 43,691 × 4 + 320 = 175,084 bytes, so about 95 fit in 16 MiB. The
    // lower bound catches an answer cut much too early, and the sum below shows the second answer
    // gives the rest.
    expect(first.folders.length).toBeGreaterThan(90);
    const second = (await user.sync(first.sync_token)).data as SyncAnswer;
    expect(first.folders.length + second.folders.length).toBe(130);
    expect(second.plus).toBe(false);
  });

  it('bounds an answer by the weight of its items, always giving one when any is due', async () => {
    const user = await driveUser(server());
    const id = user.account.userId;
    for (const size of [1000, 1000, 5000, 1000])
      await server().store.createDriveFolder(
        id,
        crypto.randomUUID(),
        randomBytes(size),
        randomBytes(24),
        Date.now(),
      );
    // Allows 500 items, far more than the four seeded, so only the weight can cut an answer short.
    const weights = async (since: number, maxBytes: number) => {
      const changes = await server().store.driveChanges(id, since, 500, maxBytes);
      return [changes.items.map((i) => i.metadata.length), changes.more, changes.last];
    };
    // An item of 1,000 bytes weighs 334 × 4 + 320 = 1,656, so two fit in 4,000. The third, of
    // 5,000 bytes, weighs 6,988: it waits for the next answer, where it goes alone although it is
    // over the limit. Without that exception the cursor would stay at 2 for good.
    expect(await weights(0, 4000)).toEqual([[1000, 1000], true, 2]);
    expect(await weights(2, 4000)).toEqual([[5000], true, 3]);
    expect(await weights(3, 4000)).toEqual([[1000], false, 4]);
    // With nothing left to give, the cursor falls back on the account's last number, 4, rather
    // than on 0.
    expect(await weights(4, 4000)).toEqual([[], false, 4]);
    // A cursor from past the account's last change is brought back to it.
    expect(await weights(99, 4000)).toEqual([[], false, 4]);
  });

  // Besides malformed text, the cases cover a number where text is expected, and digits past the
  // largest integer that JavaScript holds exactly.
  it.each<unknown>(['', 'abc', '-1', '1.5', 12, null, '99999999999999999'])(
    'answers 400 to the cursor %j',
    async (since) => {
      const user = await driveUser(server());
      expect((await user.sync(since)).status).toBe(400);
    },
  );
});

describe('chunk budget', () => {
  // Three chunks of 18 bytes spend it; the sustained rate gives nothing back within the test.
  const server = withServer({ chunkBudget: { bytesPerSecond: 0.001, burstBytes: 54, inFlight: 4 } });

  it('answers 429 past the chunk bytes of one account, leaving its other calls and other accounts alone', async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    await user.createFile(id, 54, 3);
    for (let i = 0; i < 3; i++) expect((await user.upload(id, i, randomBytes(18))).status).toBe(200);
    // This chunk is held, so only the spent budget can refuse it: uploads and downloads draw on
    // the same bytes, and 3 × 18 = 54 are gone.
    const refused = await user.download(id, 0);
    expect(refused.status).toBe(429);
    expect(refused.errorCode).toBe(CODE_TOO_MANY_REQUESTS);
    expect((await user.sync('0')).status).toBe(200);
    // The 404 shows that the other account got past its own budget and as far as looking for the
    // file.
    expect((await (await driveUser(server())).download(id, 0)).status).toBe(404);
  });
});

describe("chunk transfers under the requests' rates", () => {
  const server = withServer({
    ratePerAccount: { ratePerSecond: 0.001, burst: 3 },
    ratePerAddress: { ratePerSecond: 0.001, burst: 12 },
  });

  it("are counted by their bytes, neither by the account's requests nor by the address's", async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    const COUNT = 30;
    // The creation is the first of the account's three requests. The 60 transfers that follow
    // would exceed both bursts, 3 and 12, if they counted as requests; the two pulls then take
    // what is left.
    await user.createFile(id, COUNT * 18, COUNT);
    for (let i = 0; i < COUNT; i++) expect((await user.upload(id, i, randomBytes(18))).status).toBe(200);
    for (let i = 0; i < COUNT; i++) expect((await user.download(id, i)).status).toBe(200);
    expect((await user.sync('0')).status).toBe(200);
    expect((await user.sync('0')).status).toBe(200);
    // The account's fourth request past its chunks is over its rate.
    expect((await user.sync('0')).status).toBe(429);
  });
});

describe('a store in memory', () => {
  // With no data folder the area keeps chunks in memory instead of on disk, while the calls must
  // behave the same.
  const server = withServer({ dataFolder: null });

  it('keeps chunks for as long as the server runs', async () => {
    const user = await driveUser(server());
    const id = crypto.randomUUID();
    const chunk = randomBytes(100);
    // 84 clear bytes and a 16-byte tag make the 100 bytes sent, so this one chunk completes the
    // file.
    await user.createFile(id, 84, 1);
    expect((await user.upload(id, 0, chunk)).data?.status).toBe('ready');
    expect((await user.download(id, 0)).data?.encrypted_chunk_b64).toBe(toBase64(chunk));
    await user.deleteFile(id);
    expect((await user.download(id, 0)).status).toBe(404);
    expect(existsSync(join(server().folder, 'drive'))).toBe(false);
  });
});
