// The shell's own start wires the volume service and the key-request resolver: after a real
// sign-in, a daemon's key request relayed by the main process gets the volume's keys from the
// session window, and logout clears the volumes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64, toHex } from '../../../common/bytes';
import {
  BACKGROUND_WAIT,
  captureConsole,
  installAccount,
  type ServerAndBridge,
  startServerAndBridge,
} from '../../../tests/support/server-session';
import { nerovaLocalDatabase } from '../local-db';
import { registerSessionServices, useNotificationStore } from '../notifications';
import { initializeAuth, logout } from '../session';
import { octetsDeTest, volumeDeTest } from './__fixtures__/volumes';
import { useVolumesStore } from './index';

const PASSWORD = 'mot de passe des volumes';
/**
 * 4032 bytes is the length of an ML-DSA-65 private key, as 1952 is that of the public key saved
 * beside it. The test expects this same base64 text back as the signingKey of the answer.
 */
const PRIVATE_KEY = toBase64(octetsDeTest(4032, 70));
let env: ServerAndBridge;
/**
 * Replaced before each test by a new capture; signIn and the test read it to learn what the
 * services have logged.
 */
let lines: string[] = [];
/**
 * The server outlives a single test, so each sign-in takes a new account name: volumes1, then
 * volumes2.
 */
let counter = 0;

// Session services are registered once, before any sign-in, because the sign-in is what has to
// start them.
beforeAll(async () => {
  env = await startServerAndBridge();
  registerSessionServices();
}, 60_000);
// The session ends before the server and bridge it uses are closed.
afterAll(async () => {
  await logout();
  await env.close();
});
beforeEach(() => {
  lines = captureConsole();
});
// Also runs when a test fails before its own logout, so no session carries over to the next one.
afterEach(async () => {
  await logout();
  vi.restoreAllMocks();
});

async function signIn(volumes: ReturnType<typeof volumeDeTest>[]) {
  counter += 1;
  // Identity and volumes are written inside the installation callback, so they are in the local
  // database when initializeAuth runs. Sign-in then uses the username that installAccount returns.
  const installed = await installAccount(env.server, `volumes${counter}`, PASSWORD, async () => {
    await nerovaLocalDatabase.saveIdentity({
      publicKeys: { mldsa65: toBase64(octetsDeTest(1952, 71)) },
      privateKeys: { mldsa65: PRIVATE_KEY },
    });
    for (const v of volumes) await nerovaLocalDatabase.saveVolume(v);
  });
  await initializeAuth(PASSWORD, installed.username);
  // The session key's registration runs in the background; it must not outlive the test.
  await vi.waitFor(
    () => expect(lines.some((l) => l.startsWith('[AuthFactory] Cle de session'))).toBe(true),
    BACKGROUND_WAIT,
  );
}

/**
 * The container travels as raw bytes here, while the volume records hold it as base64 text.
 */
const request = (container: Uint8Array) => ({
  containerId: container,
  displayName: 'Archives',
  deviceId: octetsDeTest(32, 72),
});

describe('volumes in the signed-in shell', () => {
  it('answers a relayed key request of an active volume, and refuses a pending one with "volume"', async () => {
    const active = octetsDeTest(32, 73);
    const pending = octetsDeTest(32, 74);
    const record = volumeDeTest({ id: 'actif', containerPseudonym: toBase64(active) });
    await signIn([
      record,
      volumeDeTest({ id: 'attente', status: 'pending_received', containerPseudonym: toBase64(pending) }),
    ]);
    expect(lines.some((l) => l.includes('VolumeService absent'))).toBe(false);

    const answer = await env.bridge.relais.demanderAuRendu(request(active));
    expect(answer).toMatchObject({
      containerKey: record.containerKey,
      salt: record.containerSalt,
      generation: '1',
      storeUrl: record.storeUrl,
      signingKey: PRIVATE_KEY,
    });
    // A refusal comes back as a bare null; its reason is fetched separately from the bridge's
    // notes, under the container's hex name.
    expect(await env.bridge.relais.demanderAuRendu(request(pending))).toBeNull();
    expect(env.bridge.notes.prendreRefus(toHex(pending))).toBe('volume');

    // The store fills in the background, hence the wait; ids are sorted so that the check does not
    // depend on loading order.
    await vi.waitFor(
      () =>
        expect(
          useVolumesStore
            .getState()
            .volumes.map((v) => v.id)
            .sort(),
        ).toEqual(['actif', 'attente']),
      BACKGROUND_WAIT,
    );
    // The badge counts the volume waiting for an answer.
    await vi.waitFor(() => expect(useNotificationStore.getState().nerovafs).toBe(1), BACKGROUND_WAIT);
    // Logout is awaited and the store read straight after, without polling: the volumes must be
    // gone by the time logout resolves.
    await logout();
    expect(useVolumesStore.getState().volumes).toEqual([]);
  });
});
