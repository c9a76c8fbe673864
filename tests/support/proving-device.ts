// A seeded device with its session key registered, as a signed-in application registers it:
// every call its API client makes then carries a device proof, as the window's do.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64 } from '../../common/bytes';
import type { Logger } from '../../common/log';
import { cleStockageGraine } from '../../common/transport';
import { assurerCleSession } from '../../lib/services/transport';
import {
  createMemoryStorage,
  type MemoryStorage,
} from '../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../lib/services/transport/testing';
import type { ServiceStockageProtege } from '../../packages/desktop/main/ipc';
import type { TestingAccount } from '../../server/api/testing';

export interface SessionKeyOwner {
  userId: string;
  deviceId: string;
  /** The device's identity key, which signs the registration. */
  signingSecretKey: Uint8Array;
  accessToken: string;
  storage: MemoryStorage;
  api: ApiServiceV2;
}

/**
 * Registers a session key for `d` through its API client, which then signs each call with it;
 * answers that key's secret half. Anything but a registration fails.
 */
export async function registerSessionKey(d: SessionKeyOwner): Promise<Uint8Array> {
  const outcome = await assurerCleSession({
    stockage: d.storage,
    signataireIdentite: async () => ({
      userId: d.userId,
      deviceId: d.deviceId,
      signingSecretKey: d.signingSecretKey,
    }),
    envoyer: (request) => d.api.post('/jb/devices.cle-session', request, { authToken: d.accessToken }),
    journal: () => {},
  });
  if (outcome !== 'enregistree') throw new Error(`session key not registered: ${outcome}`);
  d.api.setSessionHooks({ getDeviceIdLocal: () => d.deviceId });
  const seed = fromBase64(d.storage.entries.get(cleStockageGraine(d.deviceId))!);
  return ml_dsa65.keygen(seed).secretKey;
}

export interface ProvingDevice {
  account: TestingAccount;
  /** Its protected storage, which holds the session key's seed. */
  storage: MemoryStorage;
  /** Its API client, which proves each call. */
  api: ApiServiceV2;
  /** The session key's secret half. */
  sessionSecret: Uint8Array;
}

/** A fresh account of `server` whose one device proves its calls. */
export async function provingDevice(
  server: { address: string; seed(): Promise<TestingAccount> },
  logger?: Logger,
): Promise<ProvingDevice> {
  const account = await server.seed();
  const storage = createMemoryStorage();
  const api = new ApiServiceV2(server.address, {
    storage: () => storage,
    readToken: () => account.accessToken,
    ...(logger ? { logger } : {}),
  });
  const sessionSecret = await registerSessionKey({
    userId: account.userId,
    deviceId: account.deviceId,
    signingSecretKey: account.identity.secretKey,
    accessToken: account.accessToken,
    storage,
    api,
  });
  return { account, storage, api, sessionSecret };
}

/** The main process's protected storage over a page's memory one: the same entries. */
export const mainProcessStorageOver = (memory: MemoryStorage): ServiceStockageProtege => ({
  getItem: (key) => memory.getItem(key as string, { thisDeviceOnly: true }),
  setItem: (key, value) => memory.setItem(key as string, value as string, { thisDeviceOnly: true }),
  deleteItem: (key) => memory.deleteItem(key as string),
});
