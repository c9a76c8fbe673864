/*
 * Drives running API servers over HTTP and judges them by what a client can observe: the outer
 * HTTP status, the opened inner answer (null when it cannot be opened), and how often an operation
 * ran. Requests are built and sealed with the client's transport code, so both halves of the
 * protocol are tested against each other. Groups that share one server also share its store and
 * run counters, so tests compare counts before and after instead of expecting absolute values.
 * Order matters in the device proof group: its first test registers the session key that the later
 * ones sign with. Settings fixed at start, such as target, rates or clock, get a server of their
 * own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../common/bytes';
import { BOOTSTRAP_PATH, ENVELOPE_PATH, type InnerRequest, serverKeyId } from '../../common/transport';
import { construirePreuveAppareil, oublierSignataireRequete } from '../../lib/services/transport';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import {
  cleStockageEtat,
  construireDemandeCleSession,
  construirePreuveRequete,
  fournisseurLogiciel,
} from '../../lib/services/transport/testing';
import type { ApiOperation } from './router';
import { type ApiServerOptions, startApiServer } from './server';
import { STORE_FILE_NAME } from './store/index';
import {
  exchange,
  innerRequest,
  post,
  readServerKey,
  seal,
  sealBytes,
  seedTestingAccount,
  startTestingServer,
  type TestingAccount,
  type TestingServer,
} from './testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from './tokens';

/** Operations that count their runs, so a test sees whether anything executed. */
function countedOperations() {
  // One object is shared by the handlers and the caller, so it has to be mutated and never
  // replaced: a test that destructured `runs` would keep reading the old one.
  const runs = { jeton: 0, public: 0 };
  const operations: ApiOperation[] = [
    {
      method: 'POST',
      path: '/jb/essai.compter',
      access: 'jeton',
      // Sends back what the handler received, which lets a test see the values after the server
      // has parsed them, for example a query number that has become text.
      async handle({ body, query, session }) {
        runs.jeton += 1;
        return { body: { corps: body, query, session } };
      },
    },
    {
      method: 'POST',
      path: '/jb/essai.autre',
      access: 'jeton',
      // Adds to the same counter as `essai.compter`, so a request whose path was swapped to this
      // operation after signing would still show up as a run.
      async handle() {
        runs.jeton += 1;
        return { body: {} };
      },
    },
    {
      method: 'POST',
      path: '/jb/essai.public',
      access: 'public',
      // Answers 201 and not 200, so an inner status taken from the operation cannot be confused
      // with the outer HTTP 200.
      async handle() {
        runs.public += 1;
        return { status: 201, body: { ok: true } };
      },
    },
  ];
  return { runs: runs, operations };
}

/**
 * Registers a device session key the way a client does, with a request signed by the account's
 * identity key and sent under its access token. The storage decides which key is sent: calling
 * again with the same storage repeats the same key, while leaving it out creates an empty storage
 * and therefore another key.
 */
async function registerSessionKey(
  server: TestingServer,
  account: TestingAccount,
  storage = createMemoryStorage(),
) {
  const provider = await fournisseurLogiciel(storage, account.deviceId);
  const requestBody = await construireDemandeCleSession(
    { userId: account.userId, deviceId: account.deviceId, signingSecretKey: account.identity.secretKey },
    provider,
  );
  const r = await exchange(
    server.address,
    innerRequest('POST', '/jb/devices.cle-session', { body: requestBody, auth_token: account.accessToken }),
  );
  // Written whatever the server answered, so a caller that depends on the registration has to
  // check `r` itself.
  storage.entries.set(cleStockageEtat(account.deviceId), 'enregistree');
  // The storage lets a test sign further proofs with this key, and the request body lets it send
  // the very same registration again.
  return { r, stockage: storage, demande: requestBody };
}

describe('outer endpoints', () => {
  let server: TestingServer;
  beforeAll(async () => {
    // A backup bound small enough to leave the envelope's own bound in force.
    server = await startTestingServer({ backupMaxDbBytes: 1_048_576 });
  });
  afterAll(() => server.stop());

  it('serves the raw 1184-byte key with a date header, and keeps it across a restart', async () => {
    const reply = await fetch(`${server.address}${BOOTSTRAP_PATH}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/octet-stream');
    expect(reply.headers.get('date')).toMatch(/GMT$/);
    const key = new Uint8Array(await reply.arrayBuffer());
    expect(key.length).toBe(1184);

    // Opens a second server on the first one's data folder. The two share no key in memory, so an
    // equal key id shows that the key was read back from the store.
    const second = await startTestingServer({ dataFolder: server.folder });
    try {
      expect(serverKeyId(await readServerKey(second.address))).toBe(serverKeyId(key));
    } finally {
      await second.store.close();
    }
  });

  it('keeps its store owner-only', () => {
    // The mode also carries the file type bits, so the mask keeps only the permissions: a folder
    // with mode 0o40700 gives 0o700, and a regular file with 0o100600 gives 0o600.
    expect(statSync(server.folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(server.folder, STORE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  // Each row fails before any payload can be opened, so the refusal is a plain HTTP error. The
  // last body is valid JSON of 33,554,434 bytes, 32 MiB plus its two quotes, so the 413 comes from
  // its size and not from its syntax.
  it.each<[string, RequestInit, number]>([
    ['malformed JSON', { body: '{', headers: { 'Content-Type': 'application/json' } }, 400],
    [
      'an envelope with a short ciphertext',
      {
        body: JSON.stringify({
          kem_ciphertext: 'AAAA',
          nonce: 'AAAA',
          encrypted_payload: 'AAAA',
          key_id: 'ab'.repeat(16),
        }),
        headers: { 'Content-Type': 'application/json' },
      },
      400,
    ],
    ['another content type', { body: 'x', headers: { 'Content-Type': 'text/plain' } }, 415],
    [
      'a body over the bound',
      { body: `"${'a'.repeat(32 * 1024 * 1024)}"`, headers: { 'Content-Type': 'application/json' } },
      413,
    ],
  ])('refuses %s with an outer error', async (_case, init, status) => {
    const reply = await fetch(`${server.address}${ENVELOPE_PATH}`, { method: 'POST', ...init });
    expect(reply.status).toBe(status);
    // The error is read as ordinary JSON, without a key: at this stage there is no shared secret
    // to seal an answer with. Only the form of the code is checked, capitals and underscores.
    expect(((await reply.json()) as { error: { code: string } }).error.code).toMatch(/^[A-Z_]+$/);
  });

  it('allows the app origin only, and exposes the date header to it', async () => {
    // Sends by hand the preflight a browser would send. Node's fetch enforces no cross-origin rule
    // itself, so the test has to read the permission from the response headers.
    const preflight = (origin: string) =>
      fetch(`${server.address}${ENVELOPE_PATH}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const allowed = await preflight('http://nerova-app.localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://nerova-app.localhost');
    const simple = await fetch(`${server.address}${BOOTSTRAP_PATH}`, {
      headers: { Origin: 'http://nerova-app.localhost' },
    });
    // A browser hides the date header from cross-origin scripts unless the server exposes it by
    // name. Header names ignore case, hence the lowercase comparison.
    expect(simple.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('date');
    const foreign = await preflight('https://ailleurs.example');
    // Without this header a browser blocks the foreign page, whatever the status of the preflight.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('interface origins by target', () => {
  const preflight = (server: TestingServer, origin: string) =>
    fetch(`${server.address}${ENVELOPE_PATH}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    }).then((r) => r.headers.get('access-control-allow-origin'));

  it.each([
    ['development', 'http://nerova-app.localhost', true],
    ['development', 'http://127.0.0.1:5173', true],
    ['development', 'http://127.0.0.1:5180', true],
    ['development', 'http://127.0.0.1.ailleurs.example:5173', false],
    ['development', 'https://127.0.0.1:5173', false],
    ['development', 'http://192.168.1.2:5173', false],
    ['production', 'http://nerova-app.localhost', true],
    ['production', 'http://127.0.0.1:5173', false],
  ] as const)('%s allows %s: %s', async (target, origin, allowed) => {
    const server = await startTestingServer({ target });
    try {
      // An allowed origin has to be echoed exactly, so a wildcard answer would fail here too.
      expect(await preflight(server, origin)).toBe(allowed ? origin : null);
    } finally {
      await server.stop();
    }
  });
});

describe('envelope pipeline', () => {
  let server: TestingServer;
  const { runs, operations } = countedOperations();
  beforeAll(async () => {
    server = await startTestingServer({ operations });
  });
  afterAll(() => server.stop());

  it('runs a public operation and echoes the schema with the operation status', async () => {
    // Two statuses travel separately: HTTP 200 says that the envelope was answered, and the inner
    // 201 is the operation's own result.
    const r = await exchange(server.address, innerRequest('POST', '/jb/essai.public', { body: {} }));
    expect(r).toMatchObject({
      http: 200,
      inner: { schema: 'nerova-jb/1', status: 201, body: { ok: true } },
    });
  });

  it('refuses a replayed envelope without running it again', async () => {
    const key = await readServerKey(server.address);
    // Sealed once and posted twice, so the second post carries exactly the same envelope. The
    // count is taken before the first post, and a total of one more therefore covers both.
    const sealed = seal(key, innerRequest('POST', '/jb/essai.public'));
    const before = runs.public;
    expect((await post(server.address, sealed)).inner?.status).toBe(201);
    const replay = await post(server.address, sealed);
    expect(replay).toEqual({ http: 200, inner: null });
    expect(runs.public).toBe(before + 1);
  });

  it('refuses a new envelope that reuses a request id, without running it', async () => {
    const inner = innerRequest('POST', '/jb/essai.public');
    await exchange(server.address, inner);
    const before = runs.public;
    // The same inner request is sealed a second time, so the envelope is new and only the request
    // id can give the repetition away.
    expect((await exchange(server.address, inner)).inner).toBeNull();
    expect(runs.public).toBe(before);
  });

  // Offsets are in seconds: 360 either way is refused and 240 behind is accepted, so the limit
  // lies between four and six minutes. A null status stands for an answer the client cannot open.
  it.each([
    ['six minutes behind', -360, null],
    ['six minutes ahead', 360, null],
    ['four minutes behind', -240, 201],
  ])('answers a request %s accordingly', async (_case, offset, status) => {
    const before = runs.public;
    const r = await exchange(
      server.address,
      innerRequest('POST', '/jb/essai.public', { timestamp: Math.floor(Date.now() / 1000) + offset }),
    );
    expect(r.http).toBe(200);
    expect(r.inner?.status ?? null).toBe(status);
    // An accepted row must add one run and a refused row none, so a late request that executed but
    // was answered unreadably would still fail.
    expect(runs.public).toBe(before + (status ? 1 : 0));
  });

  it('gives an unopenable answer to an unknown key id or a payload sealed for another key', async () => {
    const key = await readServerKey(server.address);
    const inner = innerRequest('POST', '/jb/essai.public');
    // The control case: the same key and operation give a readable answer, so the null below comes
    // from the key id.
    expect((await post(server.address, seal(key, inner))).inner).not.toBeNull();
    // Uses a newly built inner request, because repeating the one already sent would be refused
    // for its request id and hide the cause under test. Only the outer key id is changed.
    const otherId = sealBytes(
      key,
      new TextEncoder().encode(JSON.stringify(innerRequest('POST', '/jb/essai.public'))),
      'cd'.repeat(16),
    );
    expect(await post(server.address, otherId)).toEqual({ http: 200, inner: null });
  });

  // These requests open correctly and fail afterwards, so the client gets a readable reason,
  // unlike the unopenable answers above. The contents are functions so that each request is built
  // when its test runs and not when the table is read, which keeps its timestamp current.
  it.each<[string, () => Uint8Array | Record<string, unknown>, number, string]>([
    ['a payload that is not JSON', () => new TextEncoder().encode('pas du json'), 400, 'REQUETE_INVALIDE'],
    [
      'another schema',
      () => innerRequest('POST', '/jb/essai.public', { schema: 'x/2' }),
      400,
      'REQUETE_INVALIDE',
    ],
    ['an unknown operation', () => innerRequest('POST', '/jb/inconnu.rien'), 404, 'ROUTE_INCONNUE'],
    ['a wrong method', () => innerRequest('GET', '/jb/essai.public'), 405, 'METHODE_NON_AUTORISEE'],
    [
      'a protected operation without token',
      () => innerRequest('POST', '/jb/essai.compter'),
      401,
      'JETON_ABSENT',
    ],
    [
      'an unknown token',
      () => innerRequest('POST', '/jb/essai.compter', { auth_token: 'inconnu' }),
      401,
      'JETON_REFUSE',
    ],
  ])('answers %s with a sealed refusal', async (_case, content, status, code) => {
    const key = await readServerKey(server.address);
    const value = content();
    // Raw bytes skip the JSON step of `seal`, the only way to send a payload that is not JSON.
    const sealed = value instanceof Uint8Array ? sealBytes(key, value) : seal(key, value);
    const r = await post(server.address, sealed);
    expect(r.inner).toMatchObject({ status, body: { error: { code } } });
  });

  it('refuses an expired access token with 401', async () => {
    // Issues the tokens 901 seconds in the past, one second beyond the 900 seconds that a refresh
    // reports as `expires_in`.
    const account = await seedTestingAccount(server, { now: Date.now() - 901_000 });
    const r = await exchange(
      server.address,
      innerRequest('POST', '/jb/essai.compter', { auth_token: account.accessToken }),
    );
    expect(r.inner).toMatchObject({ status: 401, body: { error: { code: 'JETON_REFUSE' } } });
  });

  it('stores tokens only as digests and never logs them', async () => {
    const account = await seedTestingAccount(server);
    await exchange(
      server.address,
      innerRequest('POST', '/jb/essai.compter', { auth_token: account.accessToken }),
    );
    // Recent writes can still sit in the write-ahead log, so searching the main file alone could
    // miss a token. Latin-1 maps each byte to one character, which keeps ASCII text findable
    // inside binary data. A file that cannot be read adds nothing to search.
    const files = [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`].map((name) => {
      try {
        return readFileSync(join(server.folder, name)).toString('latin1');
      } catch {
        return '';
      }
    });
    for (const content of files) {
      expect(content).not.toContain(account.accessToken);
      expect(content).not.toContain(account.refreshToken);
    }
    expect(server.logLines.join('\n')).not.toContain(account.accessToken);
  });
});

describe('device proofs', () => {
  let server: TestingServer;
  let account: TestingAccount;
  let storage: ReturnType<typeof createMemoryStorage>;
  const { runs, operations } = countedOperations();

  beforeAll(async () => {
    server = await startTestingServer({ operations });
    account = await seedTestingAccount(server);
  });
  afterAll(() => server.stop());

  // Builds a request with a valid proof. `extra` is merged before the proof is computed, so the
  // proof covers it; a test that wants a mismatch changes the returned object afterwards. It needs
  // the `storage` filled by the first test of this group.
  async function proved(extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const inner = innerRequest('POST', '/jb/essai.compter', {
      query: { b: 2, a: 'un' },
      body: { texte: 'bonjour', n: [1, 2] },
      auth_token: account.accessToken,
      ...extra,
    });
    oublierSignataireRequete();
    const proof = await construirePreuveRequete(inner as unknown as InnerRequest, {
      stockage: () => storage,
      deviceId: () => account.deviceId,
    });
    // Building a proof can yield null. Without this check the request would go out with no proof,
    // and the refusal tests would pass for the wrong reason.
    expect(proof).not.toBeNull();
    return { ...inner, preuve_appareil: proof };
  }

  // Has to run first in this group: it registers the account's key and sets `storage` for
  // `proved`. The same kind of request gets 200 before the registration and 403 after it, so it is
  // the stored key that makes the proof compulsory.
  it('accepts proof-less requests until the session key is registered, then requires a proof', async () => {
    const withoutProof = () =>
      exchange(
        server.address,
        innerRequest('POST', '/jb/essai.compter', { auth_token: account.accessToken }),
      );
    expect((await withoutProof()).inner?.status).toBe(200);

    const registration = await registerSessionKey(server, account);
    expect(registration.r.inner).toMatchObject({ status: 200, body: { enregistree: true } });
    storage = registration.stockage;

    const before = runs.jeton;
    expect((await withoutProof()).inner).toMatchObject({
      status: 403,
      body: { error: { code: 'PREUVE_REQUISE' } },
    });
    expect(runs.jeton).toBe(before);
  });

  it('runs a request whose proof matches, with the query as text', async () => {
    // The query goes in as the number 2 and reaches the operation as the text '2', and the proof
    // has to match across that conversion.
    const r = await exchange(server.address, await proved());
    expect(r.inner).toMatchObject({
      status: 200,
      body: { query: { a: 'un', b: '2' }, session: { deviceId: account.deviceId } },
    });
  });

  // Each change is made after signing. Reordering the body keys keeps the values but alters the
  // JSON text, so the proof is bound to the text. The value 'un&c=3' would read as two parameters
  // if joined without escaping. One second off stays well inside the accepted time window, so the
  // clock check is not what refuses it.
  it.each<[string, (r: Record<string, unknown>) => void]>([
    ['the body', (r) => Object.assign(r, { body: { texte: 'bonsoir', n: [1, 2] } })],
    ['the body key order', (r) => Object.assign(r, { body: { n: [1, 2], texte: 'bonjour' } })],
    ['the query', (r) => Object.assign(r, { query: { b: 2, a: 'deux' } })],
    ['a query split in two', (r) => Object.assign(r, { query: { b: 2, a: 'un&c=3' } })],
    ['the path', (r) => Object.assign(r, { path: '/jb/essai.autre' })],
    ['the time', (r) => Object.assign(r, { timestamp: (r.timestamp as number) - 1 })],
    ['the request id', (r) => Object.assign(r, { request_id: crypto.randomUUID() })],
    [
      'the device id',
      (r) =>
        Object.assign(r, {
          preuve_appareil: { ...(r.preuve_appareil as object), device_id: crypto.randomUUID() },
        }),
    ],
  ])('refuses a proof when %s changes, without running anything', async (_case, tamper) => {
    const request = await proved();
    tamper(request);
    const before = runs.jeton;
    const r = await exchange(server.address, request);
    // Needs a readable inner answer: an unopenable one has no status and would fail this
    // comparison.
    expect(r.inner?.status).toBeGreaterThanOrEqual(403);
    expect(runs.jeton).toBe(before);
  });

  it('refuses a proof made for another token of the same device', async () => {
    const request = await proved();
    // Issues a second valid token straight from the store for the same account and device, so the
    // token is the only thing that no longer fits the proof.
    const other = await issueTokens(
      server.store,
      { accountId: account.userId, deviceId: account.deviceId },
      Date.now(),
      DEFAULT_TOKEN_SETTINGS,
    );
    request.auth_token = other.access_token;
    const before = runs.jeton;
    const r = await exchange(server.address, request);
    expect(r.inner).toMatchObject({ status: 403, body: { error: { code: 'PREUVE_INVALIDE' } } });
    expect(runs.jeton).toBe(before);
    delete request.preuve_appareil;
    // Without a proof the new token is refused as well, because the device has a registered key.
    // The fresh request id keeps the replay check from answering first.
    expect(
      (await exchange(server.address, { ...request, request_id: crypto.randomUUID() })).inner?.status,
    ).toBe(403);
  });
});

describe('session key registration', () => {
  let server: TestingServer;
  beforeAll(async () => {
    server = await startTestingServer();
  });
  afterAll(() => server.stop());

  // Sends any body as it stands, whereas `registerSessionKey` builds a valid one. That allows
  // altered bodies and exact repeats.
  const putKey = (account: TestingAccount, body: unknown) =>
    exchange(
      server.address,
      innerRequest('POST', '/jb/devices.cle-session', { body, auth_token: account.accessToken }),
    );

  it('keeps the first key: the same key again succeeds, another one is a conflict', async () => {
    const account = await seedTestingAccount(server);
    const { r, stockage: storage } = await registerSessionKey(server, account);
    expect(r.inner?.status).toBe(200);
    // Passing the first storage repeats the key in a newly built request and succeeds. The next
    // call leaves the storage out, so it brings another key and gets the 409.
    expect((await registerSessionKey(server, account, storage)).r.inner?.status).toBe(200);
    const other = await registerSessionKey(server, account);
    expect(other.r.inner).toMatchObject({
      status: 409,
      body: { error: { code: 'CLE_SESSION_EXISTANTE' } },
    });
  });

  // Fields are altered after the request was built and signed. Malformed values, an unknown level
  // or a key of 100 bytes, give 400, while well-formed values that do not hold up give 403. The
  // time is 301 seconds old, one second past five minutes.
  it.each<[string, (d: Record<string, unknown>) => void, number, string]>([
    [
      'a session-key signature by another key',
      (d) => Object.assign(d, { signature_cle: d.signature_identite }),
      403,
      'PREUVE_INVALIDE',
    ],
    [
      'an identity signature by another key',
      (d) => Object.assign(d, { signature_identite: toBase64(new Uint8Array(3309)) }),
      403,
      'PREUVE_INVALIDE',
    ],
    [
      'a time outside the window',
      (d) => Object.assign(d, { horodatage_ms: Date.now() - 301_000 }),
      403,
      'PREUVE_EXPIREE',
    ],
    [
      'another device id',
      (d) => Object.assign(d, { device_id: crypto.randomUUID() }),
      403,
      'APPAREIL_NON_LIE',
    ],
    ['an unknown level', (d) => Object.assign(d, { niveau: 'materiel' }), 400, 'REQUETE_INVALIDE'],
    [
      'a short public key',
      (d) => Object.assign(d, { cle_publique: toBase64(new Uint8Array(100)) }),
      400,
      'REQUETE_INVALIDE',
    ],
  ])('refuses %s', async (_case, tamper, status, code) => {
    const account = await seedTestingAccount(server);
    const storage = createMemoryStorage();
    const requestBody = (await construireDemandeCleSession(
      { userId: account.userId, deviceId: account.deviceId, signingSecretKey: account.identity.secretKey },
      await fournisseurLogiciel(storage, account.deviceId),
    )) as unknown as Record<string, unknown>;
    tamper(requestBody);
    expect((await putKey(account, requestBody)).inner).toMatchObject({ status, body: { error: { code } } });
    // A refusal must leave no key behind: a stored one would make proofs compulsory for a device
    // that never completed its registration.
    expect(await server.store.sessionKey(account.deviceId)).toBeNull();
  });

  it('refuses the same registration twice (its random bytes are single-use)', async () => {
    const account = await seedTestingAccount(server);
    const { r, demande: requestBody } = await registerSessionKey(server, account);
    expect(r.inner?.status).toBe(200);
    // The body is identical but travels in a new envelope under a new request, so the refusal
    // comes from the registration's own single-use bytes and not from the envelope replay check.
    expect((await putKey(account, requestBody)).inner).toMatchObject({
      status: 403,
      body: { error: { code: 'PREUVE_REJOUEE' } },
    });
  });
});

describe('rates', () => {
  it('refuses an account over its rate with an inner 429, and an address over its rate with an outer 429', async () => {
    // At 0.001 tokens per second one token takes 1,000 seconds to return, so nothing useful
    // refills during the test and the bursts act as plain quotas.
    const server = await startTestingServer({
      operations: countedOperations().operations,
      ratePerAccount: { ratePerSecond: 0.001, burst: 2 },
      ratePerAddress: { ratePerSecond: 0.001, burst: 12 },
    });
    try {
      const account = await seedTestingAccount(server);
      // Read once and passed to each exchange, which keeps the number of requests counted against
      // the address predictable.
      const key = await readServerKey(server.address);
      const statuses: (number | undefined)[] = [];
      let refusal: unknown;
      for (let i = 0; i < 3; i++) {
        const r = await exchange(
          server.address,
          innerRequest('POST', '/jb/essai.compter', { auth_token: account.accessToken }),
          key,
        );
        statuses.push(r.inner?.status);
        refusal = r.inner?.body;
      }
      expect(statuses).toEqual([200, 200, 429]);
      // Both refusals say how long the bucket takes to give one token back (1,000 s at this rate).
      expect(refusal).toMatchObject({ error: { code: 'TROP_DE_REQUETES', retry_after: 1000 } });
      let reply: Response | null = null;
      // The key read, three exchanges and ten fetches make 14 requests against a burst of 12, so
      // the last fetch is refused. Only that last reply is kept.
      for (let i = 0; i < 10; i++) reply = await fetch(`${server.address}${BOOTSTRAP_PATH}`);
      expect(reply?.status).toBe(429);
      // One second of tolerance covers the little that the bucket has regained since it ran dry.
      expect(Number(reply?.headers.get('retry-after'))).toBeGreaterThanOrEqual(999);
      expect(await reply?.json()).toMatchObject({
        error: { retry_after: Number(reply?.headers.get('retry-after')) },
      });
    } finally {
      await server.stop();
    }
  });
});

describe('token refresh', () => {
  let server: TestingServer;
  const { operations } = countedOperations();
  beforeAll(async () => {
    server = await startTestingServer({ operations });
  });
  afterAll(() => server.stop());

  const refresh = (body: unknown) =>
    exchange(server.address, innerRequest('POST', '/jb/auth.refresh', { body }));
  const call = (token: string) =>
    exchange(server.address, innerRequest('POST', '/jb/essai.compter', { auth_token: token }));

  it('exchanges a refresh token once for a new pair and ends the old pair', async () => {
    const account = await seedTestingAccount(server);
    const r = await refresh({ refresh_token: account.refreshToken });
    expect(r.inner).toMatchObject({ status: 200, body: { expires_in: 900 } });
    const pair = r.inner?.body as { access_token: string; refresh_token: string };
    expect((await call(pair.access_token)).inner?.status).toBe(200);
    // The old access token stops working at the exchange, although its own 900 seconds have not
    // passed.
    expect((await call(account.accessToken)).inner?.status).toBe(401);
    expect((await refresh({ refresh_token: account.refreshToken })).inner).toMatchObject({
      status: 401,
      body: { error: { code: 'REFRESH_INVALIDE' } },
    });
  });

  it('lets only one of two concurrent exchanges of a token succeed', async () => {
    const account = await seedTestingAccount(server);
    const statuses = await Promise.all(
      [0, 1].map(async () => (await refresh({ refresh_token: account.refreshToken })).inner?.status),
    );
    // Either request may win, so the statuses are sorted before the comparison.
    expect(statuses.sort()).toEqual([200, 401]);
  });

  it('requires the session-key proof once the device has a key, and spends it once', async () => {
    const account = await seedTestingAccount(server);
    const { stockage: storage } = await registerSessionKey(server, account);
    // The refusals here and for the wrong label must not spend the refresh token, since the same
    // token is exchanged successfully below.
    expect((await refresh({ refresh_token: account.refreshToken })).inner?.status).toBe(403);

    const proof = await construirePreuveAppareil('NEROVA-AUTH-REFRESH-V1', storage, account.deviceId);
    // Signed with the right key but under the login label, which shows that a proof made for one
    // purpose is not accepted for another.
    const wrongLabel = await construirePreuveAppareil('NEROVA-AUTH-LOGIN-V1', storage, account.deviceId);
    expect(
      (await refresh({ refresh_token: account.refreshToken, preuve_appareil: wrongLabel })).inner?.status,
    ).toBe(403);

    const r = await refresh({ refresh_token: account.refreshToken, preuve_appareil: proof });
    expect(r.inner?.status).toBe(200);
    const next = (r.inner?.body as { refresh_token: string } | undefined)?.refresh_token;
    // The refresh token is the new, unused one, so the refusal can only concern the proof that was
    // already spent.
    expect((await refresh({ refresh_token: next, preuve_appareil: proof })).inner).toMatchObject({
      status: 403,
      body: { error: { code: 'PREUVE_REJOUEE' } },
    });
  });
});

describe('server key rotation', () => {
  it('publishes a new key after a day and still opens the previous one for two hours', async () => {
    let offsetMs = 0;
    // The server reads the time through this closure, so raising `offsetMs` moves its clock
    // forward without any waiting.
    const clock = () => Date.now() + offsetMs;
    const server = await startTestingServer({ now: clock, operations: countedOperations().operations });
    // Stamps the request with the shifted clock; with the real time it would fall outside the
    // accepted window and be refused for that instead of for its key.
    const callResult = (key: Uint8Array) =>
      exchange(
        server.address,
        innerRequest('POST', '/jb/essai.public', { timestamp: Math.floor(clock() / 1000) }),
        key,
      );
    try {
      const first = await readServerKey(server.address);
      // One second past 24 hours, so the next read of the key gets a new one. Adding two hours
      // later brings the shift to 26 hours and one second, where the first key no longer opens
      // anything.
      offsetMs = 24 * 3_600_000 + 1_000;
      const second = await readServerKey(server.address);
      expect(serverKeyId(second)).not.toBe(serverKeyId(first));
      expect((await callResult(first)).inner?.status).toBe(201);
      offsetMs += 2 * 3_600_000;
      expect((await callResult(first)).inner).toBeNull();
      expect((await callResult(second)).inner?.status).toBe(201);
      // The expired key has to be gone from the store as well, not merely ignored when a request
      // arrives.
      expect((await server.store.listServerKeys()).map((c) => c.id)).toEqual([serverKeyId(second)]);
    } finally {
      await server.stop();
    }
  });
});

describe('a start that fails halfway', () => {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  let taken: TestingServer;
  beforeAll(async () => {
    // Occupies a port for the whole group, so the listening case has an address that is certainly
    // in use. The rows are functions because this server does not exist yet when the table is
    // read.
    taken = await startTestingServer();
  });
  afterAll(() => taken.stop());

  // The store's -wal and -shm files last only while a connection is open: their absence after
  // the failure shows that the store opened before the failing step was closed again.
  it.each<[string, () => Partial<ApiServerOptions>, string]>([
    ['the key store', () => ({ sealingKey: new Uint8Array(5) }), '32 octets'],
    [
      'the outer routes',
      () => ({
        extensions: () => {
          throw new Error('route refused');
        },
      }),
      'route refused',
    ],
    ['listening', () => ({ port: Number(new URL(taken.address).port) }), 'EADDRINUSE'],
  ])('fails at %s: rejects, and closes the store it opened', async (_stage, options, message) => {
    const folder = mkdtempSync(join(tmpdir(), 'api-start-'));
    try {
      // The row's options are spread last, so they override the defaults, for example port 0,
      // which asks the system for any free port.
      await expect(
        startApiServer({ dataFolder: folder, port: 0, logger: quiet, ...options() }),
      ).rejects.toThrow(message);
      expect(readdirSync(folder)).toEqual([STORE_FILE_NAME]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('stopping', () => {
  /** Whether the promise settles within `ms`, without waiting longer. */
  const settlesWithin = async (promise: Promise<unknown>, ms: number): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      // Maps success to true so that it differs from the timer's false. A rejection of the promise
      // is passed on and not reported as a timeout.
      return await Promise.race([promise.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  };

  // Far below the keep-alive time (10 s), during which a kept-alive client holds its connection.
  it.each([
    ['idle', false],
    ['still serving a request', true],
  ])('settles at once with a kept-alive connection %s, its request answered', async (_, inFlight) => {
    // Placeholder until the promise constructor, which runs its callback synchronously, assigns
    // the real resolver. The same pattern serves `release` below.
    let entered: () => void = () => {};
    const enteredOnce = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let listening = () => true;
    const server = await startTestingServer({
      extensions: (app) => {
        listening = () => app.server.listening;
        app.get('/essai/attente', async (request) => {
          // Only a request with `attendre` blocks. It signals its arrival before it waits, so the
          // test knows that the handler is running.
          if ((request.query as { attendre?: string }).attendre) {
            entered();
            await released;
          }
          return { ok: true };
        });
      },
    });
    const url = `${server.address}/essai/attente`;
    // Reading the whole body frees the connection for reuse, which leaves an idle kept-alive
    // connection behind in both cases.
    expect(await (await fetch(url)).json()).toEqual({ ok: true });
    const answer = inFlight ? fetch(`${url}?attendre=1`).then((r) => r.json()) : null;
    // Without this wait, the stop could begin before the request reached its handler, and the case
    // would not test a request in progress.
    if (inFlight) await enteredOnce;
    // Not awaited yet: the handler is still blocked until `release`, so waiting here for a stop
    // that lets requests finish would never end.
    const stopped = server.stop();
    // Answered only once the close has ended the connections idle by then.
    await vi.waitFor(() => expect(listening()).toBe(false));
    release();
    expect(await settlesWithin(stopped, 2_000)).toBe(true);
    // The request held during the stop must still get its full answer and not a cut connection.
    if (answer) expect(await answer).toEqual({ ok: true });
  });
});
