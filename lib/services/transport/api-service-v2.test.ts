/*
 * Runs the API client over HTTP against a test server, and against small fake servers for outer
 * failures. A wrapped fetch counts key fetches and envelope posts separately, and the operations
 * record their runs, so a test can tell a retry from a second execution. Sign-in state lives in
 * one global store, cleared before each test, which the refresh and logout hooks read and change.
 * The cases go from plain calls through key changes and outer failures to refused tokens, device
 * proofs and terms still to be accepted.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { ENVELOPE_SCHEMA, mapInnerResponse } from '../../../common/transport';
import { type ApiOperation, OperationError } from '../../../server/api';
import { publishTerms } from '../../../server/api/terms/testing';
import {
  seedTestingAccount,
  startTestingServer,
  type TestingAccount,
  type TestingServer,
} from '../../../server/api/testing';
import { useAuthStore } from '../../stores';
import { createMemoryStorage } from './__fixtures__/memory-storage';
import {
  type ApiServiceDependencies,
  ApiServiceV2,
  type RefreshOutcome,
  refreshOutcomeOf,
} from './api-service-v2';
import { oublierSignataireRequete } from './request-proof';
import { assurerCleSession } from './session-key';

const MINUTE_MS = 60_000;

/**
 * Each call makes a fresh list of runs, returned live under executions, so groups do not see each
 * other's counts.
 */
function testOperations() {
  const runs: string[] = [];
  const operations: ApiOperation[] = [
    {
      method: 'POST',
      path: '/jb/essai.cles',
      access: 'public',
      // Answering with the field names shows exactly what the client put in the envelope.
      async handle({ request }) {
        runs.push('cles');
        return { body: { cles: Object.keys(request) } };
      },
    },
    {
      method: 'POST',
      path: '/jb/essai.protege',
      access: 'jeton',
      // Requires a token, so a refused call leaves no trace in runs. Echoing the body lets a test
      // match an answer to its call.
      async handle({ body }) {
        runs.push('protege');
        return { body: { recu: body } };
      },
    },
    {
      method: 'POST',
      path: '/jb/essai.refus',
      access: 'public',
      // The message comes from the request, so a test can choose it, even empty.
      async handle({ body }) {
        throw new OperationError(422, 'REFUS_ESSAI', (body as { message: string }).message);
      },
    },
  ];
  return { executions: runs, operations };
}

interface Counters {
  bootstrap: number;
  enveloppes: number;
}

/**
 * The given dependencies are spread last and can replace the defaults. A test that passes its own
 * fetch would bypass both counters and the tampering.
 */
function createClient(address: string, deps: ApiServiceDependencies = {}, tamper?: (body: string) => string) {
  const counters: Counters = { bootstrap: 0, enveloppes: 0 };
  const f: typeof fetch = async (input, init) => {
    const url = String(input);
    // Counted before the request leaves, so failed attempts are included. A URL other than the
    // key's counts as an envelope.
    if (url.endsWith('/api/v1/jb/b')) counters.bootstrap += 1;
    else counters.enveloppes += 1;
    const response = await fetch(input, init);
    // The key answer goes through untouched, so tampering can only spoil encrypted answers.
    if (!tamper || url.endsWith('/api/v1/jb/b')) return response;
    // Reading the text uses up the original body, so a new response is built with the same status
    // and headers.
    return new Response(tamper(await response.text()), {
      status: response.status,
      headers: response.headers,
    });
  };
  const storage = createMemoryStorage();
  const api = new ApiServiceV2(address, { fetch: f, storage: () => storage, ...deps });
  return { api, compteurs: counters, stockage: storage };
}

/** The sign-in refresh as the session wires it: "/jb/auth.refresh" through the same client. */
function refreshWith(api: ApiServiceV2, calls: { n: number }) {
  // The refresh goes through the client under test, so its post is also counted as an envelope. It
  // carries no access token, only the refresh token in its body.
  return async (): Promise<RefreshOutcome> => {
    calls.n += 1;
    const { refreshToken } = useAuthStore.getState();
    const r = await api.post<{ access_token: string; refresh_token?: string; expires_in?: number }>(
      '/jb/auth.refresh',
      { refresh_token: refreshToken },
    );
    // When the answer brings no new refresh token, the current one is kept. On failure the store
    // is left alone and the outcome tells the client what to do.
    if (r.success && r.data)
      useAuthStore
        .getState()
        .setTokens(r.data.access_token, r.data.refresh_token ?? refreshToken, r.data.expires_in);
    return refreshOutcomeOf(r);
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Console output is captured so that tests can look for an expected line, or check that a token
  // does not appear.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  // The store outlives a test, and tokens left in it would change how the next one handles a
  // refusal.
  useAuthStore.getState().clearAuth();
  oublierSignataireRequete();
});
afterEach(() => vi.restoreAllMocks());

describe('ApiServiceV2 against the server', () => {
  let server: TestingServer;
  let serverOffsetMs = 0;
  const { executions: runs, operations } = testOperations();
  beforeAll(async () => {
    // The clock function reads the offset at each call, so a test can move the time of a server
    // already running.
    server = await startTestingServer({ operations, now: () => Date.now() + serverOffsetMs });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    serverOffsetMs = 0;
  });

  it('sends an anonymous call with only the fields it uses', async () => {
    const { api } = createClient(server.address);
    // The list has no field for a token, a proof, a query or a body, and the comparison also fixes
    // the order.
    expect(await api.post('/jb/essai.cles')).toEqual({
      success: true,
      status: 200,
      data: { cles: ['schema', 'method', 'path', 'request_id', 'timestamp'] },
    });
    // The path exists for POST only, so a GET is answered 405.
    expect((await api.get('/jb/essai.cles', { query: { b: 1 } }, { id: 'x' })).status).toBe(405);
    expect(logs).toContain('[ApiServiceV2] POST /jb/essai.cles (envelope DEV-010)');
  });

  // An empty message is replaced by "HTTP 422" in error, while data keeps the inner body as
  // received.
  it.each([
    ['with a message', 'refuse pour essai', 'refuse pour essai'],
    ['without a message', '', 'HTTP 422'],
  ])('maps an inner failure %s', async (_case, message, expected) => {
    const { api } = createClient(server.address);
    expect(await api.post('/jb/essai.refus', { message })).toEqual({
      success: false,
      status: 422,
      error: expected,
      errorCode: 'REFUS_ESSAI',
      data: { error: { code: 'REFUS_ESSAI', message } },
    });
  });

  it('reuses a key fetched 59 minutes ago and fetches again one fetched 61 minutes ago', async () => {
    // Client and server share the offset, so the key grows older without the two clocks drifting
    // apart.
    const { api, compteurs: counters } = createClient(server.address, {
      now: () => Date.now() + serverOffsetMs,
    });
    await api.post('/jb/essai.cles');
    serverOffsetMs = 59 * MINUTE_MS;
    expect((await api.post('/jb/essai.cles')).success).toBe(true);
    expect(counters.bootstrap).toBe(1);
    serverOffsetMs = 61 * MINUTE_MS;
    expect((await api.post('/jb/essai.cles')).success).toBe(true);
    // Three calls made three posts, so the second key was fetched ahead of the third post and not
    // after a failed one.
    expect(counters).toEqual({ bootstrap: 2, enveloppes: 3 });
  });

  it.each([
    ['behind', -10 * MINUTE_MS, 600],
    ['ahead', 10 * MINUTE_MS, -600],
  ])(
    'reports CLOCK_SKEW when the device clock is 10 minutes %s, having run nothing',
    async (_case, offset, expected) => {
      // Only the client's clock is shifted here; the server keeps the real time.
      const { api, compteurs: counters } = createClient(server.address, { now: () => Date.now() + offset });
      const before = runs.length;
      const r = await api.post('/jb/essai.cles');
      expect(r).toMatchObject({ success: false, errorCode: 'CLOCK_SKEW' });
      // The offset is what must be added to the device clock: 10 minutes behind gives +600. One
      // second is allowed for the time the call takes.
      expect(Math.abs((r.decalageSecondes ?? 0) - expected)).toBeLessThanOrEqual(1);
      expect(r.status).toBeUndefined();
      // The client tries once more with a fresh key before it reports the clock, hence two of
      // each.
      expect(counters).toEqual({ bootstrap: 2, enveloppes: 2 });
      expect(runs.length).toBe(before);
    },
  );

  it('gives DECRYPT_RESPONSE_FAILED after one retry when answers never open and the clock is right', async () => {
    // One flipped bit leaves the JSON and the base64 valid, so the failure comes when the answer
    // is opened and not when it is parsed.
    const tamper = (body: string) => {
      const e = JSON.parse(body) as { encrypted_response: string };
      const bytes = fromBase64(e.encrypted_response);
      bytes[0]! ^= 1;
      return JSON.stringify({ ...e, encrypted_response: toBase64(bytes) });
    };
    const { api, compteurs: counters } = createClient(server.address, {}, tamper);
    const r = await api.post('/jb/essai.cles');
    expect(r).toMatchObject({ success: false, errorCode: 'DECRYPT_RESPONSE_FAILED' });
    // The same retry takes place as with a wrong clock. The absent offset is what tells the two
    // failures apart.
    expect(r.decalageSecondes).toBeUndefined();
    expect(counters).toEqual({ bootstrap: 2, enveloppes: 2 });
  });

  it('never throws: an unreachable service is a result', async () => {
    // The test expects nothing to answer on this port, so the call already fails at the key fetch,
    // as the code says.
    const { api } = createClient('http://127.0.0.1:9');
    expect(await api.post('/jb/essai.cles')).toMatchObject({
      success: false,
      errorCode: 'BOOTSTRAP_HTTP_FAILED',
    });
  });
});

describe('server key rotation', () => {
  it('costs one key fetch and one retry, and runs the operation once', async () => {
    const { executions: runs, operations } = testOperations();
    // A key lasts 300 ms and is not kept after that, so the 350 ms wait below makes the client's
    // cached key useless.
    const server = await startTestingServer({ operations, keyLifetimeMs: 300, keyRetentionMs: 0 });
    try {
      const { api, compteurs: counters } = createClient(server.address);
      expect((await api.post('/jb/essai.cles')).success).toBe(true);
      await new Promise((ok) => setTimeout(ok, 350));
      expect((await api.post('/jb/essai.cles')).success).toBe(true);
      // The first call takes one post. The second takes two, one with the old key and one with the
      // newly fetched key.
      expect(counters).toEqual({ bootstrap: 2, enveloppes: 3 });
      // Two runs for three posts: the post sealed with the old key did not reach the operation.
      expect(runs).toEqual(['cles', 'cles']);
    } finally {
      await server.stop();
    }
  });
});

describe('outer failures', () => {
  it('fails with "HTTP {status} {text}" and neither status nor code on a non-2xx answer', async () => {
    // The client needs a well-formed public key to get as far as the post. The secret half is not
    // kept, as no fake answer is encrypted.
    const { publicKey } = ml_kem768.keygen();
    const fake = createServer((req, res) => {
      if (req.method === 'GET') res.end(Buffer.from(publicKey));
      else {
        res.writeHead(503);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, which is read back from address() once listening.
    await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', ok));
    try {
      const { api, compteurs: counters } = createClient(
        `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
      );
      expect(await api.post('/jb/x')).toEqual({ success: false, error: 'HTTP 503 Service Unavailable' });
      // A single post shows that an outer HTTP failure is not retried.
      expect(counters.enveloppes).toBe(1);
    } finally {
      fake.close();
    }
  });

  it('gives up an envelope POST at its own time limit', async () => {
    const { publicKey } = ml_kem768.keygen();
    // Only the key request is answered. The post is left hanging, so nothing but the client's own
    // limit can end it.
    const silent = createServer((req, res) => {
      if (req.method === 'GET') res.end(Buffer.from(publicKey));
    });
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    try {
      const { api } = createClient(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, {
        postTimeoutMs: 150,
      });
      const r = await api.post('/jb/x');
      expect(r.success).toBe(false);
      // The wording comes from the platform, so only its abort part is matched.
      expect(r.error).toMatch(/abort/i);
      expect(r.errorCode).toBeUndefined();
    } finally {
      // The unanswered request may still hold its connection, which would keep the server from
      // finishing its close.
      silent.closeAllConnections();
      silent.close();
    }
  });

  // A number has no schema, so the message says undefined and there is no status to report. For
  // the 429, retry_after 2 becomes retryAfterS 2 and the body is still kept in data.
  it.each([
    [
      'another schema',
      { schema: 'x/9', status: 200, body: {} },
      { success: false, error: 'Unsupported response schema: x/9', status: 200 },
    ],
    ['a bare number', 7, { success: false, error: 'Unsupported response schema: undefined' }],
    [
      'an error without body',
      { schema: ENVELOPE_SCHEMA, status: 500 },
      { success: false, error: 'HTTP 500', status: 500 },
    ],
    [
      'a request to wait',
      {
        schema: ENVELOPE_SCHEMA,
        status: 429,
        body: { error: { code: 'TROP_DE_REQUETES', message: 'x', retry_after: 2 } },
      },
      {
        success: false,
        error: 'x',
        status: 429,
        errorCode: 'TROP_DE_REQUETES',
        retryAfterS: 2,
        data: { error: { code: 'TROP_DE_REQUETES', message: 'x', retry_after: 2 } },
      },
    ],
  ])('maps an inner answer with %s', (_case, inner, expected) => {
    expect(mapInnerResponse(inner)).toEqual(expected);
  });
});

describe('refreshOutcomeOf', () => {
  // The status alone does not decide. A 401 gives false, "device-removed" or "account-deleted"
  // according to its code, while a 500, a 429 or no inner answer counts as unreachable, so that a
  // passing fault does not end the session.
  it.each<[string, Parameters<typeof refreshOutcomeOf>[0], RefreshOutcome]>([
    ['new tokens', { success: true, status: 200 }, true],
    ['no inner answer', { success: false, error: 'fetch failed' }, 'unreachable'],
    [
      'a fault of the service',
      { success: false, status: 500, error: 'Erreur interne du serveur' },
      'unreachable',
    ],
    ['a request to slow down', { success: false, status: 429, error: 'Trop de requetes' }, 'unreachable'],
    ['a refused token', { success: false, status: 401, errorCode: 'JETON_REFUSE', error: 'x' }, false],
    ['a missing proof', { success: false, status: 403, errorCode: 'PREUVE_REQUISE', error: 'x' }, false],
    [
      'a device removed from the account',
      { success: false, status: 401, errorCode: 'APPAREIL_REVOQUE', error: 'x' },
      'device-removed',
    ],
    [
      'an account deleted elsewhere',
      { success: false, status: 401, errorCode: 'COMPTE_SUPPRIME', error: 'x' },
      'account-deleted',
    ],
  ])('%s: %s', (_case, result, expected) => {
    expect(refreshOutcomeOf(result)).toBe(expected);
  });
});

describe('refused tokens', () => {
  let server: TestingServer;
  const { executions: runs, operations } = testOperations();
  beforeAll(async () => {
    server = await startTestingServer({ operations });
  });
  afterAll(() => server.stop());

  /** A session whose access token has expired while its refresh token is good. */
  async function expiredSession(): Promise<TestingAccount> {
    // The account is seeded 901 seconds in the past and the token life is 900, so the access token
    // is one second over.
    const account = await seedTestingAccount(server, { now: Date.now() - 901_000 });
    useAuthStore.getState().setTokens(account.accessToken, account.refreshToken, 900);
    return account;
  }

  it('shares one refresh between two refused calls and replays both with the new token', async () => {
    const account = await expiredSession();
    const { api, compteurs: counters } = createClient(server.address);
    const calls = { n: 0 };
    api.setSessionHooks({ refreshSession: refreshWith(api, calls) });
    const before = runs.length;
    // Both calls start before either answer arrives, so their refusals overlap and have to share
    // one refresh.
    const results = await Promise.all(
      ['un', 'deux'].map((n) => api.post('/jb/essai.protege', { n }, { authToken: account.accessToken })),
    );
    expect(results.map((r) => r.data)).toEqual([{ recu: { n: 'un' } }, { recu: { n: 'deux' } }]);
    expect(calls.n).toBe(1);
    // Two refused posts, one refresh and two replays.
    expect(counters.enveloppes).toBe(5);
    // The refused posts did not reach the operation, so each call ran once, on its replay.
    expect(runs.length - before).toBe(2);
    expect(useAuthStore.getState().accessToken).not.toBe(account.accessToken);
    expect(logs.join('\n')).not.toContain(account.refreshToken);
  });

  it('clears the session once when the service refuses the refresh', async () => {
    const account = await expiredSession();
    // The access token stays the expired one, but the service does not know this refresh token, so
    // the refresh itself is refused.
    useAuthStore.getState().setTokens(account.accessToken, 'jeton-de-renouvellement-inconnu');
    const { api } = createClient(server.address);
    const logouts = { n: 0 };
    api.setSessionHooks({
      refreshSession: refreshWith(api, { n: 0 }),
      logout: async () => {
        logouts.n += 1;
        useAuthStore.getState().clearAuth();
      },
    });
    const results = await Promise.all(
      [1, 2].map(() => api.post('/jb/essai.protege', {}, { authToken: account.accessToken })),
    );
    // The callers receive the refusal of their own call, not the result of the refresh.
    expect(results.map((r) => r.status)).toEqual([401, 401]);
    // Two calls fail over the same refresh, and the session must still be ended only once.
    expect(logouts.n).toBe(1);
    expect(useAuthStore.getState().accessToken).toBeNull();
  });

  it('tells the logout when the device was removed from the account', async () => {
    const account = await seedTestingAccount(server);
    // Here the tokens are fresh. The refusal has to come from the device's removal and not from
    // expiry.
    useAuthStore.getState().setTokens(account.accessToken, account.refreshToken, 900);
    // The end is recorded with its reason, then the device is revoked. The refresh is expected to
    // bring that reason back.
    await server.store.recordSessionEnds([account.deviceId], 'appareil_revoque');
    await server.store.revokeDevice(account.deviceId, Date.now());
    const { api } = createClient(server.address);
    const ends: unknown[] = [];
    api.setSessionHooks({
      refreshSession: refreshWith(api, { n: 0 }),
      // This hook only notes the reason it is given and leaves the store alone.
      logout: async (ended) => {
        ends.push(ended);
      },
    });
    expect((await api.post('/jb/essai.protege', {}, { authToken: account.accessToken })).status).toBe(401);
    expect(ends).toEqual(['device-removed']);
  });

  // A refresh that throws is treated like an unreachable service: the caller gets its 401 and the
  // tokens stay for a later attempt.
  it.each<[string, () => Promise<RefreshOutcome>]>([
    ['the service is unreachable', async () => 'unreachable'],
    ['the refresh throws', async () => Promise.reject(new Error('reseau coupe'))],
  ])('keeps the session when %s', async (_case, refreshSession) => {
    const account = await expiredSession();
    const { api } = createClient(server.address);
    api.setSessionHooks({ refreshSession });
    expect((await api.post('/jb/essai.protege', {}, { authToken: account.accessToken })).status).toBe(401);
    expect(useAuthStore.getState().accessToken).toBe(account.accessToken);
  });

  it('clears the store when no refresh is wired', async () => {
    const account = await expiredSession();
    const { api } = createClient(server.address);
    expect((await api.post('/jb/essai.protege', {}, { authToken: account.accessToken })).status).toBe(401);
    // Without session hooks the client has no way to renew or log out, so it clears the store
    // itself.
    expect(useAuthStore.getState().refreshToken).toBeNull();
  });

  // Both refreshes report success. With the same token a replay would be pointless, so none is
  // sent. With another token there is one replay, and its refusal must not start a second refresh.
  it.each<[string, () => void]>([
    ['leaves the same token', () => {}],
    ['brings a token that is refused again', () => useAuthStore.getState().setTokens('encore-refuse', 'r')],
  ])('returns the refused result as it came when the refresh %s', async (_case, effect) => {
    const account = await expiredSession();
    const { api, compteurs: counters } = createClient(server.address);
    const calls = { n: 0 };
    api.setSessionHooks({
      refreshSession: async () => {
        calls.n += 1;
        effect();
        return true;
      },
    });
    const r = await api.post('/jb/essai.protege', {}, { authToken: account.accessToken });
    expect(r).toMatchObject({ success: false, status: 401, errorCode: 'JETON_REFUSE' });
    expect(calls.n).toBe(1);
    // The token left in the store tells which case ran: unchanged means one post, changed means
    // the post and its replay.
    expect(counters.enveloppes).toBe(useAuthStore.getState().accessToken === account.accessToken ? 1 : 2);
  });

  // Refreshing after a refused refresh call would make the refresh wait on itself or loop, and a
  // call without a token has no session to renew.
  it.each([
    ['a refused refresh call', '/jb/auth.refresh', { authToken: 'x' }],
    ['a call without token', '/jb/essai.protege', {}],
  ])('never refreshes after %s', async (_case, path, options) => {
    const { api } = createClient(server.address);
    const calls = { n: 0 };
    api.setSessionHooks({ refreshSession: refreshWith(api, calls) });
    expect((await api.post(path, { refresh_token: 'inconnu' }, options)).status).toBe(401);
    expect(calls.n).toBe(0);
  });
});

describe('device proofs through the client', () => {
  it('registers the session key, then proves each call with it', async () => {
    const server = await startTestingServer({ operations: testOperations().operations });
    try {
      const account = await seedTestingAccount(server);
      const { api, stockage: storage } = createClient(server.address);
      // The key is registered through the same client and storage that later sign the calls, so
      // both sides refer to one key.
      const send = (sessionRequest: unknown) =>
        api.post('/jb/devices.cle-session', sessionRequest, { authToken: account.accessToken });
      const identity = async () => ({
        userId: account.userId,
        deviceId: account.deviceId,
        signingSecretKey: account.identity.secretKey,
      });
      const options = { stockage: storage, signataireIdentite: identity, envoyer: send, journal: () => {} };
      expect(await assurerCleSession(options)).toBe('enregistree');
      // The second run finds the key already registered and reports it as such.
      expect(await assurerCleSession(options)).toBe('deja-enregistree');

      const call = () =>
        api.post('/jb/essai.protege', { a: 1 }, { authToken: account.accessToken, query: { z: 'a&b' } });
      // The service now holds a session key and demands a proof. The client has no device id yet,
      // so its call leaves without one and is refused.
      expect(await call()).toMatchObject({ status: 403, errorCode: 'PREUVE_REQUISE' });
      // With the device id available the same call is proven and accepted, without registering the
      // key again.
      api.setSessionHooks({ getDeviceIdLocal: () => account.deviceId });
      expect(await call()).toMatchObject({ success: true, data: { recu: { a: 1 } } });
    } finally {
      await server.stop();
    }
  });

  it('replays once, with the proof, a call refused while the session key was being registered', async () => {
    const { executions: runs, operations } = testOperations();
    const server = await startTestingServer({ operations });
    try {
      const account = await seedTestingAccount(server);
      // Set for a moment below, this callback signals that an answer has arrived, which lets the
      // test stop inside the registration.
      let onResponse: (() => void) | null = null;
      const f: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        onResponse?.();
        return response;
      };
      const storage = createMemoryStorage();
      const api = new ApiServiceV2(server.address, { fetch: f, storage: () => storage });
      api.setSessionHooks({ getDeviceIdLocal: () => account.deviceId });
      const call = () => api.post('/jb/essai.protege', { a: 1 }, { authToken: account.accessToken });
      // No key yet: the call needs no proof, and the device remembers it has none.
      expect(await call()).toMatchObject({ success: true });

      let inFlight: Promise<unknown> | undefined;
      const send = async (sessionRequest: unknown) => {
        const r = await api.post('/jb/devices.cle-session', sessionRequest, {
          authToken: account.accessToken,
        });
        // The service holds the key, the device has not marked it yet: a call leaves unproven.
        const refused = new Promise<void>((end) => {
          // The promise body runs at once, so the callback is in place before the call below sends
          // anything.
          onResponse = end;
        });
        inFlight = call();
        // The server key was cached by the earlier calls, so the next answer to arrive is the
        // refusal of the unproven call.
        await refused;
        onResponse = null;
        // Only when this returns can the registration go on and mark the key, after which the
        // waiting call can be replayed with a proof.
        return r;
      };
      const identity = async () => ({
        userId: account.userId,
        deviceId: account.deviceId,
        signingSecretKey: account.identity.secretKey,
      });
      expect(
        await assurerCleSession({
          stockage: storage,
          signataireIdentite: identity,
          envoyer: send,
          journal: () => {},
        }),
      ).toBe('enregistree');
      // The caller sees only the success; the refusal in between stays inside the client.
      expect(await inFlight).toMatchObject({ success: true, data: { recu: { a: 1 } } });
      // One run for the first call and one for the replay. The refused attempt ran nothing.
      expect(runs).toEqual(['protege', 'protege']);
      expect(logs).toContain(
        '[ApiServiceV2] Preuve d appareil requise sur POST /jb/essai.protege : rejeu avec la preuve',
      );
    } finally {
      await server.stop();
    }
  });
});

describe('calls refused until the terms are accepted', () => {
  it('tells its listeners of each refusal of a signed-in call, and the call goes through once accepted', async () => {
    const server = await startTestingServer({ operations: testOperations().operations });
    try {
      const account = await seedTestingAccount(server);
      // Both times given are in the past, two minutes and one minute ago, so the terms already
      // block at the first call.
      const terms = await publishTerms(
        server.store,
        {
          version: 'CGU-2027.1',
          pages: { fr: 'https://nerova.example/cgu', en: 'https://nerova.example/terms', textFR: 'Texte' },
          blockingAt: Date.now() - MINUTE_MS,
        },
        Date.now() - 2 * MINUTE_MS,
      );
      const { api } = createClient(server.address);
      let told = 0;
      api.onTermsRequired(() => {
        told += 1;
      });
      const call = () => api.post('/jb/essai.protege', { a: 1 }, { authToken: account.accessToken });
      expect(await call()).toMatchObject({ success: false, status: 403, errorCode: 'CGU_REQUISES' });
      expect(await api.post('/jb/essai.refus', { message: 'autre refus' })).toMatchObject({ status: 422 });
      // The count stays at 1 after the 422: only a refusal over the terms reaches the listeners.
      expect(told).toBe(1);

      // The French fingerprint goes with the language fr, in the same three fields that
      // acceptTerms sends.
      const acceptance = { version: terms.version, empreinte: terms.fingerprints.fr, langue: 'fr' };
      // The acceptance has to pass while other signed-in calls are blocked, or the user could not
      // get out of that state.
      expect(
        (await api.post('/jb/cgu.accepter', acceptance, { authToken: account.accessToken })).success,
      ).toBe(true);
      // The same access token works again at once, with no new sign-in.
      expect(await call()).toMatchObject({ success: true, data: { recu: { a: 1 } } });
    } finally {
      await server.stop();
    }
  });
});
