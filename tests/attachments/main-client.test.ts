import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import { creerClientService, type ServiceStockageProtege } from '../../packages/desktop/main/ipc';
import type { ApiOperation } from '../../server/api';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../../server/api/testing';
import { mainProcessStorageOver, provingDevice } from '../support/proving-device';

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

describe("the main process's own calls to the service", () => {
  it('signs each call with the session key the page registered, and goes without a proof when none is stored', async () => {
    const { account, storage } = await provingDevice(
      { address: server.address, seed: () => seedTestingAccount(server) },
      silentLogger,
    );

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
    expect(await call(mainProcessStorageOver(storage))).toMatchObject({
      success: true,
      data: { recu: { a: 'é' } },
    });
    expect(await call(mainProcessStorageOver(createMemoryStorage()))).toMatchObject({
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
      stockage: mainProcessStorageOver(createMemoryStorage()),
      fetch: lost as unknown as typeof fetch,
    });
    const { envoyeur } = await client.pour('appareil');
    const r = await envoyeur.post('/jb/essai.protege', {}, { authToken: 'jeton' });
    expect(r).toMatchObject({ success: false, errorCode: 'BOOTSTRAP_HTTP_FAILED' });
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
