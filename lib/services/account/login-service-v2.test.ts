// The sign-in and renewal client against the real API server: its answers and defaults, the
// refusals as one code, the device proof only once the session key is registered, and a refused
// or unreachable renewal.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { versBase64 } from '../../../common/octets';
import type { ApiResult } from '../../../common/transport';
import { demarrerServeurEssai, type ServeurEssai } from '../../../server/api/essai/serveur-essai';
import { semerCompteInscrit } from '../../../server/api/operations/auth-essai';
import { MAX_ECHECS_CONNEXION } from '../../../server/api/operations/auth-reglages';
import type { PlatformSecureStorage } from '../../../src/platform/registres';
import { generateRandomIdentity, type IdentityKeys } from '../identity';
import { ApiServiceV2, assurerCleSession, construirePreuveAppareil } from '../transport';
import { creerStockageMemoire } from '../transport/__fixtures__/stockage-memoire';
import { AUTH_LOGIN_PATH, type LoginDependencies, LoginServiceV2 } from './loginServiceV2';

let serveur: ServeurEssai;
beforeAll(async () => {
  serveur = await demarrerServeurEssai();
});
afterAll(() => serveur.arreter());
beforeEach(() => {
  for (const niveau of ['log', 'info', 'warn'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});

const MOT_DE_PASSE = 'Correct-cheval-9';

interface Installation {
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

let numero = 0;

/** An account on the server and this installation of it, the answers optionally altered. */
async function installation(
  alterer: (chemin: string, r: ApiResult) => ApiResult = (_c, r) => r,
  adresse?: string,
  preuve?: Record<string, unknown>,
): Promise<Installation> {
  const identite = generateRandomIdentity();
  const compte = await semerCompteInscrit(serveur.depot, {
    username: `login${++numero}`,
    motDePasse: MOT_DE_PASSE,
    email: `login${numero}@exemple.fr`,
    appareil: {
      signingPublicKey: versBase64(identite.signingKey.publicKey),
      pqIdentityPublicKey: versBase64(identite.pqIdentityKey.publicKey),
      identityPublicKey: versBase64(identite.identityKey.publicKey),
    },
  });
  const stockage = creerStockageMemoire();
  const api = new ApiServiceV2(adresse ?? serveur.adresse, {
    storage: () => stockage,
    readToken: () => null,
  });
  const envois: Installation['envois'] = [];
  const store = { refreshToken: null as string | null, accessToken: null as string | null };
  const dep: LoginDependencies = {
    api: () => ({
      post: async (chemin, corps) => {
        envois.push({ chemin, corps: corps as Record<string, unknown> });
        return alterer(chemin, await api.post(chemin, corps));
      },
    }),
    auth: () => ({
      refreshToken: store.refreshToken,
      setTokens: (a, r) => {
        store.accessToken = a;
        store.refreshToken = r;
      },
    }),
    storage: () => stockage,
    deviceId: async () => compte.deviceId,
    construirePreuve: preuve ? async () => preuve as never : construirePreuveAppareil,
    journal: console,
  };
  return { service: new LoginServiceV2(dep), envois, store, stockage, api, identite, ...compte };
}

const sans =
  (champs: string[]) =>
  (chemin: string, r: ApiResult): ApiResult => {
    if (chemin !== AUTH_LOGIN_PATH && !chemin.endsWith('refresh')) return r;
    const data = { ...(r.data as Record<string, unknown>) };
    for (const c of champs) delete data[c];
    return { ...r, data };
  };

describe('loginWithPQ', () => {
  it('answers the user and the tokens of the service', async () => {
    const i = await installation();
    const r = await i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE });
    expect(r).toMatchObject({
      user: { id: i.userId, username: i.username, email: `${i.username}@exemple.fr` },
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 900,
    });
  });

  it.each([
    ['a wrong password', (u: string) => ({ username: u, password: 'Mauvais-mot-1' })],
    ['an unknown user', (u: string) => ({ username: `${u}zz`, password: MOT_DE_PASSE })],
  ])('reports %s as INVALID_CREDENTIALS', async (_cas, identifiants) => {
    const i = await installation();
    await expect(i.service.loginWithPQ(identifiants(i.username))).rejects.toMatchObject({
      name: 'LoginServiceV2Error',
      code: 'INVALID_CREDENTIALS',
      message: 'Identifiants invalides',
    });
  });

  it('passes the service s own code for other refusals', async () => {
    const i = await installation();
    for (let n = 0; n < MAX_ECHECS_CONNEXION; n++)
      await i.service.loginWithPQ({ username: i.username, password: 'x' }).catch(() => {});
    await expect(
      i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE }),
    ).rejects.toMatchObject({
      code: 'RATE_LIMITED',
    });
  });

  it('fills what the answer leaves out, and refuses an answer without access token', async () => {
    const partielle = await installation(sans(['refresh_token', 'expires_in', 'user']));
    expect(
      await partielle.service.loginWithPQ({ username: partielle.username, password: MOT_DE_PASSE }),
    ).toEqual({
      user: { id: '', username: partielle.username, email: '' },
      access_token: expect.any(String),
      refresh_token: '',
      expires_in: 0,
    });
    const vide = await installation(sans(['access_token']));
    await expect(
      vide.service.loginWithPQ({ username: vide.username, password: MOT_DE_PASSE }),
    ).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
    });
  });

  it('reports an unreachable service by its transport code', async () => {
    const i = await installation(undefined, 'http://127.0.0.1:9');
    await expect(
      i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE }),
    ).rejects.toMatchObject({
      code: 'BOOTSTRAP_HTTP_FAILED',
    });
  });

  it('sends the device proof only once the device s session key is registered', async () => {
    const i = await installation();
    const premier = await i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE });
    expect(i.envois[0]!.corps).toEqual({
      username: i.username,
      password: MOT_DE_PASSE,
      device_id: i.deviceId,
    });

    const issue = await assurerCleSession({
      stockage: i.stockage,
      signataireIdentite: async () => ({
        userId: i.userId,
        deviceId: i.deviceId,
        signingSecretKey: i.identite.signingKey.privateKey,
      }),
      envoyer: (demande) =>
        i.api.post('/jb/devices.cle-session', demande, { authToken: premier.access_token }),
      journal: () => {},
    });
    expect(issue).toBe('enregistree');
    await i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE });
    const avecPreuve = i.envois[1]!.corps;
    expect(avecPreuve).not.toHaveProperty('device_id');
    expect(avecPreuve.preuve_appareil).toMatchObject({ device_id: i.deviceId, alea: expect.any(String) });

    // Another account's device proof is refused with a 403, which reads as wrong credentials.
    const autre = await installation(
      undefined,
      undefined,
      avecPreuve.preuve_appareil as Record<string, unknown>,
    );
    await expect(
      autre.service.loginWithPQ({ username: autre.username, password: MOT_DE_PASSE }),
    ).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect(autre.envois[0]!.corps.preuve_appareil).toEqual(avecPreuve.preuve_appareil);
  });
});

describe('refreshSession', () => {
  it('stores the new pair, then refuses the spent token and leaves the store as it was', async () => {
    const i = await installation();
    const r = await i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE });
    i.store.refreshToken = r.refresh_token;
    expect(await i.service.refreshSession()).toBe(true);
    expect(i.store.refreshToken).not.toBe(r.refresh_token);
    expect(i.envois.at(-1)!.corps).toEqual({ refresh_token: r.refresh_token });

    const courant = { ...i.store };
    i.store.refreshToken = r.refresh_token;
    expect(await i.service.refreshSessionOutcome()).toBe(false);
    expect(i.store.accessToken).toBe(courant.accessToken);
  });

  it('keeps the refresh token when the answer has none', async () => {
    const i = await installation(sans(['refresh_token']));
    i.store.refreshToken = (
      await i.service.loginWithPQ({ username: i.username, password: MOT_DE_PASSE })
    ).refresh_token;
    const r = await i.api.post(AUTH_LOGIN_PATH, { username: i.username, password: MOT_DE_PASSE });
    i.store.refreshToken = (r.data as { refresh_token: string }).refresh_token;
    const avant = i.store.refreshToken;
    expect(await i.service.refreshSession()).toBe(true);
    expect(i.store.refreshToken).toBe(avant);
  });

  it('sends nothing without a refresh token, and tells an outage from a refusal', async () => {
    const i = await installation();
    expect(await i.service.refreshSession()).toBe(false);
    expect(i.envois).toEqual([]);

    const hors = await installation(undefined, 'http://127.0.0.1:9');
    hors.store.refreshToken = 'jeton';
    expect(await hors.service.refreshSessionOutcome()).toBe('unreachable');
    expect(await hors.service.refreshSession()).toBe(false);
  });
});
