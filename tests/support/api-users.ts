// Accounts of chosen names on a testing server, each with an API client holding its token.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64 } from '../../common/bytes';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import { type ApiResult, ApiServiceV2 } from '../../lib/services/transport/testing';
import { seedAccount, type TestingServer } from '../../server/api/testing';

export interface TestUser {
  id: string;
  username: string;
  get(path: string, body?: unknown): Promise<ApiResult>;
  post(path: string, body: unknown): Promise<ApiResult>;
  delete(path: string, body?: unknown): Promise<ApiResult>;
}

/**
 * One public key, made when the module loads, serves as every account's device key. Its secret
 * half is not kept, so nothing can be signed for these accounts.
 */
const signingKey = toBase64(ml_dsa65.keygen().publicKey);

export async function seedUser(
  server: TestingServer,
  username: string,
  extra: { email?: string; identityPublicKey?: string } = {},
): Promise<TestUser> {
  const account = await seedAccount(server.store, {
    username,
    email: extra.email ?? `${username}@example.org`,
    device: { signingPublicKey: signingKey, identityPublicKey: extra.identityPublicKey },
  });
  // Each user has a client of its own, which reads that account's token, so several users can act
  // side by side in one test.
  const api = new ApiServiceV2(server.address, {
    storage: () => createMemoryStorage(),
    readToken: () => account.accessToken,
  });
  const options = { authToken: account.accessToken };
  return {
    id: account.userId,
    username,
    // The client takes the options before the body for get and delete, but after it for post;
    // these wrappers hide the difference.
    get: (path, body) => api.get(path, options, body as Record<string, unknown> | undefined),
    post: (path, body) => api.post(path, body as Record<string, unknown>, options),
    delete: (path, body) => api.delete(path, options, body as Record<string, unknown> | undefined),
  };
}
