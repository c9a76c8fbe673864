// Accounts of one primary and one linked device on a real API server, and a group service for
// each device over the interface's own API and bus clients. The server side (seeding an account,
// issuing a device's tokens) is handed in by the caller.
import { toBase64 } from '../../../../common/bytes';
import * as bus from '../../bus';
import { BusClient } from '../../bus/testing';
import type { ServerDevice } from '../../devices';
import { createMemoryPrefs } from '../../devices/__fixtures__/memory-prefs';
import { DeviceService } from '../../devices/testing';
import { type IdentityKeys, verifyDeviceCertification } from '../../identity';
import { generateRandomIdentity } from '../../identity/testing';
import { createMemoryStorage, type MemoryStorage } from '../../transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../transport/testing';
import { GroupConversationService } from '../group-conversation-service';
import { MemoryBlobs, MemoryDatabase, MemoryMessages } from './groups';

export const realCodec = {
  encryptForBus: bus.encryptForBus,
  prepareForBus: bus.prepareForBus,
  prepareBodyForBus: bus.prepareBodyForBus,
  decryptFromBus: bus.decryptFromBus,
  assertValidBusAction: bus.assertValidBusAction,
  computeHashDestinataire: bus.computeHashDestinataire,
  notifyClassForAction: bus.notifyClassForAction,
};

const silent = { info() {}, warn() {}, error() {} };

export interface RealDevice {
  userId: string;
  username: string;
  deviceId: string;
  identity: IdentityKeys;
  token: string;
  /** The device's protected storage, which its API client reads a session key from. */
  storage: MemoryStorage;
  api: ApiServiceV2;
  bus: BusClient;
  service: GroupConversationService;
  messages: MemoryMessages;
  database: MemoryDatabase;
  /** Added to the real clock for the group logic (windows, retries), not for the transport. */
  offsetMs: number;
}

/** What the tests do on the server itself: seed an account with its primary, issue a device's token. */
export interface GroupTestServer {
  address: string;
  seed(
    username: string,
    keys: { signingPublicKey: string; pqIdentityPublicKey: string; identityPublicKey: string },
  ): Promise<{ userId: string; deviceId: string; accessToken: string }>;
  tokenFor(userId: string, deviceId: string): Promise<string>;
}

function device(
  server: GroupTestServer,
  account: { userId: string; username: string },
  deviceId: string,
  identity: IdentityKeys,
  token: string,
): RealDevice {
  const storage = createMemoryStorage();
  const api = new ApiServiceV2(server.address, { storage: () => storage, readToken: () => token });
  const client = new BusClient({ api: () => api, accessToken: () => token, logger: silent });
  const messages = new MemoryMessages();
  const database = new MemoryDatabase();
  const state = { offsetMs: 0 };
  const service = new GroupConversationService({
    api: {
      get: (path, body, options) => api.get(path, options, body),
      post: (path, body, options) => api.post(path, body, options),
      delete: (path, body, options) => api.delete(path, options, body),
    },
    auth: {
      user: () => ({ id: account.userId, username: account.username, email: `${account.username}@essai` }),
      accessToken: () => token,
      setUser: () => {},
    },
    identity: { getLocalIdentity: async () => identity },
    devices: {
      getDeviceId: async () => deviceId,
      appareilNonReconnu: () => false,
      verifyDeviceCertification: (id, signing, pq, identityX, signature, primary) =>
        verifyDeviceCertification(
          { deviceId: id, signingPublicKey: signing, pqIdentityPublicKey: pq, identityPublicKey: identityX },
          signature,
          primary,
        ),
    },
    bus: client,
    codec: realCodec,
    messages,
    blobs: new MemoryBlobs(),
    events: { emit() {} },
    referenceAccounts: () => [],
    clock: () => Date.now() + state.offsetMs,
    scheduler: {
      repeat: (fn, ms) => setInterval(fn, ms),
      cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      yieldTurn: () => new Promise((r) => setTimeout(r, 0)),
    },
    random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    logger: silent,
  });
  service.setNerovaLocalDatabase(database);
  service.setCurrentUserId(account.userId);
  const result = {
    userId: account.userId,
    username: account.username,
    deviceId,
    identity,
    token,
    storage,
    api,
    bus: client,
    service,
    messages,
    database,
  };
  return Object.defineProperty(result, 'offsetMs', {
    get: () => state.offsetMs,
    set: (v: number) => {
      state.offsetMs = v;
    },
    enumerable: true,
  }) as RealDevice;
}

const keysAsText = (identity: IdentityKeys) => ({
  signingPublicKey: toBase64(identity.signingKey.publicKey),
  pqIdentityPublicKey: toBase64(identity.pqIdentityKey.publicKey),
  identityPublicKey: toBase64(identity.identityKey.publicKey),
});

let counter = 0;

/** What linking a further device to an account needs of its first device. */
export interface AccountPrimary {
  userId: string;
  username: string;
  deviceId: string;
  identity: IdentityKeys;
  token: string;
}

/**
 * Registers a further device of the account, certified by its primary (through `certify` when
 * given, else through this fixture's client with the primary's token), with its own token.
 */
export async function linkDevice(
  server: GroupTestServer,
  primary: AccountPrimary,
  certify?: (device: ServerDevice) => Promise<boolean>,
): Promise<RealDevice> {
  const linkedIdentity = generateRandomIdentity();
  const storage = createMemoryStorage();
  const api = new ApiServiceV2(server.address, { storage: () => storage, readToken: () => primary.token });
  const deviceServiceOf = (identity: IdentityKeys, prefs = new Map<string, string>()) =>
    new DeviceService(
      { getLocalIdentity: async () => identity },
      {
        api: () => api,
        accessToken: () => primary.token,
        prefs: createMemoryPrefs(prefs),
        logger: silent,
      },
    );
  const linkedId = await deviceServiceOf(linkedIdentity).registerSecondaryDevice(
    primary.username,
    linkedIdentity,
  );
  if (!linkedId) throw new Error('linkDevice: linked device not registered');
  const list = (await deviceServiceOf(primary.identity).getDevices()) as ServerDevice[];
  const linked = list.find((d) => d.id === linkedId)!;
  const certified = certify
    ? await certify(linked)
    : await deviceServiceOf(primary.identity).certifyDevice(linked, primary.identity.signingKey.privateKey);
  if (!certified) throw new Error('linkDevice: linked device not certified');
  return device(
    server,
    { userId: primary.userId, username: primary.username },
    linkedId,
    linkedIdentity,
    await server.tokenFor(primary.userId, linkedId),
  );
}

/** An account with its primary only; `linkDevice` adds others. */
export async function accountWithOneDevice(server: GroupTestServer): Promise<RealDevice> {
  counter += 1;
  const username = `groupes${counter}`;
  const primaryIdentity = generateRandomIdentity();
  const seeded = await server.seed(username, keysAsText(primaryIdentity));
  return device(
    server,
    { userId: seeded.userId, username },
    seeded.deviceId,
    primaryIdentity,
    seeded.accessToken,
  );
}

/** An account with its primary and a linked device certified by it, each with its own token. */
export async function accountWithTwoDevices(server: GroupTestServer): Promise<[RealDevice, RealDevice]> {
  const primary = await accountWithOneDevice(server);
  return [primary, await linkDevice(server, primary)];
}
