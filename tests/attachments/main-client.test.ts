import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { assurerCleSession } from '../../lib/services/transport';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../lib/services/transport/testing';
import { creerClientService, type ServiceStockageProtege } from '../../packages/desktop/main/ipc';
import type { ApiOperation } from '../../server/api';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../../server/api/testing';

const silentLogger = lineLogger(() => {});
const recus: unknown[] = [];
const operations: ApiOperation[] = [
  {
    method: 'POST',
    path: '/jb/essai.protege',
    access: 'jeton',
    async handle({ body }) {
      recus.push(body);
      return { body: { recu: body } };
    },
  },
];

let server: TestingServer;
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  server = await startTestingServer({ operations });
});
afterAll(() => server.stop());

/** The main process's protected storage over the page's memory one: the same entries. */
const stockageDe = (memoire: ReturnType<typeof createMemoryStorage>): ServiceStockageProtege => ({
  getItem: (cle) => memoire.getItem(cle as string, { thisDeviceOnly: true }),
  setItem: (cle, valeur) => memoire.setItem(cle as string, valeur as string, { thisDeviceOnly: true }),
  deleteItem: (cle) => memoire.deleteItem(cle as string),
});

describe("the main process's own calls to the service", () => {
  it('signs each call with the session key the page registered, and goes without a proof when none is stored', async () => {
    const account = await seedTestingAccount(server);
    const memoire = createMemoryStorage();
    const page = new ApiServiceV2(server.address, { storage: () => memoire, logger: silentLogger });
    const registered = await assurerCleSession({
      stockage: memoire,
      signataireIdentite: async () => ({
        userId: account.userId,
        deviceId: account.deviceId,
        signingSecretKey: account.identity.secretKey,
      }),
      envoyer: (request) => page.post('/jb/devices.cle-session', request, { authToken: account.accessToken }),
      journal: () => {},
    });
    expect(registered).toBe('enregistree');

    const call = async (stockage: ServiceStockageProtege) => {
      const { envoyeur, fin } = await creerClientService({ adresse: server.address, stockage }).pour(
        account.deviceId,
      );
      try {
        return await envoyeur.post('/jb/essai.protege', { a: 'é' }, { authToken: account.accessToken });
      } finally {
        fin();
      }
    };
    expect(await call(stockageDe(memoire))).toMatchObject({ success: true, data: { recu: { a: 'é' } } });
    expect(await call(stockageDe(createMemoryStorage()))).toMatchObject({
      success: false,
      status: 403,
      errorCode: 'PREUVE_REQUISE',
    });
    expect(recus).toEqual([{ a: 'é' }]);
  });

  it('answers a call the service cannot be reached for at once, for the page to send it', async () => {
    const lost = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    const client = creerClientService({
      adresse: 'http://127.0.0.1:9',
      stockage: stockageDe(createMemoryStorage()),
      fetch: lost as unknown as typeof fetch,
    });
    const { envoyeur } = await client.pour('appareil');
    const r = await envoyeur.post('/jb/essai.protege', {}, { authToken: 'jeton' });
    expect(r).toMatchObject({ success: false, errorCode: 'BOOTSTRAP_HTTP_FAILED' });
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
