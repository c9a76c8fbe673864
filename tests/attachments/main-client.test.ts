/*
 * Exercises the client with which the main process calls the service for a device, against a real
 * test server with one protected operation. A call takes the device in hand with `pour`, posts
 * through the sender it gets, and ends with `fin`. The tests cover where the signing key comes
 * from, how long it is shared between calls, and what comes back when the service cannot be
 * reached.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { createMemoryStorage } from '../../lib/services/transport/__fixtures__/memory-storage';
import {
  type ClientService,
  creerClientService,
  type ServiceStockageProtege,
} from '../../packages/desktop/main/ipc';
import type { ApiOperation } from '../../server/api';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../../server/api/testing';
import { mainProcessStorageOver, provingDevice } from '../support/proving-device';

const silentLogger = lineLogger(() => {});
/**
 * Filled only when the handler runs, so it shows which calls got past the access check.
 */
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

    // `fin` is called in a finally block, so a call that throws does not leave the device held.
    // Each call also builds its own client, so no key is carried from one storage to the other.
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
    // The token is the same valid one as above; only the stored key is lacking, and the service
    // answers 403.
    expect(await call(mainProcessStorageOver(createMemoryStorage()))).toMatchObject({
      success: false,
      status: 403,
      errorCode: 'PREUVE_REQUISE',
    });
    // A single body: the refused call never reached the handler.
    expect(recus).toEqual([{ a: 'é' }]);
  });

  it("shares a device's session key among the calls in hand for it, and reads a key registered meanwhile", async () => {
    const { account, storage } = await provingDevice(
      { address: server.address, seed: () => seedTestingAccount(server) },
      silentLogger,
    );
    const registered = mainProcessStorageOver(storage);
    const none = mainProcessStorageOver(createMemoryStorage());
    // Swapping this variable imitates the page registering its key while the client is running.
    let current = none;
    const reads: string[] = [];
    const client = creerClientService({
      adresse: server.address,
      stockage: {
        // Looks up `current` at each read, so the swap takes effect from the next read on.
        getItem: async (key) => {
          reads.push(String(key));
          return current.getItem(key);
        },
        setItem: async () => {},
        deleteItem: async () => {},
      },
    });
    const post = (envoyeur: Awaited<ReturnType<ClientService['pour']>>['envoyeur']) =>
      envoyeur.post('/jb/essai.protege', {}, { authToken: account.accessToken });

    /** A call for the device taken in hand, and how many reads of protected storage it made. */
    const take = async () => {
      // The difference between the two lengths counts the reads caused by this one `pour`,
      // whatever earlier calls did.
      const before = reads.length;
      const held = await client.pour(account.deviceId);
      return { ...held, reads: reads.length - before };
    };

    const unsigned = await take();
    expect(await post(unsigned.envoyeur)).toMatchObject({ success: false, errorCode: 'PREUVE_REQUISE' });
    // Registered while that call is still in hand: the next call reads the key.
    current = registered;
    const first = await take();
    // The unsigned call is still in hand but found no key, and that absence must not be shared
    // with this one.
    expect(first.reads).toBeGreaterThan(0);
    // Ending the older call must not discard the key that `first` now holds, which the zero reads
    // of `second` confirm.
    unsigned.fin();
    const second = await take();
    expect(second.reads).toBe(0);
    expect(await post(first.envoyeur)).toMatchObject({ success: true });
    first.fin();
    // `first` has ended, yet `second` still signs: the key lasts until the last call holding it is
    // finished.
    expect(await post(second.envoyeur)).toMatchObject({ success: true });
    second.fin();
    // None in hand: the next call reads it again.
    const third = await take();
    expect(third.reads).toBeGreaterThan(0);
    expect(await post(third.envoyeur)).toMatchObject({ success: true });
    third.fin();
  });

  it('answers a call the service cannot be reached for at once, for the page to send it', async () => {
    // Fails on each use, as fetch does when there is no connection, and counts the attempts.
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
    // A single attempt: the client does not retry by itself, so the page gets the failure without
    // delay.
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
