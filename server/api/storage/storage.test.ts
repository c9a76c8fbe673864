/*
 * Runs the two storage operations end to end: a real client posts to one test server that all the
 * tests share, and the answers' statuses and bodies are checked. Each test seeds accounts of its
 * own, so blobs and versions left by one do not reach another. putBody makes a correctly signed
 * write by default, and each refusal case departs from it in a chosen field, signer or signed
 * value. Devices are added, certified and revoked directly in the server's store, and most
 * refusals are followed by a read showing that nothing was stored.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_STORAGE_SIGNATURE_INVALID, CODE_VERSION_CONFLICT } from '../../../common/api';
import { toBase64 } from '../../../common/bytes';
import { storageWriteDigest } from '../../../common/drive/index';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { seedTestingAccount, startTestingServer, type TestingAccount, type TestingServer } from '../testing';

let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
// Silences log, info and warn only; console.error still reaches the test output.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * Copies the Buffer into a plain Uint8Array of its own.
 */
const randomBytes = (n: number) => new Uint8Array(nodeRandomBytes(n));

/**
 * A new client with empty storage for each call, so nothing kept by one request can influence the
 * next.
 */
const api = (account: TestingAccount) =>
  new ApiServiceV2(server.address, {
    storage: () => createMemoryStorage(),
    readToken: () => account.accessToken,
  });

/**
 * What is signed can be set apart from what is sent: signedUserId and signedVersion change only
 * the digest, while key and signedBy change only the body.
 */
interface Write {
  key?: string;
  blob?: Uint8Array;
  version?: number;
  /** The private key that signs; the primary's by default. */
  signingKey?: Uint8Array;
  signedBy?: string;
  /** The user id the signed input names; the account's by default. */
  signedUserId?: string;
  /** The version the signed input names; `version` by default. */
  signedVersion?: number;
}

/**
 * With no options this is a valid first write: version 0, a random 48-byte blob and the primary's
 * signature under the primary's name. Later writes must pass the version the blob stands at, or
 * they get 409.
 */
function putBody(account: TestingAccount, w: Write = {}): Record<string, unknown> {
  const blob = w.blob ?? randomBytes(48);
  const version = w.version ?? 0;
  // The digest is taken from the blob and version chosen here, so anything a test changes in the
  // returned body afterwards is not covered by the signature.
  const digest = storageWriteDigest(w.signedUserId ?? account.userId, w.signedVersion ?? version, blob);
  return {
    key: w.key ?? 'user-index',
    encrypted_blob: toBase64(blob),
    blob_nonce: toBase64(randomBytes(24)),
    global_version: version,
    signature: toBase64(ml_dsa65.sign(digest, w.signingKey ?? account.identity.secretKey)),
    signed_by_device_id: w.signedBy ?? account.deviceId,
  };
}

const put = (account: TestingAccount, body: Record<string, unknown>) =>
  api(account).post('/jb/storage.put', body, { authToken: account.accessToken });
const get = (account: TestingAccount, key = 'user-index') =>
  api(account).post<{ encrypted_blob: string; blob_nonce: string; global_version: number }>(
    '/jb/storage.get',
    { key },
    { authToken: account.accessToken },
  );

/** A second device of the account, with its own signing key, certified or not. */
async function addDevice(account: TestingAccount, certified: boolean) {
  const keys = ml_dsa65.keygen();
  const id = crypto.randomUUID();
  await server.store.addDevice(
    {
      id,
      accountId: account.userId,
      name: `second-${id.slice(0, 8)}`,
      isPrimary: false,
      revokedAt: null,
      signingPublicKey: toBase64(keys.publicKey),
      pqIdentityPublicKey: null,
      identityPublicKey: null,
      lastSeen: null,
      createdAt: Date.now(),
    },
    '{}',
  );
  // The certification's signature is a fixed text rather than one made by the primary. It is
  // enough here because the storage check only asks whether the device is certified.
  if (certified) await server.store.certifyDevice(id, account.deviceId, 'c2lnbmF0dXJl');
  return { id, secretKey: keys.secretKey };
}

describe('/jb/storage.put and /jb/storage.get', () => {
  it('keeps the blob exactly, one version more on each write, and refuses a stale version with the current one', async () => {
    const ana = await seedTestingAccount(server);
    // Nothing written yet is a 404, not an empty blob at version 0.
    expect((await get(ana)).status).toBe(404);
    const first = putBody(ana, { version: 0 });
    expect((await put(ana, first)).data).toEqual({ new_version: 1 });
    expect((await get(ana)).data).toEqual({
      encrypted_blob: first.encrypted_blob,
      blob_nonce: first.blob_nonce,
      global_version: 1,
    });
    expect((await put(ana, putBody(ana, { version: 1 }))).data).toEqual({ new_version: 2 });

    // The blob stands at 2 by now, so a write built on 1 is behind it. Its signature is valid for
    // version 1, which is why the answer is 409 and not 403.
    const stale = await put(ana, putBody(ana, { version: 1 }));
    expect(stale.status).toBe(409);
    expect(stale.errorCode).toBe(CODE_VERSION_CONFLICT);
    expect(stale.data).toMatchObject({ current_global_version: 2 });
    // A version that was never reached is refused in the same way as an old one.
    const ahead = await put(ana, putBody(ana, { version: 7 }));
    expect(ahead.data).toMatchObject({ current_global_version: 2 });
    expect((await get(ana)).data?.global_version).toBe(2);
  });

  it('lets one of two writes built on the same version through and answers 409 to the other', async () => {
    const ana = await seedTestingAccount(server);
    // Both bodies default to version 0. Whichever is stored first makes the version 1, and the
    // other then no longer matches.
    const answers = await Promise.all([put(ana, putBody(ana)), put(ana, putBody(ana))]);
    // Sorted because either of the two may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await get(ana)).data?.global_version).toBe(1);
  });

  it('keeps each account to its own blobs', async () => {
    const ana = await seedTestingAccount(server);
    const bob = await seedTestingAccount(server);
    await put(ana, putBody(ana));
    expect((await get(bob)).status).toBe(404);
    // Bob's first write of the same name starts at version 0, beside Ana's.
    expect((await put(bob, putBody(bob))).data).toEqual({ new_version: 1 });
    expect((await get(ana)).data?.global_version).toBe(1);
  });

  it('takes signatures by the named device when primary or certified, or by the primary key', async () => {
    const ana = await seedTestingAccount(server);
    const certified = await addDevice(ana, true);
    const uncertified = await addDevice(ana, false);
    // Without a signingKey the primary's key signs. The last case therefore carries a good
    // signature by the primary and is refused only because the device it names is not in the
    // account.
    const cases: [string, Write, number][] = [
      ['the primary names itself', { signedBy: ana.deviceId }, 200],
      [
        'a certified device with its own key',
        { signedBy: certified.id, signingKey: certified.secretKey },
        200,
      ],
      ['an uncertified device with the primary key', { signedBy: uncertified.id }, 200],
      [
        'an uncertified device with its own key',
        { signedBy: uncertified.id, signingKey: uncertified.secretKey },
        403,
      ],
      [
        'a certified device key under the primary name',
        { signedBy: ana.deviceId, signingKey: certified.secretKey },
        403,
      ],
      ['a device id of no device', { signedBy: crypto.randomUUID() }, 403],
    ];
    let version = 0;
    for (const [name, write, status] of cases) {
      // Each write is built on the version reached so far, so a refusal can only come from the
      // signature, not from a version conflict.
      const answer = await put(ana, putBody(ana, { ...write, version }));
      // The case's name is compared along with the status so that a failure shows which case
      // broke.
      expect([name, answer.status]).toEqual([name, status]);
      // Only accepted writes move the version: the six cases send 0, 1, 2, 3, 3, 3, and the blob
      // ends at 3.
      if (status === 200) version += 1;
      else expect(answer.errorCode).toBe(CODE_STORAGE_SIGNATURE_INVALID);
    }
    expect((await get(ana)).data?.global_version).toBe(version);
  });

  it('refuses a signature from a revoked device or another account, and one over other fields', async () => {
    const ana = await seedTestingAccount(server);
    const bob = await seedTestingAccount(server);
    const revoked = await addDevice(ana, true);
    await server.store.revokeDevice(revoked.id, Date.now());
    // Every body is sent with version 0, the right one for an absent blob. In the last case only
    // the signed input says 1, so the signature does not match what the server rebuilds.
    const cases: [string, Write][] = [
      ['a revoked device', { signedBy: revoked.id, signingKey: revoked.secretKey }],
      ['a revoked device naming the primary key', { signedBy: revoked.id }],
      ['another account device and key', { signedBy: bob.deviceId, signingKey: bob.identity.secretKey }],
      ['another user id', { signedUserId: bob.userId }],
      ['another version', { signedVersion: 1 }],
    ];
    for (const [name, write] of cases) {
      const answer = await put(ana, putBody(ana, write));
      expect([name, answer.status]).toEqual([name, 403]);
    }
    const blob = randomBytes(48);
    const other = putBody(ana, { blob });
    // Flips one bit of the first byte after signing. The blob keeps its 48 bytes and stays valid
    // base64, so the request passes the checks of form and fails on the signature.
    other.encrypted_blob = toBase64(Uint8Array.from(blob, (b, i) => (i === 0 ? b ^ 1 : b)));
    expect((await put(ana, other)).status).toBe(403);
    expect((await get(ana)).status).toBe(404);
  });

  // Each case spoils a signed body in place without signing it again. Where the blob or version
  // changes, the signature no longer matches either, so a 400 instead of a 403 shows that the form
  // is checked first. The sizes sit next to their limits: 1,048,577 bytes is one over 1 MiB. The
  // nonce of 32 underscores has the length of 24 bytes, leaving only its alphabet wrong, and 49
  // bytes are used for the missing padding because 48 would encode without any.
  it.each<[string, (body: Record<string, unknown>) => void]>([
    ['a name in capitals', (b) => Object.assign(b, { key: 'User-Index' })],
    ['a name of 65 characters', (b) => Object.assign(b, { key: 'a'.repeat(65) })],
    ['a name with a path', (b) => Object.assign(b, { key: '../user-index' })],
    ['a blob over 1 MiB', (b) => Object.assign(b, { encrypted_blob: toBase64(new Uint8Array(1_048_577)) })],
    [
      'a blob shorter than its tag',
      (b) => Object.assign(b, { encrypted_blob: toBase64(new Uint8Array(16)) }),
    ],
    ['a blob not in base64', (b) => Object.assign(b, { encrypted_blob: 'pas du base64 !' })],
    ['a blob in url-safe base64', (b) => Object.assign(b, { encrypted_blob: '-_-_' })],
    ['a 23-byte nonce', (b) => Object.assign(b, { blob_nonce: toBase64(new Uint8Array(23)) })],
    ['a nonce in url-safe base64', (b) => Object.assign(b, { blob_nonce: '_'.repeat(32) })],
    [
      'a blob without its padding',
      (b) => Object.assign(b, { encrypted_blob: toBase64(new Uint8Array(49)).replace(/=+$/, '') }),
    ],
    ['a version as text', (b) => Object.assign(b, { global_version: '0' })],
    ['a negative version', (b) => Object.assign(b, { global_version: -1 })],
    ['a fractional version', (b) => Object.assign(b, { global_version: 0.5 })],
    ['a short signature', (b) => Object.assign(b, { signature: toBase64(new Uint8Array(64)) })],
    ['no signer', (b) => Object.assign(b, { signed_by_device_id: undefined })],
    ['a signer that is no UUID', (b) => Object.assign(b, { signed_by_device_id: 'primaire' })],
  ])('answers 400 to %s and stores nothing', async (_case, spoil) => {
    const ana = await seedTestingAccount(server);
    const body = putBody(ana);
    spoil(body);
    expect((await put(ana, body)).status).toBe(400);
    // This read uses the default name, the one the body had before it was spoiled.
    expect((await get(ana)).status).toBe(404);
  });

  it('keeps a blob of exactly 1 MiB', async () => {
    const ana = await seedTestingAccount(server);
    // 1,048,576 bytes is the largest size accepted; the 400 cases above send one byte more.
    const blob = randomBytes(1_048_576);
    expect((await put(ana, putBody(ana, { blob }))).status).toBe(200);
    expect((await get(ana)).data?.encrypted_blob).toBe(toBase64(blob));
  });

  // Covers capitals, an empty name and a value that is not text. %j prints them as JSON, so the
  // empty name remains visible in the test's title.
  it.each(['User-Index', '', 42])('answers 400 to a read of the name %j', async (key) => {
    const ana = await seedTestingAccount(server);
    // Posts directly because the get helper takes only a string as its key, and one of the names
    // is a number.
    const answer = await api(ana).post('/jb/storage.get', { key }, { authToken: ana.accessToken });
    expect(answer.status).toBe(400);
  });
});
