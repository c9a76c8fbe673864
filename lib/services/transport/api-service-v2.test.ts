import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { depuisBase64, versBase64 } from '../../../common/octets';
import { ENVELOPE_SCHEMA } from '../../../common/transport';
import { ErreurOperation, type OperationApi } from '../../../server/api';
import {
  type CompteEssai,
  demarrerServeurEssai,
  type ServeurEssai,
  semerCompteEssai,
} from '../../../server/api/essai/serveur-essai';
import { useAuthStore } from '../../../src/stores';
import { creerStockageMemoire } from './__fixtures__/stockage-memoire';
import {
  type ApiServiceDependencies,
  ApiServiceV2,
  type RefreshOutcome,
  refreshOutcomeOf,
} from './api-service-v2';
import { assurerCleSession } from './cle-session';
import { oublierSignataireRequete } from './preuve-requete';

const MINUTE_MS = 60_000;

function operationsEssai() {
  const executions: string[] = [];
  const operations: OperationApi[] = [
    {
      methode: 'POST',
      chemin: '/jb/essai.cles',
      acces: 'public',
      async traiter({ requete }) {
        executions.push('cles');
        return { body: { cles: Object.keys(requete) } };
      },
    },
    {
      methode: 'POST',
      chemin: '/jb/essai.protege',
      acces: 'jeton',
      async traiter({ corps }) {
        executions.push('protege');
        return { body: { recu: corps } };
      },
    },
    {
      methode: 'POST',
      chemin: '/jb/essai.refus',
      acces: 'public',
      async traiter({ corps }) {
        throw new ErreurOperation(422, 'REFUS_ESSAI', (corps as { message: string }).message);
      },
    },
  ];
  return { executions, operations };
}

interface Compteurs {
  bootstrap: number;
  enveloppes: number;
}

function creerClient(
  adresse: string,
  deps: ApiServiceDependencies = {},
  alterer?: (corps: string) => string,
) {
  const compteurs: Compteurs = { bootstrap: 0, enveloppes: 0 };
  const f: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url.endsWith('/api/v1/jb/b')) compteurs.bootstrap += 1;
    else compteurs.enveloppes += 1;
    const reponse = await fetch(input, init);
    if (!alterer || url.endsWith('/api/v1/jb/b')) return reponse;
    return new Response(alterer(await reponse.text()), { status: reponse.status, headers: reponse.headers });
  };
  const stockage = creerStockageMemoire();
  const api = new ApiServiceV2(adresse, { fetch: f, storage: () => stockage, ...deps });
  return { api, compteurs, stockage };
}

/** The sign-in refresh as the session wires it: "/jb/auth.refresh" through the same client. */
function rafraichirPar(api: ApiServiceV2, appels: { n: number }) {
  return async (): Promise<RefreshOutcome> => {
    appels.n += 1;
    const { refreshToken } = useAuthStore.getState();
    const r = await api.post<{ access_token: string; refresh_token?: string; expires_in?: number }>(
      '/jb/auth.refresh',
      { refresh_token: refreshToken },
    );
    if (r.success && r.data)
      useAuthStore
        .getState()
        .setTokens(r.data.access_token, r.data.refresh_token ?? refreshToken, r.data.expires_in);
    return refreshOutcomeOf(r);
  };
}

let journaux: string[];
beforeEach(() => {
  journaux = [];
  for (const niveau of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, niveau).mockImplementation((...args: unknown[]) => {
      journaux.push(args.map(String).join(' '));
    });
  useAuthStore.getState().clearAuth();
  oublierSignataireRequete();
});
afterEach(() => vi.restoreAllMocks());

describe('ApiServiceV2 against the server', () => {
  let serveur: ServeurEssai;
  let decalageServeurMs = 0;
  const { executions, operations } = operationsEssai();
  beforeAll(async () => {
    serveur = await demarrerServeurEssai({ operations, horloge: () => Date.now() + decalageServeurMs });
  });
  afterAll(() => serveur.arreter());
  beforeEach(() => {
    decalageServeurMs = 0;
  });

  it('sends an anonymous call with only the fields it uses', async () => {
    const { api } = creerClient(serveur.adresse);
    expect(await api.post('/jb/essai.cles')).toEqual({
      success: true,
      status: 200,
      data: { cles: ['schema', 'method', 'path', 'request_id', 'timestamp'] },
    });
    expect((await api.get('/jb/essai.cles', { query: { b: 1 } }, { id: 'x' })).status).toBe(405);
    expect(journaux).toContain('[ApiServiceV2] POST /jb/essai.cles (envelope DEV-010)');
  });

  it.each([
    ['with a message', 'refuse pour essai', 'refuse pour essai'],
    ['without a message', '', 'HTTP 422'],
  ])('maps an inner failure %s', async (_cas, message, attendu) => {
    const { api } = creerClient(serveur.adresse);
    expect(await api.post('/jb/essai.refus', { message })).toEqual({
      success: false,
      status: 422,
      error: attendu,
      errorCode: 'REFUS_ESSAI',
      data: { error: { code: 'REFUS_ESSAI', message } },
    });
  });

  it('reuses a key fetched 59 minutes ago and fetches again one fetched 61 minutes ago', async () => {
    const { api, compteurs } = creerClient(serveur.adresse, { now: () => Date.now() + decalageServeurMs });
    await api.post('/jb/essai.cles');
    decalageServeurMs = 59 * MINUTE_MS;
    expect((await api.post('/jb/essai.cles')).success).toBe(true);
    expect(compteurs.bootstrap).toBe(1);
    decalageServeurMs = 61 * MINUTE_MS;
    expect((await api.post('/jb/essai.cles')).success).toBe(true);
    expect(compteurs).toEqual({ bootstrap: 2, enveloppes: 3 });
  });

  it.each([
    ['behind', -10 * MINUTE_MS, 600],
    ['ahead', 10 * MINUTE_MS, -600],
  ])(
    'reports CLOCK_SKEW when the device clock is 10 minutes %s, having run nothing',
    async (_cas, decalage, attendu) => {
      const { api, compteurs } = creerClient(serveur.adresse, { now: () => Date.now() + decalage });
      const avant = executions.length;
      const r = await api.post('/jb/essai.cles');
      expect(r).toMatchObject({ success: false, errorCode: 'CLOCK_SKEW' });
      expect(Math.abs((r.decalageSecondes ?? 0) - attendu)).toBeLessThanOrEqual(1);
      expect(r.status).toBeUndefined();
      expect(compteurs).toEqual({ bootstrap: 2, enveloppes: 2 });
      expect(executions.length).toBe(avant);
    },
  );

  it('gives DECRYPT_RESPONSE_FAILED after one retry when answers never open and the clock is right', async () => {
    const alterer = (corps: string) => {
      const e = JSON.parse(corps) as { encrypted_response: string };
      const octets = depuisBase64(e.encrypted_response);
      octets[0]! ^= 1;
      return JSON.stringify({ ...e, encrypted_response: versBase64(octets) });
    };
    const { api, compteurs } = creerClient(serveur.adresse, {}, alterer);
    const r = await api.post('/jb/essai.cles');
    expect(r).toMatchObject({ success: false, errorCode: 'DECRYPT_RESPONSE_FAILED' });
    expect(r.decalageSecondes).toBeUndefined();
    expect(compteurs).toEqual({ bootstrap: 2, enveloppes: 2 });
  });

  it('never throws: an unreachable service is a result', async () => {
    const { api } = creerClient('http://127.0.0.1:9');
    expect(await api.post('/jb/essai.cles')).toMatchObject({
      success: false,
      errorCode: 'BOOTSTRAP_HTTP_FAILED',
    });
  });
});

describe('server key rotation', () => {
  it('costs one key fetch and one retry, and runs the operation once', async () => {
    const { executions, operations } = operationsEssai();
    const serveur = await demarrerServeurEssai({ operations, dureeVieCleMs: 300, retentionCleMs: 0 });
    try {
      const { api, compteurs } = creerClient(serveur.adresse);
      expect((await api.post('/jb/essai.cles')).success).toBe(true);
      await new Promise((ok) => setTimeout(ok, 350));
      expect((await api.post('/jb/essai.cles')).success).toBe(true);
      expect(compteurs).toEqual({ bootstrap: 2, enveloppes: 3 });
      expect(executions).toEqual(['cles', 'cles']);
    } finally {
      await serveur.arreter();
    }
  });
});

describe('outer failures', () => {
  it('fails with "HTTP {status} {text}" and neither status nor code on a non-2xx answer', async () => {
    const { publicKey } = ml_kem768.keygen();
    const faux = createServer((req, res) => {
      if (req.method === 'GET') res.end(Buffer.from(publicKey));
      else {
        res.writeHead(503);
        res.end();
      }
    });
    await new Promise<void>((ok) => faux.listen(0, '127.0.0.1', ok));
    try {
      const { api, compteurs } = creerClient(`http://127.0.0.1:${(faux.address() as AddressInfo).port}`);
      expect(await api.post('/jb/x')).toEqual({ success: false, error: 'HTTP 503 Service Unavailable' });
      expect(compteurs.enveloppes).toBe(1);
    } finally {
      faux.close();
    }
  });

  it('gives up an envelope POST at its own time limit', async () => {
    const { publicKey } = ml_kem768.keygen();
    const muet = createServer((req, res) => {
      if (req.method === 'GET') res.end(Buffer.from(publicKey));
    });
    await new Promise<void>((ok) => muet.listen(0, '127.0.0.1', ok));
    try {
      const { api } = creerClient(`http://127.0.0.1:${(muet.address() as AddressInfo).port}`, {
        postTimeoutMs: 150,
      });
      const r = await api.post('/jb/x');
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/abort/i);
      expect(r.errorCode).toBeUndefined();
    } finally {
      muet.closeAllConnections();
      muet.close();
    }
  });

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
  ])('maps an inner answer with %s', (_cas, interne, attendu) => {
    const { api } = creerClient('http://127.0.0.1:9');
    expect(api.mapInnerResponse(interne)).toEqual(attendu);
  });
});

describe('refreshOutcomeOf', () => {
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
  ])('%s: %s', (_cas, resultat, attendu) => {
    expect(refreshOutcomeOf(resultat)).toBe(attendu);
  });
});

describe('refused tokens', () => {
  let serveur: ServeurEssai;
  const { executions, operations } = operationsEssai();
  beforeAll(async () => {
    serveur = await demarrerServeurEssai({ operations });
  });
  afterAll(() => serveur.arreter());

  /** A session whose access token has expired while its refresh token is good. */
  async function sessionPerimee(): Promise<CompteEssai> {
    const compte = await semerCompteEssai(serveur, { maintenant: Date.now() - 901_000 });
    useAuthStore.getState().setTokens(compte.accessToken, compte.refreshToken, 900);
    return compte;
  }

  it('shares one refresh between two refused calls and replays both with the new token', async () => {
    const compte = await sessionPerimee();
    const { api, compteurs } = creerClient(serveur.adresse);
    const appels = { n: 0 };
    api.setSessionHooks({ refreshSession: rafraichirPar(api, appels) });
    const avant = executions.length;
    const resultats = await Promise.all(
      ['un', 'deux'].map((n) => api.post('/jb/essai.protege', { n }, { authToken: compte.accessToken })),
    );
    expect(resultats.map((r) => r.data)).toEqual([{ recu: { n: 'un' } }, { recu: { n: 'deux' } }]);
    expect(appels.n).toBe(1);
    expect(compteurs.enveloppes).toBe(5);
    expect(executions.length - avant).toBe(2);
    expect(useAuthStore.getState().accessToken).not.toBe(compte.accessToken);
    expect(journaux.join('\n')).not.toContain(compte.refreshToken);
  });

  it('clears the session once when the service refuses the refresh', async () => {
    const compte = await sessionPerimee();
    useAuthStore.getState().setTokens(compte.accessToken, 'jeton-de-renouvellement-inconnu');
    const { api } = creerClient(serveur.adresse);
    const deconnexions = { n: 0 };
    api.setSessionHooks({
      refreshSession: rafraichirPar(api, { n: 0 }),
      logout: async () => {
        deconnexions.n += 1;
        useAuthStore.getState().clearAuth();
      },
    });
    const resultats = await Promise.all(
      [1, 2].map(() => api.post('/jb/essai.protege', {}, { authToken: compte.accessToken })),
    );
    expect(resultats.map((r) => r.status)).toEqual([401, 401]);
    expect(deconnexions.n).toBe(1);
    expect(useAuthStore.getState().accessToken).toBeNull();
  });

  it.each<[string, () => Promise<RefreshOutcome>]>([
    ['the service is unreachable', async () => 'unreachable'],
    ['the refresh throws', async () => Promise.reject(new Error('reseau coupe'))],
  ])('keeps the session when %s', async (_cas, refreshSession) => {
    const compte = await sessionPerimee();
    const { api } = creerClient(serveur.adresse);
    api.setSessionHooks({ refreshSession });
    expect((await api.post('/jb/essai.protege', {}, { authToken: compte.accessToken })).status).toBe(401);
    expect(useAuthStore.getState().accessToken).toBe(compte.accessToken);
  });

  it('clears the store when no refresh is wired', async () => {
    const compte = await sessionPerimee();
    const { api } = creerClient(serveur.adresse);
    expect((await api.post('/jb/essai.protege', {}, { authToken: compte.accessToken })).status).toBe(401);
    expect(useAuthStore.getState().refreshToken).toBeNull();
  });

  it.each<[string, () => void]>([
    ['leaves the same token', () => {}],
    ['brings a token that is refused again', () => useAuthStore.getState().setTokens('encore-refuse', 'r')],
  ])('returns the refused result as it came when the refresh %s', async (_cas, effet) => {
    const compte = await sessionPerimee();
    const { api, compteurs } = creerClient(serveur.adresse);
    const appels = { n: 0 };
    api.setSessionHooks({
      refreshSession: async () => {
        appels.n += 1;
        effet();
        return true;
      },
    });
    const r = await api.post('/jb/essai.protege', {}, { authToken: compte.accessToken });
    expect(r).toMatchObject({ success: false, status: 401, errorCode: 'JETON_REFUSE' });
    expect(appels.n).toBe(1);
    expect(compteurs.enveloppes).toBe(useAuthStore.getState().accessToken === compte.accessToken ? 1 : 2);
  });

  it.each([
    ['a refused refresh call', '/jb/auth.refresh', { authToken: 'x' }],
    ['a call without token', '/jb/essai.protege', {}],
  ])('never refreshes after %s', async (_cas, chemin, options) => {
    const { api } = creerClient(serveur.adresse);
    const appels = { n: 0 };
    api.setSessionHooks({ refreshSession: rafraichirPar(api, appels) });
    expect((await api.post(chemin, { refresh_token: 'inconnu' }, options)).status).toBe(401);
    expect(appels.n).toBe(0);
  });
});

describe('device proofs through the client', () => {
  it('registers the session key, then proves each call with it', async () => {
    const serveur = await demarrerServeurEssai({ operations: operationsEssai().operations });
    try {
      const compte = await semerCompteEssai(serveur);
      const { api, stockage } = creerClient(serveur.adresse);
      const envoyer = (demande: unknown) =>
        api.post('/jb/devices.cle-session', demande, { authToken: compte.accessToken });
      const identite = async () => ({
        userId: compte.userId,
        deviceId: compte.deviceId,
        signingSecretKey: compte.identite.secretKey,
      });
      const options = { stockage, signataireIdentite: identite, envoyer, journal: () => {} };
      expect(await assurerCleSession(options)).toBe('enregistree');
      expect(await assurerCleSession(options)).toBe('deja-enregistree');

      const appel = () =>
        api.post('/jb/essai.protege', { a: 1 }, { authToken: compte.accessToken, query: { z: 'a&b' } });
      expect(await appel()).toMatchObject({ status: 403, errorCode: 'PREUVE_REQUISE' });
      api.setSessionHooks({ getDeviceIdLocal: () => compte.deviceId });
      expect(await appel()).toMatchObject({ success: true, data: { recu: { a: 1 } } });
    } finally {
      await serveur.arreter();
    }
  });

  it('replays once, with the proof, a call refused while the session key was being registered', async () => {
    const { executions, operations } = operationsEssai();
    const serveur = await demarrerServeurEssai({ operations });
    try {
      const compte = await semerCompteEssai(serveur);
      let surReponse: (() => void) | null = null;
      const f: typeof fetch = async (input, init) => {
        const reponse = await fetch(input, init);
        surReponse?.();
        return reponse;
      };
      const stockage = creerStockageMemoire();
      const api = new ApiServiceV2(serveur.adresse, { fetch: f, storage: () => stockage });
      api.setSessionHooks({ getDeviceIdLocal: () => compte.deviceId });
      const appel = () => api.post('/jb/essai.protege', { a: 1 }, { authToken: compte.accessToken });
      // No key yet: the call needs no proof, and the device remembers it has none.
      expect(await appel()).toMatchObject({ success: true });

      let enCours: Promise<unknown> | undefined;
      const envoyer = async (demande: unknown) => {
        const r = await api.post('/jb/devices.cle-session', demande, { authToken: compte.accessToken });
        // The service holds the key, the device has not marked it yet: a call leaves unproven.
        const refusee = new Promise<void>((fin) => {
          surReponse = fin;
        });
        enCours = appel();
        await refusee;
        surReponse = null;
        return r;
      };
      const identite = async () => ({
        userId: compte.userId,
        deviceId: compte.deviceId,
        signingSecretKey: compte.identite.secretKey,
      });
      expect(
        await assurerCleSession({ stockage, signataireIdentite: identite, envoyer, journal: () => {} }),
      ).toBe('enregistree');
      expect(await enCours).toMatchObject({ success: true, data: { recu: { a: 1 } } });
      expect(executions).toEqual(['protege', 'protege']);
      expect(journaux).toContain(
        '[ApiServiceV2] Preuve d appareil requise sur POST /jb/essai.protege : rejeu avec la preuve',
      );
    } finally {
      await serveur.arreter();
    }
  });
});
