/*
 * Sends real requests through the client to one server shared by the whole file. Accounts pile up
 * from test to test, so each test seeds its own and asserts only on those. The first test pins the
 * full answer for a user with a revoked device; the table then covers the empty answer and the
 * refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../testing';

let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
// `console.error` is left alone, so errors still show in the test output.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('/jb/users.key-bundle', () => {
  it('answers another user devices with their key texts and revocation times', async () => {
    const ana = await seedTestingAccount(server);
    const bob = await seedTestingAccount(server);
    // `Date.UTC` counts months from 0, so 5 is June and the answer must read 2026-06-01. The
    // revoked device stays listed and stays primary.
    await server.store.revokeDevice(bob.deviceId, Date.UTC(2026, 5, 1));
    const api = new ApiServiceV2(server.address, {
      storage: () => createMemoryStorage(),
      readToken: () => ana.accessToken,
    });
    const r = await api.get('/jb/users.key-bundle', { authToken: ana.accessToken }, { user_id: bob.userId });
    expect(r.data).toEqual({
      user_id: bob.userId,
      bundles: [
        {
          device_id: bob.deviceId,
          is_primary: true,
          revoked_at: '2026-06-01T00:00:00.000Z',
          signing_public_key: Buffer.from(bob.identity.publicKey).toString('base64'),
          pq_identity_public_key: '',
          identity_public_key: '',
          certified_by: null,
          certification_signature: '',
        },
      ],
    });
  });

  it.each<[string, unknown, boolean, number | undefined, unknown]>([
    [
      'an unknown user, like a user without devices',
      { user_id: '0f0e0d0c-0b0a-4908-8706-050403020100' },
      true,
      200,
      { bundles: [] },
    ],
    ['a user id that is not a UUID', { user_id: '../comptes' }, true, 400, undefined],
    ['no body', undefined, true, 400, undefined],
    ['no token', { user_id: '0f0e0d0c-0b0a-4908-8706-050403020100' }, false, 401, undefined],
  ])('answers %s', async (_case, body, withToken, status, data) => {
    const ana = await seedTestingAccount(server);
    const api = new ApiServiceV2(server.address, {
      storage: () => createMemoryStorage(),
      readToken: () => ana.accessToken,
    });
    // The row without a token leaves out `authToken` while `readToken` still returns one, and it
    // expects 401 all the same.
    const r = await api.get('/jb/users.key-bundle', withToken ? { authToken: ana.accessToken } : {}, body);
    expect(r.status).toBe(status);
    // Refusals are checked by status alone. `toMatchObject` lets the answer carry `user_id` as
    // well, but `bundles` must be empty.
    if (data) expect(r.data).toMatchObject(data);
  });
});
