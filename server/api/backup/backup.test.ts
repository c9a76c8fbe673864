/*
 * Drives the backup dispatch, the recovery by phrase and device certification through the real
 * client against a running test server, and looks into the server's store where the answers alone
 * cannot show the effect. One server is shared by nearly all the tests, which stay apart by
 * seeding accounts of their own; the two that need other limits start and stop their own. The
 * backup tests go through a helper that begins a version, uploads the database and chunks, signs a
 * manifest and commits, in that order. Refusals are mostly tables of cases, each with its expected
 * status or error code.
 */
import { createHash, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BackupFileEntry, type BackupManifest, signBackupManifest } from '../../../common/backup/index';
import { toBase64, utf8 } from '../../../common/bytes';
import { deviceCertificationText } from '../../../common/devices/index';
import type { ApiResult } from '../../../common/transport/index';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { seedRegisteredAccount } from '../auth/testing';
import { seedTestingAccount, startTestingServer, type TestingAccount, type TestingServer } from '../testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../tokens';
import { backupArea, MAX_RECOVERY_FAILURES } from './index';

/**
 * Database sizes below are built from this length because put-db checks the shape of a blob: one
 * of 16 bytes is refused with 400.
 */
const SEALED_CHUNK = 262_160;
/**
 * 2,097,152 bytes: room for the largest blob sent to the shared server with success, 263,160
 * bytes, yet small enough to overstep cheaply by one byte.
 */
const MAX_DB = 2 * 1_048_576;
const randomBytes = (n: number) => new Uint8Array(nodeRandomBytes(n));
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer({ backupMaxDbBytes: MAX_DB });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Silences three console levels; console.error is left alone, so errors still show in the test
  // output.
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * Each client has a storage of its own and reads no token by itself, so a call is authenticated
 * only when it passes authToken.
 */
const client = () =>
  new ApiServiceV2(server.address, { storage: () => createMemoryStorage(), readToken: () => null });

/** An account's backup calls, each a real envelope exchange. */
async function backupUser(seeded?: TestingAccount) {
  const account = seeded ?? (await seedTestingAccount(server));
  const api = client();
  // A refusal comes back as a result with success false, a status and an error code, so the tests
  // match on it instead of catching an exception.
  const op = <T = Record<string, unknown>>(name: string, fields: Record<string, unknown> = {}) =>
    api.post<T>('/jb/backup.dispatch', { op: name, ...fields }, { authToken: account.accessToken });
  // Describes the blob it is given, which need not be the one uploaded; the refusal cases rely on
  // that gap. The database key is random bytes because nothing here decrypts the database.
  const manifestOf = (version: number, blob: Uint8Array, files: BackupFileEntry[] = []): BackupManifest => ({
    version,
    has_db: true,
    db_size: blob.length,
    db_sha256: hex(blob),
    db_key_b64: toBase64(randomBytes(72)),
    files,
  });
  // The key changes only who signs: the public key sent beside stays the account's own. The server
  // checks against the key registered for the primary device, so signing with another secret key
  // must fail.
  const commit = (manifest: BackupManifest, key = account.identity.secretKey, version = manifest.version) =>
    op('commit', {
      version,
      manifest,
      signature_b64: toBase64(signBackupManifest(manifest, key)),
      signing_public_key_b64: toBase64(account.identity.publicKey),
    });
  // The non-null assertion makes a refused init throw here, rather than pass an undefined version
  // on to the later calls.
  const init = async () => (await op<{ backup_version: number }>('init')).data!.backup_version;
  /** A whole backup: a database and the given files' chunks, committed. */
  const full = async (files: Record<string, Uint8Array[]> = {}) => {
    const version = await init();
    // 263,160 bytes, one full chunk and a second of 1000, so the database spans more than one
    // chunk.
    const blob = randomBytes(SEALED_CHUNK + 1000);
    expect(await op('put-db', { version, blob_b64: toBase64(blob) })).toMatchObject({ success: true });
    // Chunks go up one at a time, and each answer is checked, so a failure shows at the upload and
    // not later as an incomplete commit.
    for (const [fileId, chunks] of Object.entries(files))
      for (const [index, chunk] of chunks.entries())
        expect(
          await op('put-chunk', { version, file_id: fileId, chunk_index: index, chunk_b64: toBase64(chunk) }),
        ).toMatchObject({ success: true });
    // The manifest lists only a count per file: two chunks stand for indexes 0 and 1, the indexes
    // used in the upload loop.
    const manifest = manifestOf(
      version,
      blob,
      Object.entries(files).map(([file_id, chunks]) => ({ file_id, chunk_count: chunks.length })),
    );
    expect(await commit(manifest)).toMatchObject({ success: true });
    return { version, blob, manifest };
  };
  return { account, op, init, commit, manifestOf, full };
}

type BackupUser = Awaited<ReturnType<typeof backupUser>>;
/**
 * An attempt returns the answer to its commit and the version it tried to commit, so that the
 * shared loop can check that this version stayed open.
 */
type Attempt = (u: BackupUser) => Promise<[ApiResult<unknown>, number]>;

describe('backup versions', () => {
  it('commits once the database and every listed chunk arrived, and answers the reads from that commit', async () => {
    const u = await backupUser();
    // An exact match, so the answer before a first commit must carry no version field.
    expect((await u.op('status')).data).toEqual({ has_backup: false, has_db: false, file_count: 0 });
    // Each new version names the database limit, for the client to check before it uploads.
    expect((await u.op('init')).data).toMatchObject({ max_db_bytes: MAX_DB });
    // A version is already open here, yet the read finds nothing: reads look at commits only.
    expect(await u.op('get-db')).toMatchObject({ status: 404 });
    const [a, b] = [randomUUID(), randomUUID()];
    const chunks = { [a]: [randomBytes(300), randomBytes(40)], [b]: [randomBytes(17)] };
    // Begins a second version of its own; the one opened above is left uncommitted and does not
    // block the commit.
    const { blob, manifest } = await u.full(chunks);

    expect((await u.op('status')).data).toMatchObject({ has_backup: true, has_db: true, file_count: 2 });
    expect((await u.op<{ blob_b64: string }>('get-db')).data!.blob_b64).toBe(toBase64(blob));
    const read = (await u.op<Record<string, unknown>>('get-manifest')).data!;
    // The signature is blanked on both sides because the helper does not return it; the next line
    // checks its form alone.
    expect({ ...read, signature_b64: undefined }).toEqual({ ...manifest, signature_b64: undefined });
    expect(read.signature_b64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Index 1 is the second chunk of the first file, the one of 40 bytes, which shows that chunks
    // are told apart by index as well as by file.
    const chunk = await u.op<{ chunk_b64: string }>('get-chunk', { file_id: a, chunk_index: 1 });
    expect(chunk.data!.chunk_b64).toBe(toBase64(chunks[a]![1]!));
    // The second file has a single chunk, at index 0, so index 1 is the first one absent.
    expect(await u.op('get-chunk', { file_id: b, chunk_index: 1 })).toMatchObject({
      status: 404,
      errorCode: 'BACKUP_ABSENT',
    });
  });

  it('answers from the last commit while a later version is under way, and drops a chunk it does not list', async () => {
    const u = await backupUser();
    const first = await u.full();
    // This version stays open to the end of the test. Its database and chunk are stored, but the
    // reads that follow must still give the first backup.
    const version = await u.init();
    const stray = randomUUID();
    await u.op('put-db', { version, blob_b64: toBase64(randomBytes(100)) });
    await u.op('put-chunk', {
      version,
      file_id: stray,
      chunk_index: 0,
      chunk_b64: toBase64(randomBytes(20)),
    });
    expect((await u.op<{ blob_b64: string }>('get-db')).data!.blob_b64).toBe(toBase64(first.blob));
    expect((await u.op('get-manifest')).data).toMatchObject({ version: first.version });
    // The chunk exists under the open version only, and get-chunk searches the last committed one,
    // hence 404.
    expect(await u.op('get-chunk', { file_id: stray, chunk_index: 0 })).toMatchObject({ status: 404 });
  });

  it('takes a run of chunks past the account s general rate', async () => {
    const u = await backupUser();
    // 300 chunk uploads, well inside the backup rate's burst of 2,000 requests. Indexes run from 0
    // to 99, the highest accepted, as index 100 is refused in the malformed cases.
    const files = Object.fromEntries(
      Array.from({ length: 3 }, () => [randomUUID(), Array.from({ length: 100 }, () => randomBytes(17))]),
    );
    await u.full(files);
    expect((await u.op('status')).data).toMatchObject({ file_count: 3 });
  }, 60_000);

  it('keeps the last two commits and drops older ones', async () => {
    const u = await backupUser();
    // The array's awaits run in order, so the three backups are committed one after the other and
    // the first is the oldest.
    const versions = [(await u.full()).version, (await u.full()).version, (await u.full()).version];
    // Asks the store directly, since the operations answer from the last commit and cannot show
    // whether an older one is still held.
    const held = await Promise.all(versions.map((v) => server.store.backupVersion(u.account.userId, v)));
    expect(held.map((row) => row !== null)).toEqual([false, true, true]);
  });

  it('refuses a commit that does not match what arrived, or is older or signed by another key, writing nothing', async () => {
    const fileId = randomUUID();
    const cases: [string, Attempt, number, string][] = [
      [
        'a blob cut by a chunk',
        async (u) => {
          // The full blob is two chunks and 50 bytes, 524,370 in all. What is sent lacks one whole
          // chunk, 262,210 bytes, which is still a shape put-db takes, so only the commit can
          // notice the difference from the manifest.
          const version = await u.init();
          const blob = randomBytes(2 * SEALED_CHUNK + 50);
          await u.op('put-db', { version, blob_b64: toBase64(blob.subarray(0, SEALED_CHUNK + 50)) });
          return [await u.commit(u.manifestOf(version, blob)), version];
        },
        409,
        'BACKUP_INCOMPLET',
      ],
      [
        'a blob of the right size with another digest',
        async (u) => {
          // Both blobs have the same length, so the size check passes and the SHA-256 digest alone
          // gives the difference away.
          const version = await u.init();
          const blob = randomBytes(SEALED_CHUNK);
          await u.op('put-db', { version, blob_b64: toBase64(randomBytes(SEALED_CHUNK)) });
          return [await u.commit(u.manifestOf(version, blob)), version];
        },
        409,
        'BACKUP_INCOMPLET',
      ],
      [
        'a listed chunk that never arrived',
        async (u) => {
          // The manifest promises two chunks and only index 0 is sent; index 1 is the one found
          // missing.
          const version = await u.init();
          const blob = randomBytes(100);
          await u.op('put-db', { version, blob_b64: toBase64(blob) });
          await u.op('put-chunk', {
            version,
            file_id: fileId,
            chunk_index: 0,
            chunk_b64: toBase64(randomBytes(30)),
          });
          return [
            await u.commit(u.manifestOf(version, blob, [{ file_id: fileId, chunk_count: 2 }])),
            version,
          ];
        },
        409,
        'BACKUP_INCOMPLET',
      ],
      [
        'no database at all',
        async (u) => {
          // Goes from init straight to commit, so the version has no database to compare with the
          // manifest.
          const version = await u.init();
          return [await u.commit(u.manifestOf(version, randomBytes(100))), version];
        },
        409,
        'BACKUP_INCOMPLET',
      ],
      [
        'an older version after a newer one was committed',
        async (u) => {
          // Begun first, so its number is lower than that of the backup committed in between. Its
          // own database is complete and matches, which leaves the order as the only cause of
          // refusal.
          const older = await u.init();
          const blob = randomBytes(100);
          await u.op('put-db', { version: older, blob_b64: toBase64(blob) });
          await u.full();
          return [await u.commit(u.manifestOf(older, blob)), older];
        },
        409,
        'BACKUP_EN_CONFLIT',
      ],
      [
        'a manifest signed by another key',
        async (u) => {
          // The database matches the manifest, so only the signature is wrong. The handler
          // verifies it before it asks the store to commit, hence 403 and not 409.
          const version = await u.init();
          const blob = randomBytes(100);
          await u.op('put-db', { version, blob_b64: toBase64(blob) });
          return [await u.commit(u.manifestOf(version, blob), ml_dsa65.keygen().secretKey), version];
        },
        403,
        'SIGNATURE_MANIFESTE_INVALIDE',
      ],
    ];
    for (const [name, attempt, status, errorCode] of cases) {
      // Each case gets a new account with one good backup, so there is an earlier state that the
      // refused commit could have damaged.
      const u = await backupUser();
      await u.full();
      const [r, refused] = await attempt(u);
      expect(r, name).toMatchObject({ success: false, status, errorCode });
      // toBeNull fails on undefined, so this also proves that the refused version's row still
      // exists, uncommitted.
      expect((await server.store.backupVersion(u.account.userId, refused))?.committedAt, name).toBeNull();
      // The manifest and the database are read separately and must agree by digest: a refusal that
      // had replaced just one of them would show here.
      const current = (await u.op<BackupManifest>('get-manifest')).data!;
      expect(current.version, name).not.toBe(refused);
      const db = (await u.op<{ blob_b64: string }>('get-db')).data!;
      expect(hex(Buffer.from(db.blob_b64, 'base64')), name).toBe(current.db_sha256);
    }
  });

  it('refuses malformed ops with 400, another account s version with 404 and a chunk to a committed one with 409', async () => {
    const u = await backupUser();
    const other = await backupUser();
    // Three versions serve the cases: one committed, one still open, and one open under another
    // account.
    const { version } = await u.full();
    const open = await u.init();
    const foreign = await other.init();
    // A valid chunk upload by default. Each case overrides one field, so the refusal can have no
    // other cause.
    const chunk = (fields: Record<string, unknown>) => ({
      version: open,
      file_id: randomUUID(),
      chunk_index: 0,
      chunk_b64: toBase64(randomBytes(20)),
      ...fields,
    });
    // 400 is for a body that breaks the format, 413 for a blob one byte past the limit, 404 for a
    // version the account does not own or that was never begun, and 409 for one already committed.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['unknown op', 'drop', {}, 400],
      ['version as text', 'put-db', { version: String(open), blob_b64: toBase64(randomBytes(100)) }, 400],
      ['upper-case file id', 'put-chunk', chunk({ file_id: randomUUID().toUpperCase() }), 400],
      ['fractional chunk index', 'put-chunk', chunk({ chunk_index: 1.5 }), 400],
      ['negative chunk index', 'put-chunk', chunk({ chunk_index: -1 }), 400],
      ['chunk index past the bound', 'put-chunk', chunk({ chunk_index: 100 }), 400],
      ['chunk not base64', 'put-chunk', chunk({ chunk_b64: 'pas du base64!' }), 400],
      [
        'blob of a size no sealed chunks give',
        'put-db',
        { version: open, blob_b64: toBase64(randomBytes(16)) },
        400,
      ],
      [
        'blob past the server s bound',
        'put-db',
        { version: open, blob_b64: toBase64(randomBytes(MAX_DB + 1)) },
        413,
      ],
      [
        'manifest with a fractional chunk count',
        'commit',
        {
          version: open,
          manifest: { version: open, has_db: true, files: [{ file_id: randomUUID(), chunk_count: 0.5 }] },
          signature_b64: '',
        },
        400,
      ],
      [
        'another account s version',
        'put-db',
        { version: foreign, blob_b64: toBase64(randomBytes(100)) },
        404,
      ],
      ['another account s version', 'put-chunk', chunk({ version: foreign }), 404],
      ['a version never begun', 'put-chunk', chunk({ version: foreign + 1000 }), 404],
      ['a chunk to a committed version', 'put-chunk', chunk({ version }), 409],
      ['a database to a committed version', 'put-db', { version, blob_b64: toBase64(randomBytes(100)) }, 409],
    ];
    for (const [name, op, fields, status] of cases)
      expect(await u.op(op, fields), name).toMatchObject({ success: false, status });
    // The other account has begun a version but committed none, so even a well-formed read answers
    // 404.
    expect(await other.op('get-chunk', { file_id: randomUUID(), chunk_index: 0 })).toMatchObject({
      status: 404,
    });
  });

  it('takes a database past 32 MiB in one request under the default bound', async () => {
    // Started without backupMaxDbBytes, so the default limit applies instead of the 2 MiB of the
    // shared server.
    const big = await startTestingServer();
    try {
      const account = await seedTestingAccount(big);
      // Built by hand because the shared helper is bound to the other server's address and
      // accounts.
      const api = new ApiServiceV2(big.address, {
        storage: () => createMemoryStorage(),
        readToken: () => null,
      });
      const op = (fields: Record<string, unknown>) =>
        api.post<{ backup_version: number }>('/jb/backup.dispatch', fields, {
          authToken: account.accessToken,
        });
      const version = (await op({ op: 'init' })).data!.backup_version;
      // 41,943,040 bytes, which become 55,924,056 characters of base64 in a single request body. A
      // constant fill is enough, as only the size matters.
      const blob = new Uint8Array(40 * 1_048_576).fill(7);
      expect(await op({ op: 'put-db', version, blob_b64: toBase64(blob) })).toMatchObject({ success: true });
      // The size is read from the store to show that the whole blob arrived, not just that the
      // request was accepted.
      expect((await big.store.backupVersion(account.userId, version))?.dbSize).toBe(blob.length);
    } finally {
      await big.stop();
    }
  }, 60_000);

  it('bounds a version s chunks by the account s Drive quota, a chunk sent again counted once', async () => {
    // A Drive quota of 100 bytes is also the limit for a version's chunks, small enough to follow
    // the sums by hand.
    const small = await startTestingServer({ driveQuotaBytes: 100 });
    try {
      const account = await seedTestingAccount(small);
      const api = new ApiServiceV2(small.address, {
        storage: () => createMemoryStorage(),
        readToken: () => null,
      });
      const op = (fields: Record<string, unknown>) =>
        api.post<{ backup_version: number }>('/jb/backup.dispatch', fields, {
          authToken: account.accessToken,
        });
      const version = (await op({ op: 'init' })).data!.backup_version;
      const file_id = randomUUID();
      const put = (chunk_index: number, size: number) =>
        op({ op: 'put-chunk', version, file_id, chunk_index, chunk_b64: toBase64(randomBytes(size)) });
      expect(await put(0, 60)).toMatchObject({ success: true });
      // 60 held and 60 more would make 120, past 100, so the second chunk is refused and must
      // leave nothing behind.
      expect(await put(1, 60)).toMatchObject({ status: 413, errorCode: 'BACKUP_TROP_VOLUMINEUX' });
      // Sending index 0 again replaces its 60 bytes: the total becomes 90, not 150.
      expect(await put(0, 90)).toMatchObject({ success: true });
      // 90 and 10 reach exactly 100, which is still allowed; the single byte sent next would make
      // 101.
      expect(await put(1, 10)).toMatchObject({ success: true });
      expect(await put(2, 1)).toMatchObject({ status: 413 });
    } finally {
      await small.stop();
    }
  });

  it('drops versions left uncommitted 24 h after their start, never a committed one', async () => {
    const u = await backupUser();
    const { version: committed } = await u.full();
    // Read before init, so it is no later than the version's recorded start and the first run
    // below falls short of 24 hours.
    const begun = Date.now();
    const open = await u.init();
    // Calls the upkeep directly with a chosen time, so that a day passes without waiting or faking
    // the clock.
    const run = (at: number) => backupArea.upkeep!.run(server.store, at);
    const held = async () =>
      [
        await server.store.backupVersion(u.account.userId, committed),
        await server.store.backupVersion(u.account.userId, open),
      ].map((row) => row !== null);
    await run(begun + 24 * 3_600_000 - 60_000);
    expect(await held()).toEqual([true, true]);
    // The current time is at or after the start of the open version, so adding 24 hours makes it
    // old enough. The committed version is older still and must stay.
    await run(Date.now() + 24 * 3_600_000);
    expect(await held()).toEqual([true, false]);
  });
});

describe('recovery by phrase', () => {
  const PASSWORD = 'Correct-cheval-9';
  // The signature covers the SHA-256 digest of this text, not the text itself. The username and
  // the time are part of it, so a signature cannot serve for another name or another second.
  const recoveryText = (username: string, seconds: number) =>
    sha256(utf8(`NEROVA-RECOVER-BY-MNEMONIC-V1|${username}|${seconds}`));

  async function registered() {
    const keys = ml_dsa65.keygen();
    const username = `recup${randomUUID().slice(0, 8)}`;
    // The signing key registered here is the one that recovery requests must be signed with, so
    // its secret half is kept for the recover helper.
    const seeded = await seedRegisteredAccount(server.store, {
      username,
      password: PASSWORD,
      device: {
        signingPublicKey: toBase64(keys.publicKey),
        pqIdentityPublicKey: toBase64(randomBytes(1184)),
        identityPublicKey: toBase64(randomBytes(32)),
      },
    });
    const api = client();
    // Sends a valid request unless a field is overridden. Another key pair changes both the public
    // key sent and the signature, so such a request is consistent in itself and fails only because
    // the key is not the account's. The signed name is trimmed but keeps its case as typed.
    const recover = (
      fields: { username?: string; keys?: typeof keys; seconds?: number; signature?: string } = {},
    ) => {
      const name = fields.username ?? username;
      const seconds = fields.seconds ?? Math.floor(Date.now() / 1000);
      const signer = fields.keys ?? keys;
      return api.post<Record<string, unknown>>('/jb/auth.recover-by-mnemonic', {
        username: name,
        pq_pub_key: toBase64(signer.publicKey),
        timestamp: seconds,
        signature:
          fields.signature ?? toBase64(ml_dsa65.sign(recoveryText(name.trim(), seconds), signer.secretKey)),
      });
    };
    return { ...seeded, username, keys, recover };
  }

  it('opens the wraps stored at registration to the phrase s key, the username typed as at sign-in', async () => {
    const ana = await registered();
    const wraps = await server.store.recoveryWraps(ana.userId);
    // Spaces around the name and capitals must not prevent the match with the stored lower-case
    // username.
    const r = await ana.recover({ username: `  ${ana.username.toUpperCase()} ` });
    expect(r).toMatchObject({ success: true });
    // The exact match also shows that the answer carries nothing beyond the account id and the
    // four stored values.
    expect(r.data).toEqual({
      ok: true,
      user_id: ana.userId,
      wrap_master_key: wraps!.wrapMasterKey,
      wrap_master_key_nonce: wraps!.wrapMasterKeyNonce,
      encrypted_email: wraps!.encryptedEmail,
      encrypted_email_nonce: wraps!.encryptedEmailNonce,
    });
  });

  it('gives one refusal for an unknown user and a wrong key, bounds the time and takes each signature once', async () => {
    const ana = await registered();
    const now = Math.floor(Date.now() / 1000);
    const unknown = await ana.recover({ username: `${ana.username}x` });
    const wrongKey = await ana.recover({ keys: ml_dsa65.keygen() });
    expect(wrongKey).toMatchObject({ success: false, status: 403, errorCode: 'USER_NOT_FOUND' });
    // Apart from data, the two refusals must be equal, so the answer does not tell whether a
    // username exists.
    expect({ ...unknown, data: undefined }).toEqual({ ...wrongKey, data: undefined });

    const seconds = now - 100;
    // Signed once and sent twice, so both requests carry the same bytes. The second is refused
    // although the signature itself is correct, because it was already used.
    const signature = toBase64(ml_dsa65.sign(recoveryText(ana.username, seconds), ana.keys.secretKey));
    expect(await ana.recover({ seconds, signature })).toMatchObject({ success: true });
    expect(await ana.recover({ seconds, signature })).toMatchObject({
      status: 403,
      errorCode: 'INVALID_SIGNATURE',
    });

    // A new account, since refusals are counted per username and those above belong to the first
    // one.
    const other = await registered();
    // The limit lies between 298 and 303 seconds on either side. The margins absorb the time
    // between reading the clock and the request: after two seconds, 303 ahead is still 301 ahead.
    // In the last case the signed time is five seconds before the base time and differs from the
    // timestamp sent.
    const cases: [string, Parameters<typeof other.recover>[0], boolean | string][] = [
      ['298 s behind', { seconds: now - 298 }, true],
      ['298 s ahead', { seconds: now + 298 }, true],
      ['303 s behind', { seconds: now - 303 }, 'INVALID_TIMESTAMP'],
      ['303 s ahead', { seconds: now + 303 }, 'INVALID_TIMESTAMP'],
      [
        'signed over another time',
        { signature: toBase64(ml_dsa65.sign(recoveryText(other.username, now - 5), other.keys.secretKey)) },
        'INVALID_SIGNATURE',
      ],
    ];
    for (const [name, fields, expected] of cases) {
      const r = await other.recover(fields);
      if (expected === true) expect(r, name).toMatchObject({ success: true });
      else expect(r, name).toMatchObject({ success: false, status: 403, errorCode: expected });
    }
  });

  it('holds a username back with 429 "RATE_LIMITED" after repeated refusals, never answering 401', async () => {
    const ana = await registered();
    const statuses: (number | undefined)[] = [];
    // One request after the other, so each refusal is counted before the next arrives. Up to the
    // limit the answer stays the ordinary 403.
    for (let k = 0; k < MAX_RECOVERY_FAILURES; k++)
      statuses.push((await ana.recover({ keys: ml_dsa65.keygen() })).status);
    expect(statuses).toEqual(Array(MAX_RECOVERY_FAILURES).fill(403));
    // This request is signed with the right key and is refused all the same: once the limit is
    // reached, a correct signature does not lift it.
    expect(await ana.recover()).toMatchObject({ success: false, status: 429, errorCode: 'RATE_LIMITED' });
    // Another username goes through at once, so the hold applies to the name and not to the whole
    // server.
    expect(await (await registered()).recover()).toMatchObject({ success: true });
  });
});

describe('certification in the primary s name', () => {
  it('is accepted from a device registered with the primary s key, refused from any other', async () => {
    const primary = await seedTestingAccount(server);
    const api = client();
    // Puts a secondary device straight into the primary's account with the given signing key, then
    // issues tokens for it, so that the new device itself makes the certification call.
    const device = async (signingPublicKey: string) => {
      const id = randomUUID();
      const outcome = await server.store.addDevice(
        {
          id,
          accountId: primary.userId,
          name: `essai-${id.slice(0, 8)}`,
          isPrimary: false,
          revokedAt: null,
          signingPublicKey,
          pqIdentityPublicKey: toBase64(randomBytes(1184)),
          identityPublicKey: toBase64(randomBytes(32)),
          lastSeen: null,
          createdAt: Date.now(),
        },
        '{}',
      );
      expect(outcome).toBe('cree');
      const tokens = await issueTokens(
        server.store,
        { accountId: primary.userId, deviceId: id },
        Date.now(),
        DEFAULT_TOKEN_SETTINGS,
      );
      return { id, token: tokens.access_token };
    };
    const certify = async (caller: { id: string; token: string }, signer: Uint8Array) => {
      // Reads the device back from the store, so the signed text is built from the keys the server
      // holds.
      const target = (await server.store.accountDevices(primary.userId)).find((d) => d.id === caller.id)!;
      const text = deviceCertificationText({
        deviceId: target.id,
        signingPublicKey: target.signingPublicKey,
        pqIdentityPublicKey: target.pqIdentityPublicKey,
        identityPublicKey: target.identityPublicKey,
      });
      // The request names the primary as certifier, while the token belongs to the device being
      // certified.
      return api.post(
        '/jb/devices.certify',
        {
          device_id: caller.id,
          certified_by: primary.deviceId,
          certification_signature: toBase64(ml_dsa65.sign(sha256(text), signer)),
        },
        { authToken: caller.token },
      );
    };
    // Shares the primary's signing key, as a device would after recovery by phrase; the next one
    // has a key of its own.
    const recovered = await device(toBase64(primary.identity.publicKey));
    const stranger = ml_dsa65.keygen();
    const another = await device(toBase64(stranger.publicKey));
    // The signature is valid under this device's own key, but that key is not the primary's, so it
    // may not certify in the primary's name.
    expect(await certify(another, stranger.secretKey)).toMatchObject({
      status: 403,
      errorCode: 'CERTIFICATEUR_INVALIDE',
    });
    expect(await certify(recovered, primary.identity.secretKey)).toMatchObject({ success: true });
    // Read again after the call, to check that the certifier was stored and not merely accepted.
    const stored = (await server.store.accountDevices(primary.userId)).find((d) => d.id === recovered.id)!;
    expect(stored.certifiedBy).toBe(primary.deviceId);
  });
});
