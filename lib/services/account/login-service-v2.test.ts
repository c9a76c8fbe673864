// The sign-in and renewal client against the real API server: its answers and defaults, the
// refusals as one code, the device proof only once the session key is registered, and a refused
// or unreachable renewal.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import { MAX_LOGIN_FAILURES, seedRegisteredAccount } from '../../../server/api/auth/testing';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import type { PlatformSecureStorage } from '../../platform';
import type { IdentityKeys } from '../identity';
import { generateRandomIdentity } from '../identity/testing';
import { assurerCleSession, construirePreuveAppareil } from '../transport';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../transport/testing';
import { createAccountDevice } from './account-device';
import { AUTH_LOGIN_PATH, type LoginDependencies, LoginServiceV2 } from './login-service-v2';

/**
 * One server serves the whole test file, so accounts seeded by earlier tests are still there in
 * later ones. Usernames must therefore differ between tests, which the shared counter takes care
 * of.
 */
let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
// The service under test logs through the real console, and its refusal paths warn by design.
// These spies keep that out of the test output, while console.error stays visible.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

const PASSWORD = 'Correct-cheval-9';

/**
 * What a test can inspect or change for one account. `envois` holds the bodies posted by the
 * service, in sending order, and calls made directly on `api` do not appear in it. `store` is the
 * live object behind the service's authentication state, so writing to it prepares the next
 * renewal.
 */
interface Install {
  service: LoginServiceV2;
  envois: { chemin: string; corps: Record<string, unknown> }[];
  store: { refreshToken: string | null; accessToken: string | null };
  stockage: PlatformSecureStorage;
  api: ApiServiceV2;
  username: string;
  userId: string;
  deviceId: string;
  identite: IdentityKeys;
}

let counter = 0;

/** An account on the server and this installation of it, the answers optionally altered. */
async function install(
  tamper: (path: string, r: ApiResult) => ApiResult = (_c, r) => r,
  address?: string,
  proof?: Record<string, unknown>,
): Promise<Install> {
  // The server receives the public halves only. The private signing key stays in the returned
  // `identite`, because registering a session key later needs a signature made with it.
  const identity = generateRandomIdentity();
  const account = await seedRegisteredAccount(server.store, {
    username: `login${++counter}`,
    password: PASSWORD,
    email: `login${counter}@exemple.fr`,
    device: {
      signingPublicKey: toBase64(identity.signingKey.publicKey),
      pqIdentityPublicKey: toBase64(identity.pqIdentityKey.publicKey),
      identityPublicKey: toBase64(identity.identityKey.publicKey),
    },
  });
  // The same storage backs the API client and the proof builder. A session key registered through
  // `stockage` is thus found at the next sign-in, which is what makes a proof appear.
  const storage = createMemoryStorage();
  const api = new ApiServiceV2(address ?? server.address, {
    storage: () => storage,
    readToken: () => null,
  });
  const sent: Install['envois'] = [];
  const store = { refreshToken: null as string | null, accessToken: null as string | null };
  // The real service runs over wrapped dependencies. The body is recorded before it is sent, so an
  // unreachable server still leaves a trace, and `tamper` runs after the server has answered: its
  // state has moved on even when the client sees an altered answer.
  const dep: LoginDependencies = {
    api: () => ({
      post: async (path, body) => {
        sent.push({ chemin: path, corps: body as Record<string, unknown> });
        return tamper(path, await api.post(path, body));
      },
    }),
    // The token is copied out at the moment of the call. A test may change `store.refreshToken`
    // between two renewals because the service calls `auth()` afresh for each one.
    auth: () => ({
      refreshToken: store.refreshToken,
      setTokens: (a, r) => {
        store.accessToken = a;
        store.refreshToken = r;
      },
    }),
    storage: () => storage,
    // The username passed by the service is ignored here, as this installation knows a single
    // account. Choosing a device by username is covered by `oneDevice` below.
    deviceId: async () => account.deviceId,
    buildProof: proof ? async () => proof as never : construirePreuveAppareil,
    logger: console,
  };
  return {
    service: new LoginServiceV2(dep),
    envois: sent,
    store,
    stockage: storage,
    api,
    identite: identity,
    ...account,
  };
}

/**
 * Builds a `tamper` that removes top-level fields from sign-in and renewal answers. Success and
 * status are kept, so the client faces an accepted request with an incomplete body. The data is
 * copied first, leaving the received object intact.
 */
const without =
  (fields: string[]) =>
  (path: string, r: ApiResult): ApiResult => {
    if (path !== AUTH_LOGIN_PATH && !path.endsWith('refresh')) return r;
    const data = { ...(r.data as Record<string, unknown>) };
    for (const c of fields) delete data[c];
    return { ...r, data };
  };

describe('loginWithPQ', () => {
  it('answers the user and the tokens of the service', async () => {
    const i = await install();
    const r = await i.service.loginWithPQ({ username: i.username, password: PASSWORD });
    expect(r).toMatchObject({
      user: { id: i.userId, username: i.username, email: `${i.username}@exemple.fr` },
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 900,
    });
  });

  // Both cases must give the same code and message, so that the error does not reveal whether the
  // username exists. The unknown name is a seeded one with letters added, such as login3zz, which
  // cannot match another account since seeded names end in a digit.
  it.each([
    ['a wrong password', (u: string) => ({ username: u, password: 'Mauvais-mot-1' })],
    ['an unknown user', (u: string) => ({ username: `${u}zz`, password: PASSWORD })],
  ])('reports %s as INVALID_CREDENTIALS', async (_case, credentials) => {
    const i = await install();
    await expect(i.service.loginWithPQ(credentials(i.username))).rejects.toMatchObject({
      name: 'LoginServiceV2Error',
      code: 'INVALID_CREDENTIALS',
      message: 'Identifiants invalides',
    });
  });

  it('passes the service s own code for other refusals', async () => {
    const i = await install();
    // Each refusal is swallowed so that the loop reaches the limit. The right password is then
    // refused too, and the code shows that the answer was not a 401, which the client would have
    // turned into INVALID_CREDENTIALS.
    for (let n = 0; n < MAX_LOGIN_FAILURES; n++)
      await i.service.loginWithPQ({ username: i.username, password: 'x' }).catch(() => {});
    await expect(i.service.loginWithPQ({ username: i.username, password: PASSWORD })).rejects.toMatchObject({
      code: 'RATE_LIMITED',
    });
  });

  it('fills what the answer leaves out, and refuses an answer without access token', async () => {
    // The access token is the one field the client cannot do without. The username falls back to
    // the one typed, the other texts to an empty string and the lifetime to 0.
    const partial = await install(without(['refresh_token', 'expires_in', 'user']));
    expect(await partial.service.loginWithPQ({ username: partial.username, password: PASSWORD })).toEqual({
      user: { id: '', username: partial.username, email: '' },
      access_token: expect.any(String),
      refresh_token: '',
      expires_in: 0,
    });
    const empty = await install(without(['access_token']));
    await expect(
      empty.service.loginWithPQ({ username: empty.username, password: PASSWORD }),
    ).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
    });
  });

  it('reports an unreachable service by its transport code', async () => {
    // The account is seeded on the running server, but the client is pointed at a local port where
    // nothing is expected to answer. The failure must come back as a result with its own code: an
    // exception from the transport would be reported as UNKNOWN_ERROR.
    const i = await install(undefined, 'http://127.0.0.1:9');
    await expect(i.service.loginWithPQ({ username: i.username, password: PASSWORD })).rejects.toMatchObject({
      code: 'BOOTSTRAP_HTTP_FAILED',
    });
  });

  it('sends the device proof only once the device s session key is registered', async () => {
    const i = await install();
    const first = await i.service.loginWithPQ({ username: i.username, password: PASSWORD });
    // No session key exists yet, so the proof builder yields nothing and the client names the
    // device in clear instead. The exact comparison also rules out a `preuve_appareil` field.
    expect(i.envois[0]!.corps).toEqual({
      username: i.username,
      password: PASSWORD,
      device_id: i.deviceId,
    });

    // Registers the session key, signed for by the device's identity key and authorised by the
    // access token just obtained. It posts through `i.api` directly, so `envois` does not grow and
    // the next sign-in is entry 1.
    const issue = await assurerCleSession({
      stockage: i.stockage,
      signataireIdentite: async () => ({
        userId: i.userId,
        deviceId: i.deviceId,
        signingSecretKey: i.identite.signingKey.privateKey,
      }),
      envoyer: (request) => i.api.post('/jb/devices.cle-session', request, { authToken: first.access_token }),
      journal: () => {},
    });
    expect(issue).toBe('enregistree');
    await i.service.loginWithPQ({ username: i.username, password: PASSWORD });
    const withProof = i.envois[1]!.corps;
    // The two forms exclude each other: with a proof, the device id travels inside it and no
    // longer beside the password.
    expect(withProof).not.toHaveProperty('device_id');
    expect(withProof.preuve_appareil).toMatchObject({ device_id: i.deviceId, alea: expect.any(String) });

    // A device about to be registered (a linking) is named instead of the one that can prove itself.
    const linking = '7e57a11e-0000-4000-8000-00000000000b';
    // An explicit `deviceId` skips the proof step altogether, even though this device could now
    // sign one.
    await i.service.loginWithPQ({ username: i.username, password: PASSWORD }, { deviceId: linking });
    expect(i.envois[2]!.corps).toEqual({ username: i.username, password: PASSWORD, device_id: linking });

    // Another account's device proof is refused with a 403 and the service's code, never as
    // wrong credentials.
    const other = await install(undefined, undefined, withProof.preuve_appareil as Record<string, unknown>);
    await expect(
      other.service.loginWithPQ({ username: other.username, password: PASSWORD }),
    ).rejects.toMatchObject({ code: 'PREUVE_INVALIDE' });
    // Confirms that the foreign proof really went out unchanged. Had the client fallen back to a
    // plain device id, the refusal above would say nothing about proofs.
    expect(other.envois[0]!.corps.preuve_appareil).toEqual(withProof.preuve_appareil);
  });
});

describe('several accounts on one device', () => {
  interface Account {
    userId: string;
    deviceId: string;
    username: string;
    identity: IdentityKeys;
  }

  /** One installation (protected storage, device preferences, session id) and its accounts. */
  async function oneDevice(names: string[]) {
    // Storage, preferences and session id are created once and shared by all the accounts of the
    // call. That sharing is what could let one account's device be used for another.
    const storage = createMemoryStorage();
    const prefs = new Map<string, string>();
    const session = { id: null as string | null };
    const accountDevice = createAccountDevice({
      prefs: {
        getPref: async (k) => prefs.get(k) ?? null,
        setPref: async (k, v) => void prefs.set(k, v),
      },
      sessionDeviceId: async () => session.id,
      clearSessionDeviceId: async () => {
        session.id = null;
      },
    });
    const api = new ApiServiceV2(server.address, { storage: () => storage, readToken: () => null });
    const sent: Record<string, unknown>[] = [];
    const service = new LoginServiceV2({
      api: () => ({
        post: async (path, body) => {
          sent.push(body as Record<string, unknown>);
          return api.post(path, body);
        },
      }),
      // Signing in returns its tokens without touching the authentication state, so an inert one
      // is enough here. A renewal through this service would stop at the missing refresh token.
      auth: () => ({ refreshToken: null, setTokens: () => {} }),
      storage: () => storage,
      // The username must reach the lookup: it is what selects the account's own device rather
      // than the one of the session left open.
      deviceId: (username) => accountDevice.deviceIdFor(username),
      buildProof: construirePreuveAppareil,
      logger: console,
    });
    const accounts: Account[] = [];
    for (const name of names) {
      const identity = generateRandomIdentity();
      const account = await seedRegisteredAccount(server.store, {
        username: `${name}${++counter}`,
        password: PASSWORD,
        device: {
          signingPublicKey: toBase64(identity.signingKey.publicKey),
          pqIdentityPublicKey: toBase64(identity.pqIdentityKey.publicKey),
          identityPublicKey: toBase64(identity.identityKey.publicKey),
        },
      });
      accounts.push({ ...account, identity });
    }
    /** A first session of the account here, as registration leaves it: key registered, id remembered. */
    async function firstSession(a: Account): Promise<void> {
      // The session id has to be set first, because `remember` is given only a username and takes
      // the device id from the session. Reversing the two lines would remember the previous
      // account's device, or none.
      session.id = a.deviceId;
      await accountDevice.remember(a.username);
      const r = await service.loginWithPQ({ username: a.username, password: PASSWORD });
      const issue = await assurerCleSession({
        stockage: storage,
        signataireIdentite: async () => ({
          userId: a.userId,
          deviceId: a.deviceId,
          signingSecretKey: a.identity.signingKey.privateKey,
        }),
        envoyer: (request) => api.post('/jb/devices.cle-session', request, { authToken: r.access_token }),
        journal: () => {},
      });
      expect(issue).toBe('enregistree');
    }
    return { service, sent, session, accountDevice, accounts, firstSession };
  }

  it('proves each sign-in with the device of the account signed in, whichever session was left open', async () => {
    const d = await oneDevice(['premier', 'second']);
    const [x, y] = d.accounts as [Account, Account];
    await d.firstSession(x);
    // Second on purpose: the shared storage now holds what both registrations left, and the loop
    // checks that registering the second account did not cost the first its proof.
    await d.firstSession(y);
    // The window closed on each account's session in turn: the other one signs in at once.
    for (const [open, next] of [
      [y, x],
      [x, y],
    ] as const) {
      d.session.id = open.deviceId;
      // Emptied in place because the service's closure pushes to this same array. Entry 0 is then
      // the sign-in of the current round.
      d.sent.length = 0;
      const r = await d.service.loginWithPQ({ username: next.username, password: PASSWORD });
      expect(r.user.id).toBe(next.userId);
      expect(d.sent[0]!.preuve_appareil).toMatchObject({ device_id: next.deviceId });
    }
  });

  it('signs in without a proof an account that has no device here, and frees the session id of another', async () => {
    const d = await oneDevice(['present', 'ailleurs']);
    const [x, z] = d.accounts as [Account, Account];
    await d.firstSession(x);
    d.sent.length = 0;
    const r = await d.service.loginWithPQ({ username: z.username, password: PASSWORD });
    expect(r.user.id).toBe(z.userId);
    // The session id still belongs to the first account at this point. Neither a proof nor a
    // `device_id` may be sent, or the second account's session would be tied to a device that is
    // not its own.
    expect(d.sent[0]).toEqual({ username: z.username, password: PASSWORD });

    // The order matters: releasing for the account that owns the session keeps the id, whereas the
    // call for the other account clears it and would leave nothing to check.
    await d.accountDevice.releaseOtherSession(x.username);
    expect(d.session.id).toBe(x.deviceId);
    await d.accountDevice.releaseOtherSession(z.username);
    expect(d.session.id).toBeNull();
  });
});

describe('refreshSession', () => {
  it('stores the new pair, then refuses the spent token and leaves the store as it was', async () => {
    const i = await install();
    const r = await i.service.loginWithPQ({ username: i.username, password: PASSWORD });
    // `loginWithPQ` hands the tokens back without storing them, so the test places the refresh
    // token where the renewal reads it.
    i.store.refreshToken = r.refresh_token;
    expect(await i.service.refreshSession()).toBe(true);
    expect(i.store.refreshToken).not.toBe(r.refresh_token);
    // A renewal without a proof sends the token alone. Unlike a sign-in, it does not fall back to
    // naming the device.
    expect(i.envois.at(-1)!.corps).toEqual({ refresh_token: r.refresh_token });

    // A copy is needed since `store` is changed in place. Only the access token is compared at the
    // end, as the next line overwrites the refresh token by hand to replay the spent one.
    const current = { ...i.store };
    i.store.refreshToken = r.refresh_token;
    expect(await i.service.refreshSessionOutcome()).toBe(false);
    expect(i.store.accessToken).toBe(current.accessToken);
  });

  it('keeps the refresh token when the answer has none', async () => {
    const i = await install(without(['refresh_token']));
    i.store.refreshToken = (
      await i.service.loginWithPQ({ username: i.username, password: PASSWORD })
    ).refresh_token;
    // Signing in through the service would give an empty refresh token, since its answers are
    // stripped, and the renewal would then stop before sending. Posting through `i.api` avoids the
    // alteration and yields a real token.
    const r = await i.api.post(AUTH_LOGIN_PATH, { username: i.username, password: PASSWORD });
    i.store.refreshToken = (r.data as { refresh_token: string }).refresh_token;
    const before = i.store.refreshToken;
    expect(await i.service.refreshSession()).toBe(true);
    expect(i.store.refreshToken).toBe(before);
  });

  it('sends nothing without a refresh token, and tells an outage from a refusal', async () => {
    const i = await install();
    // The store starts with a null token, so the renewal ends before any request, as the empty
    // list of sent bodies confirms.
    expect(await i.service.refreshSession()).toBe(false);
    expect(i.envois).toEqual([]);

    const outside = await install(undefined, 'http://127.0.0.1:9');
    // Any non-empty text will do, because no server reads it; it only gets the renewal past the
    // check for a missing token.
    outside.store.refreshToken = 'jeton';
    expect(await outside.service.refreshSessionOutcome()).toBe('unreachable');
    // The boolean form reduces "unreachable" to false, so a caller that must keep the session
    // through an outage needs `refreshSessionOutcome`.
    expect(await outside.service.refreshSession()).toBe(false);
  });
});
