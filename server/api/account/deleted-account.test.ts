// A deleted account as its contacts meet it: a lookup says it is gone (an id never known stays
// unknown), and an action dropped at one of its devices is refused, not stored.

import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { accountDeletionProof } from '../../../common/transport';
import { mailboxAddress } from '../store/index';
import { exchange, innerRequest, seedAccount, startTestingServer, type TestingServer } from '../testing';

/**
 * Both tests share this server and its store, so they stay apart through the accounts they seed,
 * not through an empty database.
 */
let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());

/**
 * The token travels in the inner request, so the server sees each call as made by the account
 * whose token is passed.
 */
const call = (path: string, token: string, body: unknown = {}) =>
  exchange(server.address, innerRequest('POST', path, { body, auth_token: token }));

let seeded = 0;
/**
 * Seeds an account straight into the store, without registration. The signing key pair is kept
 * because `deleteAccount` must sign with the secret half of the key the store holds for the
 * device. The counter gives every account its own username.
 */
async function account() {
  const identity = ml_dsa65.keygen();
  seeded += 1;
  const a = await seedAccount(server.store, {
    username: `supprime${seeded}`,
    device: {
      signingPublicKey: toBase64(identity.publicKey),
      pqIdentityPublicKey: toBase64(ml_kem768.keygen().publicKey),
    },
  });
  // The mailbox address is derived from the device as stored, and must be taken now: the tests
  // still need it once the account is deleted.
  const [device] = await server.store.accountDevices(a.userId);
  return { ...a, identity, address: mailboxAddress(device!)! };
}

/**
 * Deletes through the real operation, so the tests meet whatever the service itself leaves behind.
 */
async function deleteAccount(a: Awaited<ReturnType<typeof account>>) {
  const [time, alea] = [Date.now(), randomBytes(32)];
  // The time and the random bytes go into the signed bytes and again into `preuve`, so both must
  // be the same values. The signature is made over the SHA-256 of the proof, not over the proof
  // itself.
  const signed = accountDeletionProof(a.userId, a.deviceId, time, alea);
  const preuve = {
    device_id: a.deviceId,
    horodatage_ms: time,
    alea: toBase64(alea),
    signature: toBase64(ml_dsa65.sign(sha256(signed), a.identity.secretKey)),
  };
  expect((await call('/jb/account.delete', a.accessToken, { preuve })).inner?.status).toBe(200);
}

/**
 * One request carries a target per address, which lets a test mix deleted and live mailboxes in a
 * single insertion.
 */
const insert = (token: string, ...addresses: Uint8Array[]) =>
  call('/api/v1/pending-actions/insert', token, {
    targets: addresses.map((a) => ({
      hash_destinataire: toBase64(a),
      encrypted_payload: toBase64(new Uint8Array(512).fill(1)),
    })),
  });

describe('an account deleted, as a contact meets it', () => {
  it('is looked up as deleted, its devices too, while an id never known stays unknown', async () => {
    const [gone, contact] = [await account(), await account()];
    await deleteAccount(gone);
    const unknown = crypto.randomUUID();
    for (const [path, id, status, answer] of [
      ['/jb/users.get', gone.userId, 410, { error: { code: 'COMPTE_SUPPRIME' } }],
      ['/jb/users.get', unknown, 404, { error: { code: 'USER_NOT_FOUND' } }],
      // A sender that never read the account's devices learns here that no copy will be read.
      ['/jb/users.key-bundle', gone.userId, 410, { error: { code: 'COMPTE_SUPPRIME' } }],
      ['/jb/users.key-bundle', unknown, 200, { user_id: unknown, bundles: [] }],
    ] as const) {
      // The contact's token asks each time.
      const r = await exchange(
        server.address,
        innerRequest('GET', path, { body: { user_id: id }, auth_token: contact.accessToken }),
      );
      // The message names the path and the answer, since four cases share this line.
      expect(r.inner, `${path} ${JSON.stringify(r.inner?.body)}`).toMatchObject({ status, body: answer });
      // Nothing of the deleted account is told beyond that it is gone.
      if (status === 410) expect(JSON.stringify(r.inner?.body)).not.toContain(gone.userId);
    }
    // A live account's devices are still listed.
    const live = await exchange(
      server.address,
      innerRequest('GET', '/jb/users.key-bundle', {
        body: { user_id: contact.userId },
        auth_token: contact.accessToken,
      }),
    );
    // An array in `toMatchObject` must match in length too, so exactly one device is listed.
    expect(live.inner).toMatchObject({ status: 200, body: { bundles: [{ device_id: contact.deviceId }] } });
  });

  it('refuses an action to its device and still delivers the live one beside it', async () => {
    const [gone, alive, sender] = [await account(), await account(), await account()];
    await deleteAccount(gone);
    const r = await insert(sender.accessToken, gone.address, alive.address);
    // The refusal is per target: the request as a whole still succeeds.
    expect(r.inner?.status).toBe(200);
    const body = r.inner?.body as {
      assigned_seqs: { hash_destinataire: string }[];
      refused_targets: { hash_destinataire: string; code: string }[];
    };
    expect(body.refused_targets).toEqual([
      { hash_destinataire: toBase64(gone.address), code: 'COMPTE_SUPPRIME' },
    ]);
    expect(body.assigned_seqs.map((a) => a.hash_destinataire)).toEqual([toBase64(alive.address)]);
    // Read from the store, because an answer could report a refusal while the action was stored
    // all the same.
    expect((await server.store.readMailbox(gone.address, 0, 10, 1 << 20)).actions).toEqual([]);
  });
});
