// The account's devices against a running server: the listing says which one the session is
// when two carry one key, whoever holds the phrase may remove the lost primary and take its
// place, and a device whose session was ended is told why at its next renewal.

import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { accountDeletionProof } from '../../../common/transport';
import {
  exchange,
  innerRequest,
  seedTestingAccount,
  startTestingServer,
  type TestingServer,
} from '../testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../tokens';

/**
 * One server serves every test here and nothing resets its store in between; cases stay apart
 * because each one seeds an account of its own through `recoveredAccount`.
 */
let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());

/**
 * The access token alone decides which device is calling. Callers read `inner?.status`, so an
 * exchange that yields no inner answer fails the comparison with undefined instead of throwing.
 */
const call = (path: string, token: string, body: unknown = {}) =>
  exchange(server.address, innerRequest('POST', path, { body, auth_token: token }));
type Listed = { id: string; is_primary: boolean; is_current: boolean };
async function list(token: string): Promise<Listed[]> {
  const r = await exchange(server.address, innerRequest('GET', '/jb/devices.list', { auth_token: token }));
  // A refused or malformed listing becomes an empty array, which then fails against the expected
  // `[id]` rather than ending the test with a TypeError.
  return (r.inner?.body as { devices?: Listed[] } | undefined)?.devices ?? [];
}

/** A second device of the account, with the primary's key (recovered by phrase) or one of its own. */
async function addDevice(userId: string, signingPublicKey: string) {
  const id = crypto.randomUUID();
  const now = Date.now();
  // The row goes straight into the store, with no request made. `isPrimary: false` matters: the
  // seeded device must remain the account's only primary for the succession check below to mean
  // anything.
  await server.store.addDevice(
    {
      id,
      accountId: userId,
      name: `essai-${id.slice(0, 8)}`,
      isPrimary: false,
      revokedAt: null,
      signingPublicKey,
      pqIdentityPublicKey: null,
      identityPublicKey: null,
      lastSeen: null,
      createdAt: now,
    },
    '{}',
  );
  // The tokens carry this device's id, which is what still tells two sessions apart when their
  // devices hold the same signing key.
  const pair = await issueTokens(
    server.store,
    { accountId: userId, deviceId: id },
    now,
    DEFAULT_TOKEN_SETTINGS,
  );
  return { id, accessToken: pair.access_token, refreshToken: pair.refresh_token };
}

/** An account whose primary was recovered on a second device, with a third device of its own key. */
async function recoveredAccount() {
  const primary = await seedTestingAccount(server);
  // Holding the primary's public key is all that distinguishes this device from `linked`; the
  // cases below expect it to be allowed removals that `linked` is refused.
  const recovered = await addDevice(primary.userId, toBase64(primary.identity.publicKey));
  // The secret half is dropped at once: this device never signs in these tests, its key only has
  // to differ from the primary's.
  const linked = await addDevice(primary.userId, toBase64(ml_dsa65.keygen().publicKey));
  return {
    primary: { id: primary.deviceId, accessToken: primary.accessToken },
    recovered,
    linked,
    account: primary,
  };
}

describe('the devices of an account recovered by phrase', () => {
  it('lists the session’s own device as current, whichever of the two sharing a key asks', async () => {
    const { primary, recovered } = await recoveredAccount();
    // Both tokens are tried because a lookup by signing key alone would pick the same row twice,
    // and one of the two rounds would then fail.
    for (const [token, id] of [
      [recovered.accessToken, recovered.id],
      [primary.accessToken, primary.id],
    ])
      expect((await list(token)).filter((d) => d.is_current).map((d) => d.id)).toEqual([id]);
  });

  // Each row gives a title, the calling device, the target, the expected status and, for refusals
  // only, the error code. The middle two are keys of what `recoveredAccount` returns.
  it.each<[string, 'primary' | 'recovered' | 'linked', 'primary' | 'recovered' | 'linked', number, string?]>([
    ['the recovered device removes the lost primary', 'recovered', 'primary', 200],
    ['the recovered device removes a linked device', 'recovered', 'linked', 200],
    ['the primary removes the recovered device', 'primary', 'recovered', 200],
    ['a device of its own key cannot remove the primary', 'linked', 'primary', 403, 'PRIMAIRE_REQUIS'],
    ['a device of its own key cannot remove another', 'linked', 'recovered', 403, 'PRIMAIRE_REQUIS'],
  ])('%s', async (_name, caller, target, status, code) => {
    const devices = await recoveredAccount();
    const r = await call('/jb/devices.revoke', devices[caller].accessToken, {
      device_id: devices[target].id,
    });
    expect(r.inner?.status).toBe(status);
    if (code) expect(r.inner?.body).toMatchObject({ error: { code } });
    // Read from the store, because the checks need `revokedAt` and need revoked devices to be
    // still present as rows.
    const after = await server.store.accountDevices(devices.account.userId);
    const row = (who: 'primary' | 'recovered' | 'linked') => after.find((d) => d.id === devices[who].id)!;
    // This works both ways: a 200 must have set the date, and a 403 must have left it null, so a
    // refusal that wrote anyway is caught.
    expect(row(target).revokedAt !== null).toBe(status === 200);
    // One live primary stays: the recovered device takes the lost one's place.
    expect(after.filter((d) => d.isPrimary && d.revokedAt === null).map((d) => d.id)).toEqual([
      caller === 'recovered' && target === 'primary' ? devices.recovered.id : devices.primary.id,
    ]);
  });
});

describe('a renewal after the session was ended', () => {
  // No access token is sent, so the refresh token in the body is the only thing identifying the
  // session.
  const refresh = (token: string) =>
    exchange(server.address, innerRequest('POST', '/jb/auth.refresh', { body: { refresh_token: token } }));

  it.each<[string, 'revoke' | 'delete', string]>([
    ['the device was removed from the account', 'revoke', 'APPAREIL_REVOQUE'],
    ['the account was deleted from another device', 'delete', 'COMPTE_SUPPRIME'],
  ])('is refused saying %s', async (_name, end, code) => {
    const { account: primary, linked } = await recoveredAccount();
    if (end === 'revoke')
      expect(
        (await call('/jb/devices.revoke', primary.accessToken, { device_id: linked.id })).inner?.status,
      ).toBe(200);
    else {
      // The same time and random bytes go into the signed proof and into `preuve`; drawing either
      // one again would leave the signature covering other values than those sent.
      const [time, alea] = [Date.now(), randomBytes(32)];
      const signed = accountDeletionProof(primary.userId, primary.deviceId, time, alea);
      const preuve = {
        device_id: primary.deviceId,
        horodatage_ms: time,
        alea: toBase64(alea),
        signature: toBase64(ml_dsa65.sign(sha256(signed), primary.identity.secretKey)),
      };
      // Checked here so that a failed deletion is reported at this step, not as a puzzling renewal
      // result below.
      expect((await call('/jb/account.delete', primary.accessToken, { preuve })).inner?.status).toBe(200);
    }
    // The status is 401 in every case, so only the code tells a removal, a deletion and an unknown
    // token apart.
    expect((await refresh(linked.refreshToken)).inner).toMatchObject({
      status: 401,
      body: { error: { code } },
    });
    // A token never issued says nothing of the account.
    expect((await refresh(toBase64(randomBytes(32)))).inner).toMatchObject({
      status: 401,
      body: { error: { code: 'REFRESH_INVALIDE' } },
    });
  });
});
