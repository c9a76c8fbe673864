// Registration and sign-in on the real server, through the interface's API client: the e-mail
// code's one use, expiry and attempt limit, resends, the refusals of pre-registration, and the
// sign-in's answers and device binding.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { assurerCleSession } from '../../../lib/services/transport/index';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { createPasswordPool } from '../password-pool';
import { replacePasswordPool } from '../passwords';
import type { TermsLanguage, TermsVersion } from '../terms';
import { startTestingServer, type TestingServer } from '../testing';
import {
  MAX_CODE_ATTEMPTS,
  MAX_CODE_SENDS,
  MAX_LOGIN_FAILURES,
  PENDING_REGISTRATION_MS,
} from './auth-limits';
import { OUTBOX_FILE, outboxCodes } from './outbox';
import { checkAcceptance } from './pre-register';

let server: TestingServer;
/**
 * The server and the client both read this variable through a closure at each call, so a test that
 * moves it moves time for both at once, and nothing has to wait. Between moves time stands still,
 * which lets tests compare expiry times exactly.
 */
let clock = Date.now();
let api: ApiServiceV2;

const storage = createMemoryStorage();

beforeAll(async () => {
  server = await startTestingServer({ now: () => clock });
  // `readToken` gives null, so a request carries a session only when a test passes `authToken`
  // itself. No session can leak from one test into the next through the client.
  api = new ApiServiceV2(server.address, {
    storage: () => storage,
    readToken: () => null,
    now: () => clock,
  });
});
afterAll(() => server.stop());
// Brings the clock back to the real time after a test that moved it forward, and keeps the console
// quiet while the tests run.
beforeEach(() => {
  clock = Date.now();
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * The server and its store live for the whole run, and pending registrations, code sends and
 * sign-in failures are counted per username. A new name for each account keeps one test's counts
 * out of another's.
 */
let number = 0;
const newName = () => `essai.auth${++number}`;
/**
 * Meets every password rule: 16 characters with a capital, small letters, a digit and a sign. A
 * refusal in a test that uses it therefore has another cause.
 */
const password = 'Correct-cheval-9';

/**
 * Read again from disk at each call, because the server appends codes while the tests run.
 */
const mailbox = () => readFileSync(join(server.folder, OUTBOX_FILE), 'utf8');
/**
 * The newest code for the address, or undefined when none was sent; callers that know a code was
 * sent assert it with `!`. The address must be in its normalised form to be found.
 */
const lastCode = (email: string) => outboxCodes(mailbox(), email).at(-1);

/**
 * `extra` is spread last, so a case can replace one field or add one, such as `cgu`, while the
 * rest of the request stays valid.
 */
const preRegister = (username: string, email: string, extra: Record<string, unknown> = {}) =>
  api.post('/jb/auth.pre-register', { username, email, password: password, locale: 'fr', ...extra });

/**
 * Builds a complete second step for a code. The encrypted fields are random bytes, as these tests
 * never decrypt them. Left to its defaults, each call names a new device with a new signing key; a
 * test that must later act as the device passes its own id and key pair.
 */
function endBody(
  username: string,
  code: string,
  deviceId = crypto.randomUUID(),
  signature = ml_dsa65.keygen(),
) {
  return {
    username,
    activation_code: code,
    encrypted_email: toBase64(randomBytes(40)),
    encrypted_email_nonce: toBase64(randomBytes(24)),
    wrap_master_key: toBase64(randomBytes(48)),
    wrap_master_key_nonce: toBase64(randomBytes(24)),
    device: {
      device_id: deviceId,
      device_name: `nerova-mobile-${username}`,
      identity_public_key: toBase64(randomBytes(32)),
      signing_public_key: toBase64(signature.publicKey),
      pq_identity_public_key: toBase64(randomBytes(1184)),
    },
  };
}

/**
 * Goes through both steps of registration over the interface's client and fails at once if either
 * is refused. The device id and key pair are chosen here, not left to `endBody`, so that the
 * caller can sign as that device afterwards.
 */
async function accountCreated(username = newName(), email = `${username}@exemple.fr`) {
  expect((await preRegister(username, email)).success).toBe(true);
  const deviceId = crypto.randomUUID();
  const identity = ml_dsa65.keygen();
  const r = await api.post(
    '/jb/auth.complete-register',
    endBody(username, lastCode(email)!, deviceId, identity),
  );
  expect(r.success).toBe(true);
  const data = r.data as { access_token: string; user: { id: string } };
  return {
    username,
    email,
    deviceId,
    identite: identity,
    userId: data.user.id,
    data: r.data as Record<string, unknown>,
  };
}

/** Registers the device's session key with the token; what the service answered. */
function registerSessionKey(account: Awaited<ReturnType<typeof accountCreated>>, token: string) {
  // The answer tells the tests which device a token is bound to. The request is signed as
  // `account`'s device but sent under `token`, so 'enregistree' means the session belongs to that
  // device and 'refusee' that it does not. The storage is new each time, so nothing kept by an
  // earlier call can stand for an answer of the service.
  return assurerCleSession({
    stockage: createMemoryStorage(),
    // Always the identity of `account`, even when the token comes from someone else's sign-in;
    // that mismatch is what some tests are after.
    signataireIdentite: async () => ({
      userId: account.userId,
      deviceId: account.deviceId,
      signingSecretKey: account.identite.secretKey,
    }),
    envoyer: (request) => api.post('/jb/devices.cle-session', request, { authToken: token }),
    journal: () => {},
  });
}

/**
 * For sign-ins that must succeed: a refusal fails the test here, before its token is used. `body`
 * comes after the password and could replace it.
 */
async function connect(body: Record<string, unknown>): Promise<string> {
  const r = await api.post('/jb/auth.login', { password: password, ...body });
  expect(r.success).toBe(true);
  return (r.data as { access_token: string }).access_token;
}

describe('pre-registration', () => {
  it('holds a pending registration, mails its code to the outbox and gives it only in development', async () => {
    const name = newName();
    // Sent with spaces and capitals on purpose: the code is then looked up under the trimmed,
    // lower-case address, which is found only if the service normalised it before mailing.
    const r = await preRegister(`  ${name.toUpperCase()} `, ` ${name}@Exemple.FR`);
    expect(r.success).toBe(true);
    const data = r.data as Record<string, unknown>;
    // An exact comparison is possible because the clock does not move by itself: the expiry is
    // `clock` plus 900,000 ms.
    expect(data).toMatchObject({ ok: true, expires_at: clock + PENDING_REGISTRATION_MS });
    expect(data.activation_code).toBe(lastCode(`${name}@exemple.fr`));
    expect(mailbox()).toContain('Votre code de vérification NEROVA');

    // A second server, since the target is fixed at start. It has its own folder and so its own
    // outbox, which is read below to show that the code was still sent although the answer leaves
    // it out.
    const production = await startTestingServer({ now: () => clock, target: 'production' });
    try {
      const apiProduction = new ApiServiceV2(production.address, {
        storage: () => createMemoryStorage(),
        readToken: () => null,
        now: () => clock,
      });
      const other = newName();
      const prod = await apiProduction.post('/jb/auth.pre-register', {
        username: other,
        email: `${other}@exemple.fr`,
        password: password,
        locale: 'fr',
      });
      expect(prod.success).toBe(true);
      expect(prod.data).not.toHaveProperty('activation_code');
      const productionMailbox = readFileSync(join(production.folder, OUTBOX_FILE), 'utf8');
      expect(outboxCodes(productionMailbox, `${other}@exemple.fr`).at(-1)).toMatch(/^\d{6}$/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server running.
      await production.stop();
    }
  });

  // Each row spoils one field of a valid request, so the code it expects can come from that field
  // alone. 'Abcde1!' has all four kinds of character and fails on its length of 7; the other
  // passwords have 8 characters and each lacks one kind.
  it.each([
    ['a username breaking the rules', { username: 'a..b' }, 400, 'INVALID_INPUT'],
    ['an e-mail without a dot after the at sign', { email: 'x@exemple' }, 422, 'INVALID_EMAIL'],
    ['a 7-character password', { password: 'Abcde1!' }, 422, 'WEAK_PASSWORD'],
    ['a password without a capital', { password: 'abcdef1!' }, 422, 'WEAK_PASSWORD'],
    ['a password without a small letter', { password: 'ABCDEF1!' }, 422, 'WEAK_PASSWORD'],
    ['a password without a digit', { password: 'Abcdefg!' }, 422, 'WEAK_PASSWORD'],
    ['a password without a sign', { password: 'Abcdefg1' }, 422, 'WEAK_PASSWORD'],
    [
      'a malformed terms acceptance',
      { cgu: { version: '1', empreinte: 'ABC', langue: 'fr' } },
      422,
      'CGU_INVALIDES',
    ],
  ])('refuses %s', async (_case, extra, status, code) => {
    // A new name per row, so that no pending registration from another row can answer instead.
    const name = newName();
    const r = await preRegister(name, `${name}@exemple.fr`, extra);
    expect(r).toMatchObject({ success: false, status, errorCode: code });
  });

  it('accepts a resend for the same e-mail with a new code, refuses another e-mail and a taken name', async () => {
    const name = newName();
    const email = `${name}@exemple.fr`;
    await preRegister(name, email);
    const first = lastCode(email)!;
    expect((await preRegister(name, email)).success).toBe(true);
    const second = lastCode(email)!;
    // While a registration is pending, its name is held for the e-mail that began it; otherwise a
    // second person could redirect the codes of the first.
    expect(await preRegister(name, `autre.${email}`)).toMatchObject({
      status: 409,
      errorCode: 'PENDING_EXISTS',
    });

    // Codes are drawn at random, so the two may be equal, and the old one would then rightly be
    // accepted. When they differ, the old one costs one wrong attempt, well under the limit of 5,
    // and the new one still works below.
    if (first !== second) {
      const old = await api.post('/jb/auth.complete-register', endBody(name, first));
      expect(old).toMatchObject({ status: 400, errorCode: 'INVALID_ACTIVATION_CODE' });
    }
    expect((await api.post('/jb/auth.complete-register', endBody(name, second))).success).toBe(true);
    // The name is sent in capitals and with an unrelated e-mail: the refusal can only come from
    // the normalised name, now held by an account and no longer by a pending registration.
    expect(await preRegister(name.toUpperCase(), 'x.y@exemple.fr')).toMatchObject({
      status: 409,
      errorCode: 'USER_EXISTS',
    });
  });

  it('bounds the codes sent for one name', async () => {
    const name = newName();
    // The first send counts as well: with a limit of 5, five requests pass and the sixth is
    // refused.
    for (let i = 0; i < MAX_CODE_SENDS; i++)
      expect((await preRegister(name, `${name}@exemple.fr`)).success).toBe(true);
    expect(await preRegister(name, `${name}@exemple.fr`)).toMatchObject({
      status: 429,
      errorCode: 'RATE_LIMITED',
    });
  });
});

describe('terms acceptance at registration', () => {
  // Terms whose two fingerprints differ visibly, all f for French and all e for English, so that a
  // check against the wrong language shows.
  const inForce = (published: boolean, required = true): TermsVersion => ({
    version: 'CGU-2',
    published: published,
    fingerprints: { fr: 'f'.repeat(64), en: 'e'.repeat(64) },
    addressFR: null,
    addressEN: null,
    blockingAt: null,
    required: required,
    publishedAt: 1,
  });
  // The language is English unless given, so a row that passes the f fingerprint presents the
  // French text under `langue: 'en'`.
  const acceptance = (version: string, hash: string, language: TermsLanguage = 'en') => ({
    version,
    empreinte: hash,
    langue: language,
  });

  // The columns are the terms in force, the acceptance sent and the expected code, null meaning
  // that it passes. The same French fingerprint sent as English is refused for a published text
  // and taken for an unpublished one: the `published` flag alone changes the verdict.
  it.each([
    ['no terms in force', null, acceptance('x', 'a'.repeat(64)), null],
    ['no acceptance of terms not required', inForce(true, false), null, null],
    ['no acceptance of required terms', inForce(true), null, 'CGU_REQUISES'],
    ['an older version', inForce(true), acceptance('CGU-1', 'e'.repeat(64)), 'CONDITIONS_PERIMEES'],
    [
      'the fingerprint of another language',
      inForce(true),
      acceptance('CGU-2', 'f'.repeat(64)),
      'CGU_INVALIDES',
    ],
    ['its own language s fingerprint', inForce(true), acceptance('CGU-2', 'e'.repeat(64)), null],
    ['the French page for an unpublished text', inForce(false), acceptance('CGU-2', 'f'.repeat(64)), null],
  ])('%s', (_case, terms, accepted, code) => {
    // Kept as a function because a refusal is thrown. A pass returns the acceptance as it was
    // given, even when there are no terms to hold it against.
    const check = () => checkAcceptance(accepted, terms);
    if (code) expect(check).toThrow(expect.objectContaining({ code }));
    else expect(check()).toEqual(accepted);
  });

  it('refuses the account when the terms became required after the code was sent', async () => {
    const name = newName();
    await preRegister(name, `${name}@exemple.fr`);
    // Published between the two steps: the pre-registration passed without an acceptance, so only
    // a new check at completion can refuse the account. `inForce(false)` leaves `required` at its
    // default, true.
    await server.store.publishTerms({ ...inForce(false), version: `CGU-${name}`, publishedAt: clock }, {});
    const r = await api.post('/jb/auth.complete-register', endBody(name, lastCode(`${name}@exemple.fr`)!));
    expect(r).toMatchObject({ status: 403, errorCode: 'CGU_REQUISES' });
    // Puts terms that are not required in force, one millisecond later than the others. The store
    // is shared, and the tests below register without an acceptance; they would all be refused
    // with CGU_REQUISES if the required terms stayed in force.
    await server.store.publishTerms(
      { ...inForce(false, false), version: `CGU-${name}-b`, publishedAt: clock + 1 },
      {},
    );
  });
});

describe('account creation with the e-mail code', () => {
  it('uses a code once: the same code again is refused', async () => {
    const { username, email } = await accountCreated();
    // The second body names a new device with a new key, so the refusal is about the code and not
    // about a device already registered.
    const still = await api.post('/jb/auth.complete-register', endBody(username, lastCode(email)!));
    expect(still).toMatchObject({ status: 400, errorCode: 'INVALID_ACTIVATION_CODE' });
  });

  it('refuses a code without a pending registration', async () => {
    const r = await api.post('/jb/auth.complete-register', endBody(newName(), '123456'));
    expect(r).toMatchObject({ status: 400, errorCode: 'INVALID_ACTIVATION_CODE' });
  });

  it('refuses a code after 15 minutes as expired', async () => {
    const name = newName();
    await preRegister(name, `${name}@exemple.fr`);
    const code = lastCode(`${name}@exemple.fr`)!;
    // One millisecond past the lifetime, the first moment that is surely too late.
    clock += PENDING_REGISTRATION_MS + 1;
    const r = await api.post('/jb/auth.complete-register', endBody(name, code));
    expect(r).toMatchObject({ status: 410, errorCode: 'PENDING_EXPIRED' });
    // The same request now gets 400 instead of 410: the first late attempt ended the pending
    // registration, and what remains is a code that belongs to nothing.
    expect((await api.post('/jb/auth.complete-register', endBody(name, code))).status).toBe(400);
  });

  it('locks the pending registration after too many wrong codes, even for the right one', async () => {
    const name = newName();
    await preRegister(name, `${name}@exemple.fr`);
    const good = lastCode(`${name}@exemple.fr`)!;
    // Chosen to differ from the right code whatever was drawn; a fixed wrong code would match it
    // once in a while.
    const wrong = good === '000000' ? '000001' : '000000';
    const replies = [];
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++)
      replies.push((await api.post('/jb/auth.complete-register', endBody(name, wrong))).errorCode);
    // The attempt that reaches the limit already reports the lock: with a limit of 5, four answers
    // say the code is wrong and the fifth says there were too many attempts.
    expect(replies).toEqual([
      ...Array(MAX_CODE_ATTEMPTS - 1).fill('INVALID_ACTIVATION_CODE'),
      'TOO_MANY_ATTEMPTS',
    ]);
    const r = await api.post('/jb/auth.complete-register', endBody(name, good));
    expect(r).toMatchObject({ status: 429, errorCode: 'TOO_MANY_ATTEMPTS' });
    // The message must speak of the attempts and not call the code wrong, since the code sent here
    // is the right one.
    expect(r.error).toContain('attempts');
    expect(r.error).not.toMatch(/invalid|INVALID|Code/);
  });

  it('creates the account with its device as primary and a session tied to it', async () => {
    const { username, email, deviceId, data } = await accountCreated();
    expect(data).toMatchObject({ user: { username, email }, expires_in: expect.any(Number) });
    // The token given by registration is used as it is, with no sign-in between, so the new
    // account has a working session at once.
    const devices = await api.get('/jb/devices.list', { authToken: data.access_token as string });
    expect(devices.success).toBe(true);
    expect((devices.data as { devices: unknown[] }).devices).toEqual([
      expect.objectContaining({ id: deviceId, is_primary: true }),
    ]);
  });

  it('refuses a device of the wrong key size without spending the code', async () => {
    const name = newName();
    await preRegister(name, `${name}@exemple.fr`);
    const body = endBody(name, lastCode(`${name}@exemple.fr`)!);
    // Only the signing key is changed, to 32 bytes, which is not the size of an ML-DSA-65 public
    // key. The untouched `body` is then sent with the same code and must pass, so the device has
    // to be checked before the code is used up.
    const bad = {
      ...body,
      device: { ...body.device, signing_public_key: toBase64(randomBytes(32)) },
    };
    expect(await api.post('/jb/auth.complete-register', bad)).toMatchObject({ status: 422 });
    expect((await api.post('/jb/auth.complete-register', body)).success).toBe(true);
  });
});

describe('sign-in', () => {
  it('answers the same to a wrong password and an unknown user, and counts failures per name', async () => {
    const { username } = await accountCreated();
    const wrong = await api.post('/jb/auth.login', { username, password: 'mauvais-mot' });
    const unknown = await api.post('/jb/auth.login', { username: `${username}x`, password: password });
    for (const r of [wrong, unknown])
      expect(r).toMatchObject({ status: 401, errorCode: 'INVALID_CREDENTIALS' });
    // The wording must match too, not only the status and the code: any difference would tell a
    // caller which usernames exist.
    expect(wrong.error).toBe(unknown.error);

    // Starts at 1 because the wrong password above was the first failure: 1 + 9 makes 10. The
    // attempt on the unknown name counted under that other name.
    for (let i = 1; i < MAX_LOGIN_FAILURES; i++)
      await api.post('/jb/auth.login', { username, password: 'x' });
    // The right password, with the name in capitals: the refusal shows both that the limit comes
    // before the password check and that the count is kept under the normalised name.
    const blocked = await api.post('/jb/auth.login', {
      username: username.toUpperCase(),
      password: password,
    });
    expect(blocked).toMatchObject({ status: 429, errorCode: 'RATE_LIMITED' });
  });

  it('counts attempts sent at once before checking them: past the limit they are refused unchecked', async () => {
    const { username } = await accountCreated();
    // Fifty attempts leave together. Each must be counted before its slow password check starts;
    // if the count rose only after a verdict, all fifty would find it under the limit and be
    // checked. As it is, 10 get 401 and 40 get 429.
    const attempts = 5 * MAX_LOGIN_FAILURES;
    const replies = await Promise.all(
      Array.from({ length: attempts }, () =>
        api.post('/jb/auth.login', { username, password: 'mauvais-mot' }),
      ),
    );
    const count = (status: number) => replies.filter((r) => r.status === status).length;
    expect([count(401), count(429)]).toEqual([MAX_LOGIN_FAILURES, attempts - MAX_LOGIN_FAILURES]);
    expect(await api.post('/jb/auth.login', { username, password })).toMatchObject({ status: 429 });
  });

  it('refuses the sign-ins past the password pool s bound with a 503 and the seconds to wait, uncounted', async () => {
    const { username } = await accountCreated();
    // One check running and one waiting: of six sign-ins sent at once, two get a verdict and four
    // are turned away.
    const limits = { threads: 1, queued: 1 };
    // The pool belongs to the process and not to one server, so replacing it here reaches the
    // server already running. The call returns the pool it replaces, which has to be kept for the
    // end of the test.
    const previous = replacePasswordPool(createPasswordPool(limits));
    try {
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => api.post('/jb/auth.login', { username, password: 'mauvais-mot' })),
      );
      const refused = replies.filter((r) => r.status === 503);
      expect(replies.filter((r) => r.status === 401)).toHaveLength(limits.threads + limits.queued);
      expect(refused).toHaveLength(6 - limits.threads - limits.queued);
      for (const r of refused) {
        expect(r.errorCode).toBe('SERVER_UNAVAILABLE');
        expect((r.data as { error: { retry_after: number } }).error.retry_after).toBeGreaterThanOrEqual(1);
      }
    } finally {
      // Puts the usual pool back and closes the small one, which this call hands back. Without it,
      // later tests would meet 503 answers as soon as a few passwords were checked together.
      await replacePasswordPool(previous)?.close();
    }
    // Only the two checked attempts counted.
    for (let i = 2; i < MAX_LOGIN_FAILURES; i++)
      expect(await api.post('/jb/auth.login', { username, password: 'x' })).toMatchObject({ status: 401 });
    expect(await api.post('/jb/auth.login', { username, password })).toMatchObject({ status: 429 });
  });

  it('keeps the count of an attempt that ended without a verdict on the password, and clears it on success', async () => {
    const a = await accountCreated();
    const b = await accountCreated();
    expect(await registerSessionKey(a, a.data.access_token as string)).toBe('enregistree');
    // A function, so that each attempt carries new random bytes and a time read from the current
    // clock. It names the device of `a`, while the sign-ins below are for `b`.
    const foreignProof = () => ({
      device_id: a.deviceId,
      horodatage_ms: clock,
      alea: toBase64(randomBytes(32)),
      signature: 'AA==',
    });
    // Nine failures, one short of the limit.
    for (let i = 1; i < MAX_LOGIN_FAILURES; i++)
      await api.post('/jb/auth.login', { username: b.username, password: 'x' });
    // The password is right and the proof is not, so each attempt ends in 403. None may add to the
    // nine: if one did, the count would reach 10 and the next attempt would get 429.
    for (let i = 0; i < 3; i++)
      expect(
        await api.post('/jb/auth.login', { username: b.username, password, preuve_appareil: foreignProof() }),
      ).toMatchObject({ status: 403 });
    // Succeeds at nine failures and clears them. The nine that follow would otherwise make 18, and
    // the last sign-in would be refused.
    await connect({ username: b.username });
    for (let i = 1; i < MAX_LOGIN_FAILURES; i++)
      await api.post('/jb/auth.login', { username: b.username, password: 'x' });
    await connect({ username: b.username });
  });

  it('ties a session to the named device while it has no session key, never to another account s', async () => {
    const a = await accountCreated();
    const b = await accountCreated();
    // The sign-in itself succeeds, as `connect` requires; naming another account's device is not
    // an error but gives a session that cannot act for that device.
    expect(await registerSessionKey(a, await connect({ username: b.username, device_id: a.deviceId }))).toBe(
      'refusee',
    );
    // The same request from the device's own account. It works because `accountCreated` registers
    // no session key, so this is the device's first one.
    expect(await registerSessionKey(a, await connect({ username: a.username, device_id: a.deviceId }))).toBe(
      'enregistree',
    );
    // Once the device has its key, naming it without its proof gives a session of no device.
    const withoutProof = await connect({ username: a.username, device_id: a.deviceId });
    expect(await registerSessionKey(a, withoutProof)).toBe('refusee');
    const sighting = await api.get('/jb/devices.list', { authToken: withoutProof });
    // A session of no device is still a session of the account: it reads the device list, and the
    // sign-in has added no device to it.
    expect((sighting.data as { devices: { id: string }[] }).devices.map((d) => d.id)).toEqual([a.deviceId]);
  });

  it('refuses a proof from a device that is not the account s', async () => {
    const a = await accountCreated();
    const b = await accountCreated();
    expect(await registerSessionKey(a, a.data.access_token as string)).toBe('enregistree');
    const proof = {
      device_id: a.deviceId,
      horodatage_ms: clock,
      alea: toBase64(randomBytes(32)),
      signature: 'AA==',
    };
    // The password of `b` is right, so the answer is 403 for the proof and not 401 for the
    // credentials. An invalid proof refuses the sign-in altogether; it does not fall back to a
    // session without a device.
    const r = await api.post('/jb/auth.login', {
      username: b.username,
      password: password,
      preuve_appareil: proof,
    });
    expect(r).toMatchObject({ status: 403, errorCode: 'PREUVE_INVALIDE' });
  });
});
