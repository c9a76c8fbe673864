// The group core's four-device fixtures against a real API server: accounts seeded in its
// store and access tokens issued for their devices.
import type { GroupTestServer } from '../../lib/services/groups/__fixtures__/real-devices';
import type { TestingServer } from '../../server/api/testing';
import { seedAccount } from '../../server/api/testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../../server/api/tokens';

export function serverFixture(server: TestingServer): GroupTestServer {
  return {
    address: server.address,
    seed: (username, keys) => seedAccount(server.store, { username, device: keys }),
    tokenFor: async (userId, deviceId) =>
      (await issueTokens(server.store, { accountId: userId, deviceId }, Date.now(), DEFAULT_TOKEN_SETTINGS))
        .access_token,
  };
}
