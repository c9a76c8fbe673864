// The pairing sessions as the service keeps them: the whole progress, who may do what, the
// codes, the ends of a session and the limits on joins, against a real server on a clock the
// test moves.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../testing';
import { issueTokens } from '../tokens';

// The code's draws, real unless a test scripts them.
const { draws } = vi.hoisted(() => ({ draws: vi.fn() }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  draws.mockImplementation((min: number, max: number) => real.randomInt(min, max));
  return { ...real, randomInt: draws };
});
const MINUTE = 60_000;
const bytes = (n: number, fill = 7) => toBase64(new Uint8Array(n).fill(fill));
const PUB = bytes(1184);
const KEM = bytes(1088);
const BLOB = toBase64(new TextEncoder().encode(JSON.stringify({ wrap: 'w', nonce: 'n', reference: 'r' })));
const ACK = bytes(120);
/** Tokens that outlive the clock's moves. */
const TOKENS = { accessDurationS: 86_400, refreshDurationS: 86_400 };

let clock = Date.now();
let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer({ now: () => clock, tokens: TOKENS });
});
afterAll(() => server.stop());
beforeEach(() => {
  clock = Date.now();
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

type Caller = (path: string, body?: Record<string, unknown>) => Promise<ApiResult<Record<string, unknown>>>;

function caller(token: string): Caller {
  const api = new ApiServiceV2(server.address, {
    storage: () => createMemoryStorage(),
    readToken: () => token,
    now: () => clock,
  });
  return (path, body = {}) =>
    api.post<Record<string, unknown>>(`/jb/pairing.${path}`, body, { authToken: token });
}

/** An account's first device (A), two further devices of it (B, B2), and another account (C). */
async function family() {
  const account = await seedTestingAccount(server, { now: clock, tokens: TOKENS });
  const other = await seedTestingAccount(server, { now: clock, tokens: TOKENS });
  const device = async () =>
    (await issueTokens(server.store, { accountId: account.userId, deviceId: randomUUID() }, clock, TOKENS))
      .access_token;
  return {
    A: caller(account.accessToken),
    B: caller(await device()),
    B2: caller(await device()),
    C: caller(other.accessToken),
  };
}
type Family = Awaited<ReturnType<typeof family>>;

const outcome = (r: ApiResult) => (r.success ? 'ok' : `${r.status} ${r.errorCode}`);

/** A session taken to `upTo` by its rightful devices. */
async function session(f: Family, upTo: 'open' | 'joined' | 'kem_deposited' | 'completed' | 'consumed') {
  const init = await f.A('init');
  const id = init.data!.session_id as string;
  const code = init.data!.code as string;
  const steps = ['joined', 'kem_deposited', 'completed', 'consumed'] as const;
  const run = {
    joined: () => f.B('join', { code, device_b_ephemeral_pub: PUB }),
    kem_deposited: () => f.A('deposit-kem', { session_id: id, kem_ciphertext: KEM }),
    completed: () => f.A('complete', { session_id: id, wrapped_blob: BLOB }),
    consumed: () => f.B('ack', { session_id: id, ack_blob: ACK }),
  };
  for (const step of steps.slice(0, upTo === 'open' ? 0 : steps.indexOf(upTo) + 1))
    expect(outcome(await run[step]())).toBe('ok');
  return { id, code };
}

describe('a pairing session from open to consumed', () => {
  it('relays each deposit to the other side only, and reports each status', async () => {
    const f = await family();
    const init = await f.A('init');
    expect(init.data).toMatchObject({
      code: expect.stringMatching(/^\d{6}$/),
      expires_at_ms: clock + 10 * MINUTE,
    });
    const id = init.data!.session_id as string;
    const poll = async (who: Caller) => (await who('poll', { session_id: id })).data;
    expect(await poll(f.A)).toEqual({ status: 'open' });

    expect((await f.B('join', { code: init.data!.code, device_b_ephemeral_pub: PUB })).data).toEqual({
      session_id: id,
    });
    expect(await poll(f.A)).toEqual({ status: 'joined', device_b_ephemeral_pub: PUB });
    expect(await poll(f.B)).toEqual({ status: 'joined' });

    await f.A('deposit-kem', { session_id: id, kem_ciphertext: KEM });
    expect(await poll(f.B)).toEqual({ status: 'kem_deposited', kem_ciphertext: KEM });
    await f.A('complete', { session_id: id, wrapped_blob: BLOB });
    expect(await poll(f.B)).toEqual({ status: 'completed', kem_ciphertext: KEM, wrapped_blob: BLOB });
    await f.B('ack', { session_id: id, ack_blob: ACK });
    expect(await poll(f.A)).toEqual({ status: 'consumed', device_b_ephemeral_pub: PUB, ack_blob: ACK });
    // The wrapped key is dropped once B has acknowledged it.
    expect(await poll(f.B)).toEqual({ status: 'consumed', kem_ciphertext: KEM });
  });

  it('draws each code from the secure source again while a running session holds it', async () => {
    const f = await family();
    const g = await family();
    draws.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(7);
    const first = await f.A('init');
    const second = await g.A('init');
    expect([first.data?.code, second.data?.code]).toEqual(['000042', '000007']);
    expect(draws).toHaveBeenCalledWith(0, 1_000_000);
    // Once the first code has run out, it may be drawn again.
    clock += 10 * MINUTE;
    draws.mockReturnValueOnce(42);
    expect((await g.A('init')).data?.code).toBe('000042');
  });

  it('never logs a code or a deposit', async () => {
    const f = await family();
    const s = await session(f, 'consumed');
    const log = server.logLines.join('\n');
    for (const secret of [s.code, PUB.slice(0, 40), KEM.slice(0, 40), BLOB, ACK.slice(0, 40)])
      expect(log).not.toContain(secret);
  });
});

describe('who may do what, and when', () => {
  type Row = [
    string,
    'open' | 'joined' | 'kem_deposited' | 'completed' | 'consumed',
    (f: Family, s: { id: string; code: string }) => Promise<ApiResult>,
    string,
  ];
  const join = (who: keyof Family) => (f: Family, s: { code: string }) =>
    f[who]('join', { code: s.code, device_b_ephemeral_pub: PUB });
  it.each<Row>([
    ['another account joins with the code', 'open', join('C'), '404 INVALID_CODE'],
    ['the opening device joins its own session', 'open', join('A'), '409 INVALID_STATE'],
    ['a second join', 'joined', join('B2'), '409 INVALID_STATE'],
    ['the joiner joins again', 'joined', join('B'), '409 INVALID_STATE'],
    [
      'a code no session has',
      'open',
      (f, s) => f.B('join', { code: s.code === '000000' ? '000001' : '000000', device_b_ephemeral_pub: PUB }),
      '404 INVALID_CODE',
    ],
    [
      'a code of five digits',
      'open',
      (f, s) => f.B('join', { code: s.code.slice(1), device_b_ephemeral_pub: PUB }),
      '400 REQUETE_INVALIDE',
    ],
    [
      'a key of 1183 bytes',
      'open',
      (f, s) => f.B('join', { code: s.code, device_b_ephemeral_pub: bytes(1183) }),
      '400 REQUETE_INVALIDE',
    ],
    [
      'a key that is not base64',
      'open',
      (f, s) => f.B('join', { code: s.code, device_b_ephemeral_pub: `${PUB.slice(1)}!` }),
      '400 REQUETE_INVALIDE',
    ],
    ['another account polls', 'joined', (f, s) => f.C('poll', { session_id: s.id }), '404 INVALID_CODE'],
    [
      'another device of the account polls',
      'joined',
      (f, s) => f.B2('poll', { session_id: s.id }),
      '404 INVALID_CODE',
    ],
    [
      'a device other than A polls before the join',
      'open',
      (f, s) => f.B('poll', { session_id: s.id }),
      '404 INVALID_CODE',
    ],
    ['an unknown session', 'open', (f) => f.A('poll', { session_id: randomUUID() }), '404 INVALID_CODE'],
    [
      'the joiner deposits the ciphertext',
      'joined',
      (f, s) => f.B('deposit-kem', { session_id: s.id, kem_ciphertext: KEM }),
      '409 INVALID_STATE',
    ],
    [
      'another account deposits the ciphertext',
      'joined',
      (f, s) => f.C('deposit-kem', { session_id: s.id, kem_ciphertext: KEM }),
      '404 INVALID_CODE',
    ],
    [
      'a ciphertext before the join',
      'open',
      (f, s) => f.A('deposit-kem', { session_id: s.id, kem_ciphertext: KEM }),
      '409 INVALID_STATE',
    ],
    [
      'a ciphertext of 1087 bytes',
      'joined',
      (f, s) => f.A('deposit-kem', { session_id: s.id, kem_ciphertext: bytes(1087) }),
      '400 REQUETE_INVALIDE',
    ],
    [
      'a second ciphertext',
      'kem_deposited',
      (f, s) => f.A('deposit-kem', { session_id: s.id, kem_ciphertext: KEM }),
      '409 INVALID_STATE',
    ],
    [
      'the joiner completes',
      'kem_deposited',
      (f, s) => f.B('complete', { session_id: s.id, wrapped_blob: BLOB }),
      '409 INVALID_STATE',
    ],
    [
      'a completion before the ciphertext',
      'joined',
      (f, s) => f.A('complete', { session_id: s.id, wrapped_blob: BLOB }),
      '409 INVALID_STATE',
    ],
    [
      'a wrapped blob over 8 KiB',
      'kem_deposited',
      (f, s) => f.A('complete', { session_id: s.id, wrapped_blob: bytes(8193) }),
      '400 REQUETE_INVALIDE',
    ],
    [
      'an empty wrapped blob',
      'kem_deposited',
      (f, s) => f.A('complete', { session_id: s.id, wrapped_blob: '' }),
      '400 REQUETE_INVALIDE',
    ],
    [
      'a second completion',
      'completed',
      (f, s) => f.A('complete', { session_id: s.id, wrapped_blob: BLOB }),
      '409 INVALID_STATE',
    ],
    [
      'A acknowledges',
      'completed',
      (f, s) => f.A('ack', { session_id: s.id, ack_blob: ACK }),
      '409 INVALID_STATE',
    ],
    [
      'another device acknowledges',
      'completed',
      (f, s) => f.B2('ack', { session_id: s.id, ack_blob: ACK }),
      '404 INVALID_CODE',
    ],
    [
      'an acknowledgement before the completion',
      'kem_deposited',
      (f, s) => f.B('ack', { session_id: s.id, ack_blob: ACK }),
      '409 INVALID_STATE',
    ],
    [
      'an acknowledgement of 4097 characters',
      'completed',
      (f, s) => f.B('ack', { session_id: s.id, ack_blob: 'A'.repeat(4097) }),
      '400 REQUETE_INVALIDE',
    ],
    [
      'a second acknowledgement',
      'consumed',
      (f, s) => f.B('ack', { session_id: s.id, ack_blob: ACK }),
      '409 INVALID_STATE',
    ],
    ['a malformed session id', 'joined', (f) => f.A('poll', { session_id: 'abc' }), '400 REQUETE_INVALIDE'],
  ])('%s: %s', async (_name, upTo, request, expected) => {
    const f = await family();
    const s = await session(f, upTo);
    expect(outcome(await request(f, s))).toBe(expected);
  });
});

describe('the ends of a session', () => {
  it('accepts a join until the code ends, and answers 410 after', async () => {
    const f = await family();
    const early = await session(f, 'open');
    clock += 10 * MINUTE - 1;
    expect(outcome(await f.B('join', { code: early.code, device_b_ephemeral_pub: PUB }))).toBe('ok');
    const late = await session(f, 'open');
    clock += 10 * MINUTE;
    expect(outcome(await f.B('join', { code: late.code, device_b_ephemeral_pub: PUB }))).toBe(
      '410 SESSION_EXPIRED',
    );
    expect((await f.A('poll', { session_id: late.id })).data).toEqual({ status: 'expired' });
  });

  it('keeps a joined session readable past the code, and 45 minutes after the completion', async () => {
    const f = await family();
    const s = await session(f, 'kem_deposited');
    clock += 30 * MINUTE;
    expect(outcome(await f.A('complete', { session_id: s.id, wrapped_blob: BLOB }))).toBe('ok');
    clock += 44 * MINUTE;
    expect((await f.B('poll', { session_id: s.id })).data?.status).toBe('completed');
    expect(outcome(await f.B('ack', { session_id: s.id, ack_blob: ACK }))).toBe('ok');
    expect((await f.A('poll', { session_id: s.id })).data?.status).toBe('consumed');
    clock += MINUTE;
    expect((await f.A('poll', { session_id: s.id })).data).toEqual({ status: 'expired' });
    expect(outcome(await f.B('ack', { session_id: s.id, ack_blob: ACK }))).toBe('410 SESSION_EXPIRED');
  });

  it('refuses a completion once a joined session has run out', async () => {
    const f = await family();
    const s = await session(f, 'kem_deposited');
    clock += 45 * MINUTE;
    expect(outcome(await f.A('complete', { session_id: s.id, wrapped_blob: BLOB }))).toBe(
      '410 SESSION_EXPIRED',
    );
  });

  it('closes the oldest codes past three open sessions of one account', async () => {
    const f = await family();
    const first = await session(f, 'open');
    for (let i = 0; i < 3; i++) await session(f, 'open');
    expect(outcome(await f.B('join', { code: first.code, device_b_ephemeral_pub: PUB }))).toBe(
      '410 SESSION_EXPIRED',
    );
  });

  it('is dropped by the upkeep an hour after its end', async () => {
    const f = await family();
    const s = await session(f, 'consumed');
    const running = await session(f, 'joined');
    const held = async () => [
      await server.store.pairingSession(s.id),
      await server.store.pairingSession(running.id),
    ];
    clock += 45 * MINUTE + 60 * MINUTE - 1;
    await server.store.purgePairing(clock - 60 * MINUTE, clock - 10 * MINUTE);
    expect((await held()).every((p) => p !== null)).toBe(true);
    clock += 1;
    await server.store.purgePairing(clock - 60 * MINUTE, clock - 10 * MINUTE);
    expect(await held()).toEqual([null, null]);
  });
});

describe('join attempts', () => {
  it('allows ten per account in ten minutes, then answers 429 "RATE_LIMITED", good code or not', async () => {
    const f = await family();
    const s = await session(f, 'open');
    for (let i = 0; i < 10; i++)
      expect(
        outcome(
          await f.B2('join', {
            code: s.code === '999999' ? '999998' : '999999',
            device_b_ephemeral_pub: PUB,
          }),
        ),
      ).toBe('404 INVALID_CODE');
    const refused = await f.B('join', { code: s.code, device_b_ephemeral_pub: PUB });
    expect(outcome(refused)).toBe('429 RATE_LIMITED');
    clock += 10 * MINUTE - 1;
    expect(outcome(await f.B('join', { code: s.code, device_b_ephemeral_pub: PUB }))).toBe(
      '429 RATE_LIMITED',
    );
    const fresh = await session(f, 'open');
    clock += 2;
    expect(outcome(await f.B('join', { code: fresh.code, device_b_ephemeral_pub: PUB }))).toBe('ok');
  });

  it('counts the attempts of every account from one address', async () => {
    let last = '';
    for (let i = 0; i < 4; i++) {
      const f = await family();
      const s = await session(f, 'open');
      for (let j = 0; j < 8; j++)
        last = outcome(
          await f.B('join', { code: s.code === '999999' ? '999998' : '999999', device_b_ephemeral_pub: PUB }),
        );
    }
    // 32 attempts from 127.0.0.1, none of them more than 8 for its account.
    expect(last).toBe('429 RATE_LIMITED');
  });
});
