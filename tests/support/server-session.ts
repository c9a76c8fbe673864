// The interface's session in Node against a real API server: a test server that the
// process-wide API client talks to, the in-process bridge as the platform, the console kept as
// lines, and accounts seeded as a registration on this device leaves them.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { toBase64 } from '../../common/bytes';
import { initDesktopPlatform } from '../../lib/platform';
import * as identity from '../../lib/services/identity';
import { generateRandomIdentity } from '../../lib/services/identity/testing';
import { nerovaLocalDatabase } from '../../lib/services/local-db';
import { logout } from '../../lib/services/session';
import { apiServiceV2 } from '../../lib/services/transport';
import { useAuthStore } from '../../lib/stores';
import { savePassword } from '../../server/api/passwords';
import {
  type SeededAccount,
  seedAccount,
  startTestingServer,
  type TestingServer,
} from '../../server/api/testing';
import { createInProcessBridge, type InProcessBridge } from './in-process-bridge';

export interface ServerAndBridge {
  server: TestingServer;
  bridge: InProcessBridge;
  /** Closes the bridge, then stops the server. */
  close(): Promise<void>;
}

type WithPlatform = { nerovaPlatform?: unknown };

export async function startServerAndBridge(): Promise<ServerAndBridge> {
  const server = await startTestingServer();
  (apiServiceV2 as { baseURL: string }).baseURL = server.address;
  let bridge: InProcessBridge;
  try {
    bridge = await createInProcessBridge({ apiAddress: server.address });
    (globalThis as WithPlatform).nerovaPlatform = bridge.nerovaPlatform;
    await initDesktopPlatform(() => bridge.nerovaPlatform);
  } catch (e) {
    await server.stop();
    throw e;
  }
  return {
    server,
    bridge,
    async close() {
      await bridge.close();
      await server.stop();
      delete (globalThis as WithPlatform).nerovaPlatform;
    },
  };
}

export interface ServerSession {
  readonly server: TestingServer;
  /** The console lines of the running test. */
  readonly lines: string[];
}

/** For `vi.waitFor` on the session's background work (signatures, round trips): room for a loaded machine. */
export const BACKGROUND_WAIT = { timeout: 15_000, interval: 20 };

/**
 * Registers a test file's hooks: the server and the bridge for the whole file (`after` runs once
 * they are up), the console kept per test, and a logout after each test and at the end.
 */
export function setUpServerSession(after?: () => void): ServerSession {
  let env: ServerAndBridge | undefined;
  let lines: string[] = [];
  beforeAll(async () => {
    env = await startServerAndBridge();
    after?.();
  }, 60_000);
  afterAll(async () => {
    await logout();
    await env?.close();
  });
  beforeEach(() => {
    lines = captureConsole();
  });
  afterEach(async () => {
    await logout();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get server() {
      if (!env) throw new Error('the testing server is not started yet');
      return env.server;
    },
    get lines() {
      return lines;
    },
  };
}

/** Every console line from now until the mocks are restored; an error counts by its message. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...e: unknown[]) => {
      lines.push(e.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
    });
  return lines;
}

export interface InstalledAccount extends SeededAccount {
  username: string;
  keys: identity.IdentityKeys;
  masterKey: Uint8Array;
}

/**
 * An account as registration leaves it on this device: on the service with its password, the
 * password wrap and the identity in the per-user database, the user and tokens in the store.
 * `seed` writes more into the database while it is open.
 */
export async function installAccount(
  server: TestingServer,
  username: string,
  password: string,
  seed?: () => Promise<void>,
): Promise<InstalledAccount> {
  const keys = generateRandomIdentity();
  const seeded = await seedAccount(server.store, {
    username,
    device: {
      signingPublicKey: toBase64(keys.signingKey.publicKey),
      pqIdentityPublicKey: toBase64(keys.pqIdentityKey.publicKey),
      identityPublicKey: toBase64(keys.identityKey.publicKey),
    },
  });
  await savePassword(server.store, seeded.userId, password);
  const masterKey = identity.generateMasterKey();
  await identity.createAndStoreWrapPassword(masterKey, password, username);
  await nerovaLocalDatabase.initialize(masterKey, username);
  identity.identityService.setNerovaLocalDatabase(nerovaLocalDatabase);
  await identity.identityService.setIdentity(keys);
  identity.identityService.clearCache();
  await seed?.();
  await nerovaLocalDatabase.close();
  const auth = useAuthStore.getState();
  auth.setUser({ id: seeded.userId, username, email: '' });
  auth.setTokens(seeded.accessToken, seeded.refreshToken);
  return { ...seeded, username, keys, masterKey };
}
