/*
 * Exercises the call token endpoint over running test servers, then the reading of the media
 * settings without a server. Seeded users post a room name and a pseudonyme, and the tokens they
 * get back are handed to a Python script, so that the signature is checked by code other than the
 * server's. Both servers and the two main users live for the whole first suite, and an identity
 * claimed in one test stays claimed in the next. Tests therefore use pseudonyme numbers of their
 * own on the shared server.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TOKEN_PATH } from '../../../common/api/testing';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { seedUser, type TestUser } from '../../../tests/support/api-users';
import { readSettings, SettingError } from '../settings';
import { startTestingServer, type TestingServer } from '../testing';

const script = fileURLToPath(new URL('./jwt_check.py', import.meta.url));
/**
 * The secret is 24 + 14 = 38 characters long, a length the wrong secret below copies.
 */
const media = {
  url: 'ws://127.0.0.1:7880',
  apiKey: 'APIessai',
  apiSecret: `${'s'.repeat(24)}secret-de-test`,
};
const room = '0123456789abcdef0123456789abcdef';
/**
 * Sixteen lowercase hex digits after "p-": pseudo(10) gives "p-000000000000000a".
 */
const pseudo = (n: number) => `p-${n.toString(16).padStart(16, '0')}`;

/**
 * server has a media key pair, bare has none and serves the 503 case.
 */
let server: TestingServer;
let bare: TestingServer;
let alice: TestUser;
let bruno: TestUser;
beforeAll(async () => {
  server = await startTestingServer({ media });
  bare = await startTestingServer();
  alice = await seedUser(server, 'alice-appel');
  bruno = await seedUser(server, 'bruno-appel');
});
afterAll(async () => {
  await server.stop();
  await bare.stop();
});
// console.error is left alone, so errors still show in the test output.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('/jb/call.token', () => {
  it('mints a token that a standard HMAC check verifies, naming the room and the pseudonyme', async () => {
    const answers = [
      await alice.post(CALL_TOKEN_PATH, { room_name: room, pseudonyme: pseudo(1) }),
      await bruno.post(CALL_TOKEN_PATH, { room_name: room, pseudonyme: pseudo(2) }),
    ];
    for (const r of answers)
      expect([r.status, (r.data as { url_sfu: string }).url_sfu]).toEqual([200, media.url]);
    const tokens = answers.map((r) => (r.data as { token: string }).token);
    // Tokens and secret go in through stdin, and the script answers one entry per token in the
    // same order.
    const out = JSON.parse(
      execFileSync('python3', [script], {
        input: JSON.stringify({ tokens, secret: media.apiSecret }),
      }).toString(),
    );
    expect(out).toEqual(
      [1, 2].map((n) => ({
        valid: true,
        alg: 'HS256',
        iss: media.apiKey,
        sub: pseudo(n),
        room,
        grants: ['canPublish', 'canSubscribe', 'roomJoin'],
        lifetime: 600,
      })),
    );
    // Same tokens, wrong secret of the same 38 characters: the refusal comes from the signature,
    // not from a key of another length. Without this, a script that accepts everything would pass
    // the check above.
    const forged = JSON.parse(
      execFileSync('python3', [script], {
        input: JSON.stringify({ tokens, secret: 'x'.repeat(38) }),
      }).toString(),
    );
    expect(forged.map((c: { valid: boolean }) => c.valid)).toEqual([false, false]);
  });

  // Each row breaks one field and keeps the other valid, so the code tells which check refused.
  // slice(2) takes off "p-" and leaves the 16 digits; slice(0, -1) leaves the prefix and 15
  // digits.
  it.each([
    [
      'a room name in capitals',
      { room_name: room.toUpperCase(), pseudonyme: pseudo(3) },
      'INVALID_ROOM_NAME',
    ],
    [
      'a room name of 31 characters',
      { room_name: room.slice(1), pseudonyme: pseudo(3) },
      'INVALID_ROOM_NAME',
    ],
    ['a numeric room name', { room_name: 12, pseudonyme: pseudo(3) }, 'INVALID_ROOM_NAME'],
    [
      'a pseudonyme without its prefix',
      { room_name: room, pseudonyme: pseudo(3).slice(2) },
      'INVALID_PSEUDONYME',
    ],
    [
      'a pseudonyme of 15 digits',
      { room_name: room, pseudonyme: pseudo(3).slice(0, -1) },
      'INVALID_PSEUDONYME',
    ],
    ['a pseudonyme in capitals', { room_name: room, pseudonyme: 'P-00000000000000AB' }, 'INVALID_PSEUDONYME'],
    ['no pseudonyme', { room_name: room }, 'INVALID_PSEUDONYME'],
  ])('refuses %s with 400 and its code, quoting nothing sent', async (_name, body, code) => {
    const r = await alice.post(CALL_TOKEN_PATH, body);
    expect([r.status, r.errorCode]).toEqual([400, code]);
    expect((r.data as { token?: unknown }).token).toBeUndefined();
    // String() covers the numeric room name too: the error may not contain "12".
    for (const sent of Object.values(body)) expect(r.error ?? '').not.toContain(String(sent));
  });

  it('binds a room identity to the first account: the same account again is served, another gets 409', async () => {
    const body = { room_name: room, pseudonyme: pseudo(10) };
    expect((await alice.post(CALL_TOKEN_PATH, body)).status).toBe(200);
    expect((await alice.post(CALL_TOKEN_PATH, body)).status).toBe(200);
    const r = await bruno.post(CALL_TOKEN_PATH, body);
    expect([r.status, r.errorCode, (r.data as { token?: unknown }).token]).toEqual([
      409,
      'CALL_IDENTITY_TAKEN',
      undefined,
    ]);
    // replace with a string changes the first "0" alone, so the name is still 32 hex digits but
    // another room. The same pseudonyme is free there: the binding is to the pair, not to the
    // pseudonyme.
    expect(
      (await bruno.post(CALL_TOKEN_PATH, { room_name: room.replace('0', 'f'), pseudonyme: pseudo(10) }))
        .status,
    ).toBe(200);
  });

  it('refuses a caller without a token with 401', async () => {
    // The body is valid and its pseudonyme unused, which leaves the missing token as the reason
    // for the refusal.
    const api = new ApiServiceV2(server.address, {
      storage: () => createMemoryStorage(),
      readToken: () => null,
    });
    const r = await api.post(CALL_TOKEN_PATH, { room_name: room, pseudonyme: pseudo(20) }, {});
    expect(r.status).toBe(401);
  });

  it('slows down one account that asks without pause with 429, others still served', async () => {
    // A fresh account, so that requests made by the other tests do not count against it, nor its
    // own against alice.
    const busy = await seedUser(server, 'busy-appel');
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++)
      statuses.push(
        (await busy.post(CALL_TOKEN_PATH, { room_name: room, pseudonyme: pseudo(100 + i) })).status ?? 0,
      );
    // The first 20 must pass and at least one of the last 5 must get 429; which one is left open.
    // Requests go one after the other, so statuses keeps their order.
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses).toContain(429);
    expect((await alice.post(CALL_TOKEN_PATH, { room_name: room, pseudonyme: pseudo(200) })).status).toBe(
      200,
    );
  });

  // The user is seeded on bare itself and sends a valid body, so the absent key pair is what
  // decides the answer.
  it('answers 503 on a server without a media key pair', async () => {
    const someone = await seedUser(bare, 'sans-media');
    const r = await someone.post(CALL_TOKEN_PATH, { room_name: room, pseudonyme: pseudo(1) });
    expect([r.status, r.errorCode]).toEqual([503, 'MEDIA_UNAVAILABLE']);
  });
});

describe('media settings', () => {
  const secret = 'z'.repeat(32);
  // No row sets NEROVA_TARGET, and the one without an address still gets the local one.
  it.each([
    ['neither key nor secret: no tokens', {}, undefined],
    [
      'both, development: the local media server',
      { NEROVA_MEDIA_API_KEY: 'k', NEROVA_MEDIA_API_SECRET: secret },
      { url: 'ws://127.0.0.1:7880', apiKey: 'k', apiSecret: secret },
    ],
    [
      'an address given',
      {
        NEROVA_MEDIA_API_KEY: 'k',
        NEROVA_MEDIA_API_SECRET: secret,
        NEROVA_MEDIA_URL: 'wss://media.example.org',
      },
      { url: 'wss://media.example.org', apiKey: 'k', apiSecret: secret },
    ],
  ])('%s', (_name, env, expected) => {
    expect(readSettings(env).media).toEqual(expected);
  });

  // The last row is the accepted key and secret pair from above plus a production target: there
  // the address is not filled in but required.
  it.each([
    ['a key without a secret', { NEROVA_MEDIA_API_KEY: 'k' }],
    ['a secret without a key', { NEROVA_MEDIA_API_SECRET: secret }],
    ['a short secret', { NEROVA_MEDIA_API_KEY: 'k', NEROVA_MEDIA_API_SECRET: 'court' }],
    [
      'an http address',
      { NEROVA_MEDIA_API_KEY: 'k', NEROVA_MEDIA_API_SECRET: secret, NEROVA_MEDIA_URL: 'http://x' },
    ],
    [
      'no address outside development',
      { NEROVA_TARGET: 'production', NEROVA_MEDIA_API_KEY: 'k', NEROVA_MEDIA_API_SECRET: secret },
    ],
  ])('refuses %s, never quoting the secret', (_name, env) => {
    // Caught by hand to check both the class and the message. If readSettings does not throw,
    // error stays undefined and the class check fails.
    let error: unknown;
    try {
      readSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).not.toContain('court');
    expect((error as Error).message).not.toContain(secret);
  });
});
