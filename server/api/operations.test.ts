// The mailbox, device and account operations through the real envelope: the interface's own
// API, bus and device clients against a server with its store in a temporary folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../common/bytes';
import {
  type BusAction,
  computeHashDestinataire,
  decryptFromBus,
  encryptForBus,
} from '../../lib/services/bus/index';
import { BusClient } from '../../lib/services/bus/testing';
import { createMemoryPrefs } from '../../lib/services/devices/__fixtures__/memory-prefs';
import type { ServerDevice } from '../../lib/services/devices/index';
import { type DeviceApi, DeviceService } from '../../lib/services/devices/testing';
import { type IdentityKeys, signDeviceCertification } from '../../lib/services/identity/index';
import { generateRandomIdentity } from '../../lib/services/identity/testing';
import { signAccountDeletionProof } from '../../lib/services/session/testing';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../lib/services/transport/testing';
import { createVerifier, savePassword, verifyPassword } from './passwords';
import type { ApiServer } from './server';
import { type SeededAccount, seedAccount, startTestingServer, type TestingServer } from './testing';

/**
 * One server and one store serve the whole run and nothing is cleared between tests. Isolation
 * comes from making new accounts, so a test must not count on an empty store, only on fresh
 * mailboxes, devices and tokens of its own accounts.
 */
let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
// Installed again before each test and not restored here, so console output, errors included,
// stays hidden while a test runs. Lift it when debugging a failing case.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * A seeded account joined with what its client would hold: the private keys and API and bus
 * clients bound to its token. `address` is computed from two of the public keys alone, so two
 * accounts built from the same identity have the same mailbox address.
 */
interface FullAccount extends SeededAccount {
  username: string;
  identity: IdentityKeys;
  api: ApiServiceV2;
  bus: BusClient;
  address: Uint8Array;
}

/**
 * Not reset between tests: the store is shared, so restarting the count would seed a username that
 * is already there.
 */
let number = 0;

/**
 * Base64 texts as a device registers them. They go to the server as text, and the padding test
 * relies on getting the same text back.
 */
const keyTexts = (identity: IdentityKeys) => ({
  signingPublicKey: toBase64(identity.signingKey.publicKey),
  pqIdentityPublicKey: toBase64(identity.pqIdentityKey.publicKey),
  identityPublicKey: toBase64(identity.identityKey.publicKey),
});

/**
 * Writes the account straight into the store, skipping registration, then builds clients that talk
 * to the server over its address. Both clients read the same access token, while each account gets
 * its own memory storage, so no transport state passes between accounts. Pass `identity` to
 * register existing keys under a second account, as the revoked-address test does.
 */
async function fullAccount(server: ApiServer, identity = generateRandomIdentity()): Promise<FullAccount> {
  number += 1;
  const username = `compte${number}`;
  const seeded = await seedAccount(server.store, { username, device: keyTexts(identity) });
  const storage = createMemoryStorage();
  const api = new ApiServiceV2(server.address, {
    storage: () => storage,
    readToken: () => seeded.accessToken,
  });
  const bus = new BusClient({ api: () => api, accessToken: () => seeded.accessToken, logger: { info() {} } });
  return {
    ...seeded,
    username,
    identity: identity,
    api,
    bus,
    address: computeHashDestinataire(identity.pqIdentityKey.publicKey, identity.signingKey.publicKey),
  };
}

/**
 * The reader id that most mailbox calls share. The cursor test uses other bytes, filled with 4, to
 * stand for a second reader of the same mailbox.
 */
const opaque = new Uint8Array(16).fill(3);

/**
 * Deterministic, so a decrypted action can be compared with a new call: action(3) equals what was
 * sealed for n = 3. Keep n to one digit, since it completes the twelve-digit last group of the
 * message id.
 */
const action = (n: number): BusAction => ({
  schema_version: 1,
  message_id: `00000000-0000-4000-8000-00000000000${n}`,
  action_type: 'ESSAI',
  sender_logical_time: n,
  body: { n },
});

/**
 * Builds one insert target. `byId` is the recipient here: its public key encrypts the action and
 * its address receives it, so whoever inserts it plays no part. Without `key` the target has no
 * idempotency key, and repeating it would not be recognized as a duplicate.
 */
function sealed(n: number, byId: FullAccount, key?: string) {
  const { encrypted_payload, kem_ciphertext } = encryptForBus(
    action(n),
    byId.identity.pqIdentityKey.publicKey,
  );
  return { hash_destinataire: byId.address, encrypted_payload, kem_ciphertext, idempotency_key: key };
}

describe('bus mailboxes', () => {
  let ana: FullAccount;
  let bob: FullAccount;
  // New accounts mean empty mailboxes, which is why the tests below can expect numbering to begin
  // at 1 and cursors at 0.
  beforeEach(async () => {
    ana = await fullAccount(server);
    bob = await fullAccount(server);
  });

  it('numbers per address, deduplicates, pages with has_more and opens what it gave', async () => {
    // One request with mixed recipients: three targets for bob, then one for ana. The results
    // follow the order of the targets, and each address counts for itself, so the numbers are 1,
    // 2, 3 and then 1 again.
    const first = await ana.bus.insert([
      sealed(1, bob, 'k1'),
      sealed(2, bob),
      sealed(3, bob),
      sealed(9, ana),
    ]);
    expect(first.assigned_seqs.map((s) => [s.seq_number, s.deduplicated])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [1, false],
    ]);
    // Repeating key k1 returns the number first given, 1, and takes no new one: the page read
    // below still reports 3 as the highest sequence.
    const still = await ana.bus.insert([sealed(1, bob, 'k1')]);
    expect(still.assigned_seqs[0]).toMatchObject({ seq_number: 1, deduplicated: true });
    expect(still.assigned_seqs[0]!.hash_destinataire).toEqual(bob.address);

    // The start is exclusive and the limit is 2: from 0 come actions 1 and 2 with more to follow,
    // then from 2 comes action 3 alone. Passing the last number seen therefore continues without a
    // gap or a repeat.
    const page1 = await bob.bus.fetch(bob.address, opaque, 0, 2);
    expect(page1.actions.map((a) => a.seq_number)).toEqual([1, 2]);
    expect(page1).toMatchObject({ has_more: true, current_max_seq: 3 });
    const page2 = await bob.bus.fetch(bob.address, opaque, 2, 100);
    expect(page2.actions.map((a) => a.seq_number)).toEqual([3]);
    expect(page2.has_more).toBe(false);
    const [a3] = page2.actions;
    // Opening with bob's private key shows that payload and KEM ciphertext came back as a matching
    // pair, and that sequence 3 holds the third action sealed.
    expect(
      decryptFromBus(a3!.encrypted_payload, a3!.kem_ciphertext!, bob.identity.pqIdentityKey.privateKey),
    ).toEqual(action(3));
  });

  it('keeps one cursor per reader that never moves back, and refuses one past the last sequence', async () => {
    await ana.bus.insert([sealed(1, bob), sealed(2, bob)]);
    // The highest sequence is 2. Acknowledging 2 moves the cursor from 0 to 2. Acknowledging 1
    // afterwards succeeds but leaves it at 2, so a late or repeated acknowledgement does no harm.
    expect(await bob.bus.ack(bob.address, opaque, 2)).toEqual({ previous_value: 0, updated_to: 2 });
    expect(await bob.bus.ack(bob.address, opaque, 1)).toEqual({ previous_value: 2, updated_to: 2 });
    // A different reader id on the same mailbox starts from 0, untouched by the first reader's 2.
    expect(await bob.bus.ack(bob.address, new Uint8Array(16).fill(4), 1)).toEqual({
      previous_value: 0,
      updated_to: 1,
    });
    // Nothing numbered 3 exists yet. Accepting it would let the cursor pass an action that arrives
    // later under that number.
    await expect(bob.bus.ack(bob.address, opaque, 3)).rejects.toThrow(/\[BusClient\.ack\] Failed: /);
  });

  it('refuses to read or acknowledge a mailbox the calling device does not own', async () => {
    await ana.bus.insert([sealed(1, bob)]);
    // Ana's token is valid, but the keys of her device give another address. The refusal thus
    // comes from ownership of the mailbox and not from authentication.
    await expect(ana.bus.fetch(bob.address, opaque, 0, 100)).rejects.toThrow(
      '[BusClient.fetch] Failed: Cette boite n appartient pas a cet appareil',
    );
    await expect(ana.bus.ack(bob.address, opaque, 1)).rejects.toThrow('[BusClient.ack] Failed:');
    expect((await bob.bus.fetch(bob.address, opaque, 0, 100)).actions).toHaveLength(1);
  });

  it.each([
    ['a payload that is not a bucket length', { encrypted_payload: toBase64(new Uint8Array(600).fill(1)) }],
    ['a payload of another version', { encrypted_payload: toBase64(new Uint8Array(512).fill(2)) }],
    ['a KEM ciphertext of the wrong size', { kem_ciphertext: toBase64(new Uint8Array(1000)) }],
    ['a 31-byte address', { hash_destinataire: toBase64(new Uint8Array(31)) }],
    ['an unknown notification class', { notify_class: 'appel' }],
  ])('refuses an insert with %s, storing nothing', async (_name, fallback) => {
    // A valid target with one field replaced: the spread comes last so that the case's value wins.
    // The base payload is 512 bytes filled with 1, so 600 bytes of 1 fail on length alone and 512
    // bytes of 2 on the version alone.
    const target = {
      hash_destinataire: toBase64(bob.address),
      encrypted_payload: toBase64(new Uint8Array(512).fill(1)),
      ...fallback,
    };
    // Posted without BusClient so that the malformed field reaches the server as written and the
    // test can read the raw status and error code.
    const r = await ana.api.post(
      '/api/v1/pending-actions/insert',
      { targets: [target] },
      { authToken: ana.accessToken },
    );
    expect(r).toMatchObject({ success: false, status: 400, errorCode: 'REQUETE_INVALIDE' });
    // A highest sequence of 0 says more than an empty page would: the refused target did not use
    // up a number either.
    expect((await bob.bus.fetch(bob.address, opaque, 0, 100)).current_max_seq).toBe(0);
  });

  it('refuses 101 targets even from a client that skips its own check', async () => {
    const target = {
      hash_destinataire: toBase64(bob.address),
      encrypted_payload: toBase64(new Uint8Array(512).fill(1)),
    };
    // Goes through `api.post` because BusClient.insert has its own limit, which would stop the
    // request before the server saw it.
    const r = await ana.api.post(
      '/api/v1/pending-actions/insert',
      { targets: Array.from({ length: 101 }, () => target) },
      { authToken: ana.accessToken },
    );
    expect(r).toMatchObject({ success: false, status: 400 });
  });

  it('bounds a page by its payload bytes and says more follow', async () => {
    // Written through the store directly, since the byte bound is an argument of `readMailbox` and
    // can be chosen there.
    const large = Array.from({ length: 3 }, () => ({
      address: bob.address,
      payload: new Uint8Array(131_072).fill(1),
      kem: null,
      idempotencyKey: null,
      notifyClass: null,
    }));
    await server.store.insertBusActions(large, Date.now());
    // Three payloads of 131,072 bytes make 393,216, and the bound is 262,154. Two fit with 10
    // bytes to spare and the third does not, so the byte bound ends the page, not the limit of 100
    // actions.
    const read = await server.store.readMailbox(bob.address, 0, 100, 2 * 131_072 + 10);
    expect(read.actions.map((a) => a.seq)).toEqual([1, 2]);
    expect(read.hasMore).toBe(true);
    // A single action larger than the bound still comes, alone.
    expect((await server.store.readMailbox(bob.address, 0, 100, 10)).actions).toHaveLength(1);
  });

  it('stores nothing at a revoked device address and names it, unless a live device makes it too', async () => {
    await server.store.revokeDevice(bob.deviceId, Date.now());
    // The batch is accepted in part: ana's copy is stored and numbered, while bob's address is
    // listed as refused. A sender can then drop the dead address without sending the others again.
    const r = await ana.bus.insert([sealed(1, bob), sealed(2, ana)]);
    expect(r.assigned_seqs.map((s) => s.hash_destinataire)).toEqual([ana.address]);
    expect(r.refused_addresses).toEqual([bob.address]);
    expect((await server.store.readMailbox(bob.address, 0, 100, 1 << 20)).seqMax).toBe(0);

    // The same keys registered again as a live device: its mailbox takes copies again.
    const again = await fullAccount(server, bob.identity);
    // `again` is another account with bob's keys, hence the same address. The revoked device is
    // still on record, but one live device at the address is enough for it to take copies.
    const after = await ana.bus.insert([sealed(3, again)]);
    expect(after.refused_addresses).toEqual([]);
    expect(after.assigned_seqs).toHaveLength(1);
  });

  it('drops actions past their keeping time but never reuses their numbers', async () => {
    await ana.bus.insert([sealed(1, bob), sealed(2, bob)]);
    // One millisecond ahead, so that actions inserted within the current millisecond also count as
    // past their keeping time.
    await server.store.purgeBusActions(Date.now() + 1);
    expect((await bob.bus.fetch(bob.address, opaque, 0, 100)).actions).toEqual([]);
    // The next number is 3 although the mailbox is empty. Starting again at 1 would hide new
    // actions from a reader whose cursor stands at 2, because a fetch returns only what lies above
    // the cursor.
    const r = await ana.bus.insert([sealed(3, bob)]);
    expect(r.assigned_seqs[0]!.seq_number).toBe(3);
  });
});

/** The device service of one installation of the account, over the real server. */
function setup(account: FullAccount, identity = account.identity, api: DeviceApi = account.api) {
  // Empty preferences on each call, so every call acts as a new installation that remembers
  // nothing. Passing another `identity` gives a second device working under the account's own
  // token, and passing `api` lets a test watch the requests.
  const prefs = new Map<string, string>();
  return new DeviceService(
    { getLocalIdentity: async () => identity },
    {
      api: () => api,
      accessToken: () => account.accessToken,
      prefs: createMemoryPrefs(prefs),
      logger: { info() {}, warn() {}, error() {} },
    },
  );
}

/**
 * Turns the server's field names into the form that signDeviceCertification takes. The signature
 * is made over this entry, so the values must be those the server listed, unchanged.
 */
const entry = (d: ServerDevice) => ({
  deviceId: d.id,
  signingPublicKey: d.signing_public_key,
  pqIdentityPublicKey: d.pq_identity_public_key,
  identityPublicKey: d.identity_public_key,
});

describe('device operations', () => {
  it('registers a linked device, lets the primary certify it, and the list then verifies it', async () => {
    const ana = await fullAccount(server);
    const bound = generateRandomIdentity();
    // The linked device registers with ana's token but its own keys, which is what places it in
    // her account as a second device.
    const id = await setup(ana, bound).registerSecondaryDevice(ana.username, bound);
    expect(id).not.toBeNull();

    const primary = setup(ana);
    const before = (await primary.getDevices())!;
    // The primary comes first and counts as verified without a certification. The linked device is
    // listed at once but stays unverified until the primary signs for it.
    expect(before.map((d) => [d.id === id, d.is_primary, d.verified])).toEqual([
      [false, true, true],
      [true, false, false],
    ]);
    expect(await primary.certifyDevice(before[1]!, ana.identity.signingKey.privateKey)).toBe(true);
    expect((await primary.getDevices())!.map((d) => d.verified)).toEqual([true, true]);
    // The same registration again is accepted as it is.
    expect(await setup(ana, bound).registerSecondaryDevice(ana.username, bound)).toBe(id);
  });

  it('answers key texts exactly as registered, padding left out included', async () => {
    const identity = generateRandomIdentity();
    const texts = keyTexts(identity);
    // Decoding the key and encoding it again would put the padding back, so an exact match below
    // shows that the server returns the registered text itself. That matters wherever the text is
    // compared or signed.
    const withoutPadding = { ...texts, pqIdentityPublicKey: texts.pqIdentityPublicKey.replace(/=+$/, '') };
    const seeded = await seedAccount(server.store, { username: 'bourrage', device: withoutPadding });
    const ana = await fullAccount(server);
    // Ana's client only carries the request. The token given in the options selects the account,
    // so the device that comes back is the one seeded above.
    const r = await ana.api.get('/jb/devices.list', { authToken: seeded.accessToken });
    const [d] = (r.data as { devices: ServerDevice[] }).devices;
    expect(d!.pq_identity_public_key).toBe(withoutPadding.pqIdentityPublicKey);
    expect(d!.signing_public_key).toBe(texts.signingPublicKey);
    // In the raw answer a live device has null here. Read through DeviceService, the same state
    // appears as an empty string, as the revocation test expects.
    expect(d!.revoked_at).toBeNull();
  });

  it('refuses a certification signed by another key, or claimed for another certifier', async () => {
    const ana = await fullAccount(server);
    const bound = generateRandomIdentity();
    await setup(ana, bound).registerSecondaryDevice(ana.username, bound);
    const [, target] = (await setup(ana).getDevices())!;
    // Each signature covers the right entry, and only the signing key differs. The two refusals
    // below therefore have one cause each: a bad signature under the right certifier, then a good
    // signature under the wrong one.
    const wrong = signDeviceCertification(entry(target!), generateRandomIdentity().signingKey.privateKey);
    const real = signDeviceCertification(entry(target!), ana.identity.signingKey.privateKey);
    const certify = (certified_by: string, certification_signature: string) =>
      ana.api.post(
        '/jb/devices.certify',
        { device_id: target!.id, certified_by, certification_signature },
        { authToken: ana.accessToken },
      );
    expect(await certify(ana.deviceId, wrong)).toMatchObject({
      status: 403,
      errorCode: 'CERTIFICATION_INVALIDE',
    });
    // The primary's genuine signature, but the request names the target as its own certifier. A
    // valid signature does not make up for a certifier that may not certify.
    expect(await certify(target!.id, real)).toMatchObject({
      status: 403,
      errorCode: 'CERTIFICATEUR_INVALIDE',
    });
    expect((await setup(ana).getDevices())![1]!.verified).toBe(false);
  });

  it('refuses a registration whose prekey signature does not verify, and a taken id with other keys', async () => {
    const ana = await fullAccount(server);
    const bound = generateRandomIdentity();
    const id = await setup(ana, bound).registerSecondaryDevice(ana.username, bound);
    const calls: { path: string; body: Record<string, unknown> }[] = [];
    // Passes requests through to the server and records their bodies. This yields a registration
    // with real keys and signatures, which the test can then alter in one place. `get` is bound
    // because it is called detached from the client.
    const spy = {
      get: ana.api.get.bind(ana.api),
      post: async (path: string, body: unknown, options?: { authToken?: string }) => {
        calls.push({ path, body: body as Record<string, unknown> });
        return ana.api.post(path, body, options);
      },
    };
    const other = generateRandomIdentity();
    // This registration is really sent; only its recorded body is of use here.
    await setup(ana, other, spy).registerSecondaryDevice(ana.username, other);
    const body = calls.find((a) => a.path === '/jb/devices.register')!.body;

    // A fresh device id rules out a conflict with a registered device. Only the timestamp is
    // altered, and since it is covered by the prekey signature, the signature no longer verifies.
    const wrongSignature = { ...body, device_id: crypto.randomUUID(), signed_prekey_timestamp: 1 };
    expect(
      await ana.api.post('/jb/devices.register', wrongSignature, { authToken: ana.accessToken }),
    ).toMatchObject({
      status: 403,
      errorCode: 'SIGNATURE_PREKEY_INVALIDE',
    });
    // The id belongs to the device holding the keys of `bound`, while the body carries those of
    // `other`. Accepting it would replace a registered device's keys. Repeating an id with the
    // same keys is accepted, as the first device test shows.
    expect(
      await ana.api.post('/jb/devices.register', { ...body, device_id: id }, { authToken: ana.accessToken }),
    ).toMatchObject({
      status: 409,
      errorCode: 'APPAREIL_EXISTANT',
    });
  });

  it('the primary revokes another device, never itself', async () => {
    const ana = await fullAccount(server);
    const bound = generateRandomIdentity();
    const id = (await setup(ana, bound).registerSecondaryDevice(ana.username, bound))!;
    const primary = setup(ana);
    // The service reports a refusal as false rather than throwing, so the returned value has to be
    // checked.
    expect(await primary.revokeDevice(ana.deviceId)).toBe(false);
    expect(await primary.revokeDevice(id)).toBe(true);
    const list = (await primary.getDevices())!;
    // A revoked device stays in the list with its revocation time, and the live primary keeps an
    // empty string in that field.
    expect(list.find((d) => d.id === id)!.revoked_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(list.find((d) => d.id === ana.deviceId)!.revoked_at).toBe('');
  });

  it('lists only the calling account', async () => {
    const ana = await fullAccount(server);
    const bob = await fullAccount(server);
    const list = (await setup(bob).getDevices())!;
    expect(list.map((d) => d.id)).toEqual([bob.deviceId]);
    // Bob is primary in his own account, which gives him no power over a device of another
    // account, even when he knows its id.
    expect(await setup(bob).revokeDevice(ana.deviceId)).toBe(false);
    expect(toBase64(bob.identity.signingKey.publicKey)).toBe(list[0]!.signing_public_key);
  });
});

describe('account operations', () => {
  let ana: FullAccount;
  beforeEach(async () => {
    ana = await fullAccount(server);
  });

  // The default token is read at each call, so it belongs to the account made for the current
  // test.
  const remove = (body: unknown, token = ana.accessToken) =>
    ana.api.post('/jb/account.delete', body, { authToken: token });

  // A valid proof unless a field is overridden, so each refusal case spoils exactly one thing. The
  // nonce is drawn anew on each call: a test that needs a replay must keep the returned proof.
  const proof = (o: { time?: number; key?: Uint8Array; nonce?: Uint8Array; userId?: string } = {}) =>
    signAccountDeletionProof(
      o.userId ?? ana.userId,
      ana.deviceId,
      o.time ?? Date.now(),
      o.nonce ?? randomBytes(32),
      o.key ?? ana.identity.signingKey.privateKey,
    );

  describe('account deletion', () => {
    // The bodies are functions because this table is built while tests are collected, before
    // beforeEach has set `ana`. Calling them late also keeps the proof's time current. The expired
    // case is dated ten minutes back, and the short nonce decodes to 3 bytes instead of 32.
    it.each([
      ['no proof', () => ({}), 'PREUVE_REQUISE'],
      [
        'a proof out of the time window',
        () => ({ preuve: proof({ time: Date.now() - 600_000 }) }),
        'PREUVE_EXPIREE',
      ],
      [
        'a proof signed by another key',
        () => ({ preuve: proof({ key: generateRandomIdentity().signingKey.privateKey }) }),
        'PREUVE_INVALIDE',
      ],
      [
        'a proof for another account',
        () => ({ preuve: proof({ userId: crypto.randomUUID() }) }),
        'PREUVE_INVALIDE',
      ],
      [
        'a proof with short random bytes',
        () => ({ preuve: { ...proof(), alea: 'AAAA' } }),
        'PREUVE_MALFORMEE',
      ],
    ])('refuses %s and deletes nothing', async (_name, body, code) => {
      const r = await remove(body());
      expect(r).toMatchObject({ success: false, errorCode: code });
      // Either status may come, depending on whether the proof is malformed or merely not
      // accepted. The error code checked above tells the cases apart.
      expect(r.status === 403 || r.status === 400).toBe(true);
      expect(await server.store.device(ana.deviceId)).not.toBeNull();
    });

    it('deletes the account, its devices, tokens, mailboxes and Drive chunks once; a replay is refused', async () => {
      const bob = await fullAccount(server);
      const sealed = encryptForBus(
        { schema_version: 1, message_id: 'm', action_type: 'X', sender_logical_time: 1, body: {} },
        ana.identity.pqIdentityKey.publicKey,
      );
      // Puts something in ana's mailbox first; otherwise finding it empty after the deletion would
      // prove nothing.
      await bob.bus.insert([{ hash_destinataire: ana.address, ...sealed }]);
      const fileId = crypto.randomUUID();
      const auth = { authToken: ana.accessToken };
      const metadata = {
        encrypted_metadata: toBase64(randomBytes(32)),
        metadata_nonce: toBase64(randomBytes(24)),
      };
      await ana.api.post(
        '/jb/drive.files.create',
        { id: fileId, ...metadata, total_size: 1, chunk_count: 1 },
        auth,
      );
      const chunk = {
        op: 'upload-chunk',
        file_id: fileId,
        chunk_index: 0,
        encrypted_chunk_b64: toBase64(randomBytes(17)),
      };
      expect(await ana.api.post('/jb/drive.dispatch', chunk, auth)).toMatchObject({ success: true });
      // Chunks lie in a folder per user. Checking that it exists before the deletion gives meaning
      // to its absence afterwards, and the backup folder below is treated the same way.
      const chunks = join(server.folder, 'drive', ana.userId);
      expect(existsSync(chunks)).toBe(true);
      const version = (await server.store.beginBackup(ana.userId, Date.now(), 5))!;
      expect(await server.store.putBackupDb(version, randomBytes(100))).toBe(true);
      const backups = join(server.folder, 'backups', ana.userId);
      expect(existsSync(backups)).toBe(true);
      // Kept in a variable so that the second call sends the very same proof, nonce included.
      const p = proof();
      expect(await remove({ preuve: p })).toMatchObject({ success: true });
      expect(existsSync(chunks)).toBe(false);
      expect(existsSync(backups)).toBe(false);
      expect(await server.store.device(ana.deviceId)).toBeNull();
      // Zero means that the mailbox's numbering went too, unlike a purge, after which the count
      // continues.
      expect((await server.store.readMailbox(ana.address, 0, 100, 1 << 20)).seqMax).toBe(0);
      // The access token went with the account, so the replay fails with 401 at authentication and
      // not with one of the proof codes.
      expect(await remove({ preuve: p })).toMatchObject({ success: false, status: 401 });
    });
  });

  describe('password change', () => {
    const change = (old_password: string, new_password: string) =>
      ana.api.post(
        '/jb/auth.change-password',
        { old_password, new_password },
        { authToken: ana.accessToken },
      );

    it('refuses a wrong old password with 403, never 401, and keeps the verifier', async () => {
      await savePassword(server.store, ana.userId, 'ancien secret');
      // The new password is itself too weak, yet the answer concerns the old one: the old password
      // is checked first, so a caller who does not know it learns nothing else.
      expect(await change('autre', 'nouveau')).toMatchObject({
        success: false,
        status: 403,
        errorCode: 'INVALID_OLD_PASSWORD',
      });
      const v = await server.store.passwordVerifier(ana.userId);
      expect(await verifyPassword('ancien secret', v!)).toBe(true);
    });

    it('refuses a new password the registration would refuse, and keeps the verifier', async () => {
      await savePassword(server.store, ana.userId, 'ancien secret');
      // The first is too short, and the others lack a capital, a digit and a sign in turn. The
      // second argument of `expect` names the password in a failure, since the loop runs all four
      // in one test.
      for (const weak of ['court12', 'sans-majuscule-1', 'Sans-chiffre', 'Sans1signe'])
        expect(await change('ancien secret', weak), weak).toMatchObject({
          success: false,
          status: 422,
          errorCode: 'WEAK_PASSWORD',
        });
      // Read after the loop, so one check covers all four refused attempts.
      const v = await server.store.passwordVerifier(ana.userId);
      expect(await verifyPassword('ancien secret', v!)).toBe(true);
    });

    it('replaces the verifier when the old password is right', async () => {
      await savePassword(server.store, ana.userId, 'ancien secret');
      expect(await change('ancien secret', 'Nouveau-secret-1')).toMatchObject({ success: true });
      const v = await server.store.passwordVerifier(ana.userId);
      expect(await verifyPassword('Nouveau-secret-1', v!)).toBe(true);
      // The old password must stop working: a change replaces the verifier and does not add a
      // second one beside it.
      expect(await verifyPassword('ancien secret', v!)).toBe(false);
      // Guards against the new password ending up in the stored text. The next check fixes the
      // format, Argon2id with its version field, in which the verifier is written.
      expect(v).not.toContain('Nouveau');
      expect(v).toMatch(/^argon2id\$v=19\$/);
    });

    it('changes the password of an account registered with an Argon2id verifier', async () => {
      await server.store.setPasswordVerifier(ana.userId, await createVerifier('ancien secret'), 1);
      expect(await change('ancien secret', 'Nouveau-secret-1')).toMatchObject({ success: true });
      const v = await server.store.passwordVerifier(ana.userId);
      expect(await verifyPassword('Nouveau-secret-1', v!)).toBe(true);
    });

    it('refuses a change for an account without a password', async () => {
      // No password was saved for this account. It gets the same status and code as a wrong old
      // password, so the answer does not reveal that none is set.
      expect(await change('x', 'y')).toMatchObject({ status: 403, errorCode: 'INVALID_OLD_PASSWORD' });
    });
  });
});
