// The new device's linking through the application's own wiring against the real API server:
// the first device is driven by a pairing client of its own, the second is this process's
// session. The second's session, its mailbox, its session key and its acknowledgement all
// belong to the device it registers, so it reads its mailbox at once and its next sign-in
// proves itself as that device.
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  createDesktopFileSystem,
  createDesktopSecureStorage,
  createDesktopSqlite,
  setFileSystem,
  setSecureStorage,
  setSqlite,
} from '../../../lib/platform/testing';
import { accountDevice, lastUsername, signInWithPassword } from '../../../lib/services/account';
import { deviceService } from '../../../lib/services/devices';
import { groupConversationService } from '../../../lib/services/groups';
import { deviceLocalDatabase, nerovaLocalDatabase } from '../../../lib/services/local-db';
import { ouvrirAccuse, PairingClient, scellerReference } from '../../../lib/services/pairing';
import { createLinkCopyTransfer } from '../../../lib/services/pairing/testing';
import * as session from '../../../lib/services/session';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { BACKGROUND_WAIT, installAccount, setUpServerSession } from '../../../tests/support/server-session';
import { createPairThisDeviceFlow } from './pair-this-device-flow';
import { pairThisDeviceDependencies } from './pairing-wiring';

const testbed = setUpServerSession();
const PASSWORD = 'Correct-cheval-9';
const bridges: InProcessBridge[] = [];
afterAll(async () => {
  await session.logout();
  for (const b of bridges) await b.close();
});

/** A data folder of its own, as another installation has. */
async function freshDataFolder(): Promise<void> {
  const bridge = await createInProcessBridge();
  bridges.push(bridge);
  const source = () => bridge.nerovaPlatform;
  setSecureStorage(createDesktopSecureStorage(false, source));
  setFileSystem(await createDesktopFileSystem(source));
  setSqlite(createDesktopSqlite(source));
  Reflect.set(deviceLocalDatabase, 'db', null);
}

describe('linking this installation to an account', () => {
  it('ties the session to the registered device: the mailbox reads at once, the key and the next sign-in are that device’s', async () => {
    let copy: { base: Uint8Array; schema: number } | undefined;
    const a = await installAccount(testbed.server, 'liaison1', PASSWORD, async () => {
      copy = await nerovaLocalDatabase.preparerCopieLiaison();
    });
    await session.logout();
    const apiA = new ApiServiceV2(testbed.server.address, {
      storage: () => createMemoryStorage(),
      readToken: () => a.accessToken,
    });
    const clientA = new PairingClient({
      api: apiA,
      accessToken: () => a.accessToken,
      exportMasterKey: () => a.masterKey.slice(),
    });

    await freshDataFolder();
    const flow = createPairThisDeviceFlow(pairThisDeviceDependencies());
    flow.setUsername(a.username);
    flow.setPassword(PASSWORD);
    await flow.signIn();
    const opened = await clientA.initPairingAsA();
    await flow.join(opened.code);
    const pub = await vi.waitFor(async () => {
      const found = await clientA.pollDeviceBPub(opened.sessionId);
      expect(found).not.toBeNull();
      return found!;
    }, BACKGROUND_WAIT);
    const encapsulation = clientA.deriveFingerprintAsA(pub);
    await clientA.depositKemAsA(opened.sessionId, encapsulation);
    await vi.waitFor(
      () => expect(flow.store.get().fingerprint).toBe(encapsulation.fingerprint),
      BACKGROUND_WAIT,
    );

    const transferA = clientA.transferKeyAsA(encapsulation);
    const reference = await createLinkCopyTransfer({ api: apiA }).deposerCopieLiaison(
      transferA,
      copy!.base,
      copy!.schema,
      a.accessToken,
    );
    (
      await clientA.completePairingAsA(
        opened.sessionId,
        encapsulation,
        scellerReference(transferA, reference),
      )
    ).fill(0);
    const confirmedAt = testbed.lines.length;
    await flow.confirm();
    expect(flow.store.get()).toMatchObject({ phase: 'done', outcome: { copie: true } });
    const linkedAt = testbed.lines.length;
    // The session never found itself unknown to the account: it started as the registered device.
    expect(testbed.lines.slice(confirmedAt).join('\n')).not.toContain('APPAREIL NON RECONNU');

    // The acknowledgement, accepted from the session's device, names the device registered.
    const ack = ouvrirAccuse(transferA, (await clientA.pollAckAsA(opened.sessionId))!);
    const linked = await deviceService.getDeviceId();
    expect(linked).not.toBe(a.deviceId);
    expect(ack).toMatchObject({ statut: 'posee', deviceId: linked });
    // Its mailbox reads without signing in again, and its session key is registered.
    await expect(groupConversationService.pollBusActions()).resolves.toEqual({ processed: 0, errors: 0 });
    await vi.waitFor(
      async () => expect(await testbed.server.store.sessionKey(linked!)).not.toBeNull(),
      BACKGROUND_WAIT,
    );
    expect(await accountDevice.deviceIdFor(a.username)).toBe(linked);
    // This installation never signed in before: after a restart its sign-in screen offers the account.
    Reflect.set(deviceLocalDatabase, 'db', null);
    expect(await lastUsername()).toBe(a.username);

    // The next sign-in proves itself as the linked device and reads the same mailbox.
    await session.logout();
    await signInWithPassword({ identifier: a.username, password: PASSWORD, keepSignedIn: false });
    expect(await deviceService.getDeviceId()).toBe(linked);
    await expect(groupConversationService.pollBusActions()).resolves.toEqual({ processed: 0, errors: 0 });
    expect(testbed.lines.slice(linkedAt).join('\n')).not.toContain('n appartient pas a cet appareil');
  }, 120_000);
});
