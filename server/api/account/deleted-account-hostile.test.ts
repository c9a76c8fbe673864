// Hostile bodies on the routes that now learn of a deleted account: each gets a refusal, never a
// 500, and a well-formed request sent beside them is still answered.

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { exchange, innerRequest, seedAccount, startTestingServer, type TestingServer } from '../testing';

/**
 * All cases share one server and one seeded account, so whatever a case changes carries over to
 * those after it.
 */
let server: TestingServer;
let token: string;
let userId: string;
beforeAll(async () => {
  server = await startTestingServer();
  const a = await seedAccount(server.store, {
    username: 'hostile1',
    device: {
      signingPublicKey: toBase64(ml_dsa65.keygen().publicKey),
      pqIdentityPublicKey: toBase64(ml_kem768.keygen().publicKey),
    },
  });
  // The token goes with the hostile requests too, so their refusals do not come from a missing
  // session.
  [token, userId] = [a.accessToken, a.userId];
});
afterAll(() => server.stop());

/**
 * Nests objects by repeating text before parsing it: deep(2) gives {"a":{"a":1}}.
 */
const deep = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`);
/**
 * The prototype key goes through JSON.parse, which makes `__proto__` an ordinary own property; in
 * an object literal it would set the prototype and not be sent. The 1 MB text is 1 << 20, or
 * 1,048,576 characters.
 */
const BODIES: [string, unknown][] = [
  ['no user_id', {}],
  ['a number for user_id', { user_id: 42 }],
  ['null user_id', { user_id: null }],
  ['an array for user_id', { user_id: ['x'] }],
  ['an object for user_id', { user_id: { $ne: '' } }],
  ['a 1 MB user_id', { user_id: 'x'.repeat(1 << 20) }],
  ['SQL in user_id', { user_id: "' OR 1=1 --" }],
  ['a prototype key', JSON.parse('{"__proto__":{"polluted":true},"user_id":"x"}')],
  ['a deep body', { user_id: 'x', extra: deep(2000) }],
  ['a body that is an array', []],
  ['a body that is a text', 'user_id'],
];
const ROUTES: [string, string][] = [
  ['GET', '/jb/users.get'],
  ['GET', '/jb/users.key-bundle'],
  ['POST', '/jb/account.delete'],
  ['POST', '/api/v1/pending-actions/insert'],
];
/**
 * Pairs each route with each body: 4 routes by 11 bodies make 44 cases.
 */
const CASES = ROUTES.flatMap(([method, path]) =>
  BODIES.map(([name, body]) => ({ method, path, name, body })),
);

describe('hostile bodies where a deleted account is read', () => {
  it.each(CASES)(
    '$path, $name: refused, never a 500, a neighbour still answered',
    async ({ method, path, body }) => {
      // Both requests are started together, so the valid one may be handled while the hostile one
      // is still in progress.
      const [hostile, neighbour] = await Promise.all([
        exchange(server.address, innerRequest(method, path, { body, auth_token: token })),
        exchange(
          server.address,
          innerRequest('GET', '/jb/users.get', { body: { user_id: userId }, auth_token: token }),
        ),
      ]);
      // The inner status is the operation's own answer; the HTTP status stands in when no inner
      // answer came back.
      const status = hostile.inner?.status ?? hostile.http;
      expect(status, JSON.stringify(hostile.inner?.body)).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      expect(neighbour.inner?.status).toBe(200);
      // A fresh object inherits from Object.prototype, so it would show `polluted` if the hostile
      // key had been merged there in this process.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );
});
