// The whole linking between two in-process devices of one account over a real API server: the
// session, the security code both sides show, the link copy of A's local database that B
// installs, B's registration and acknowledgement, A deleting the copy and certifying B.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../../../server/api/testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../../../server/api/tokens';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { createDesktopFileSystem, createDesktopSqlite } from '../../platform/testing';
import { createMemoryPrefs } from '../devices/__fixtures__/memory-prefs';
import { DeviceService } from '../devices/testing';
import { generateRandomIdentity } from '../identity/testing';
import { LOCAL_DB_SCHEMA_VERSION, NerovaLocalDatabase } from '../local-db';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../transport/testing';
import { createLinkCopyTransfer } from './link-copy';
import {
  type AccuseLiaison,
  empreinteSignature,
  ouvrirAccuse,
  type ReferenceDeposee,
  scellerAccuse,
  scellerReference,
} from './link-messages';
import { PairingClient } from './pairing-client';

let server: TestingServer;
let root: string;
/**
 * Collected here so that the databases' bridges can be closed even when the test fails midway.
 */
const bridges: InProcessBridge[] = [];
beforeAll(async () => {
  server = await startTestingServer();
  root = mkdtempSync(join(tmpdir(), 'nerova-liaison-'));
});
// The bridges close first, while the server and the folder still exist; the folder that holds
// their files goes last.
afterAll(async () => {
  for (const b of bridges) await b.close();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each name gets its own folder under the temporary root, so A and B share no files and data can
 * reach B only through the server.
 */
async function localDatabase(name: string) {
  const bridge = await createInProcessBridge({ folder: join(root, name) });
  bridges.push(bridge);
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const files = await createDesktopFileSystem(() => bridge.nerovaPlatform);
  const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
  return new NerovaLocalDatabase({ sqlite: () => sqlite, files: () => files, logger: quiet });
}

/**
 * Each client has a fixed token and its own memory storage, which keeps the two devices' sign-ins
 * apart within one process.
 */
const api = (token: string) =>
  new ApiServiceV2(server.address, { storage: () => createMemoryStorage(), readToken: () => token });

describe('linking a new device over the real server', () => {
  it('hands over the master key and the history, and ends with B certified and the copy gone', async () => {
    // Mutes the console for these three levels; `console.error` still prints.
    for (const level of ['log', 'info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    const account = await seedTestingAccount(server);
    const username = `essai-${account.userId.slice(0, 6)}`;
    // A fixed pattern, so the key can be recognised after the transfer and searched for in the
    // server log at the end.
    const masterKey = new Uint8Array(32).fill(0x5a);
    const tokenA = account.accessToken;
    const deviceB = randomUUID();
    // Issued directly from the server's store, for A's account but with a new device id. B
    // registers under this same id later.
    const tokenB = (
      await issueTokens(
        server.store,
        { accountId: account.userId, deviceId: deviceB },
        Date.now(),
        DEFAULT_TOKEN_SETTINGS,
      )
    ).access_token;

    // Device A: signed in, with a local database holding the account's history and its own rows.
    const dbA = await localDatabase('a');
    // Two kinds of rows: the identity and the contact belong to the account and must reach B,
    // while the device keys blob and the bus position belong to A alone and must be missing from
    // B's copy.
    await dbA.initialize(masterKey, username);
    await dbA.saveIdentity({ compte: account.userId, nom: 'identite du compte' });
    await dbA.saveContact({ id: 'contact-1', name: 'Bea' });
    await dbA.cacheStorageBlob('nerova.device_keys', new Uint8Array([1, 2, 3]), 1);
    await dbA.setBusValue('last_seq', 41);
    const apiA = api(tokenA);
    const clientA = new PairingClient({
      api: apiA,
      accessToken: () => tokenA,
      exportMasterKey: () => dbA.exportMasterKeyForPairing(),
    });
    const copyA = createLinkCopyTransfer({ api: apiA });

    // Device B: not signed in; its token is passed to each call.
    const apiB = api(tokenB);
    // With a null token here, a call that forgot its token argument would fail with `NO_AUTH`. The
    // throwing export likewise shows that B's side never asks for a master key.
    const clientB = new PairingClient({
      api: apiB,
      accessToken: () => null,
      exportMasterKey: () => {
        throw new Error('B has no database');
      },
    });
    const copyB = createLinkCopyTransfer({ api: apiB });

    const opened = await clientA.initPairingAsA();
    expect(opened.code).toMatch(/^\d{6}$/);
    // Before B joins there is no key to fetch, and the poll reports that as null rather than as an
    // error.
    expect(await clientA.pollDeviceBPub(opened.sessionId)).toBeNull();
    const joined = await clientB.joinPairingAsB(opened.code, tokenB);
    expect(joined.sessionId).toBe(opened.sessionId);

    const pub = await clientA.pollDeviceBPub(opened.sessionId);
    const encapsulation = clientA.deriveFingerprintAsA(pub!);
    // B has joined but A has not deposited its ciphertext, so this poll is also still empty.
    expect(await clientB.pollKemAsB(joined.sessionId, tokenB)).toBeNull();
    await clientA.depositKemAsA(opened.sessionId, encapsulation);
    const kem = await clientB.pollKemAsB(joined.sessionId, tokenB);
    const onB = clientB.deriveFingerprintAsB(kem!, joined.ephemeralSecretKey);
    // A got the secret by encapsulating and B by decapsulating; equal codes show they hold the
    // same one. The length 14 is 12 digits plus 2 spaces.
    expect(onB.fingerprint).toBe(encapsulation.fingerprint);
    expect(onB.fingerprint).toHaveLength(14);

    // A, once its user confirmed: the copy, then the wrapped master key with the sealed reference.
    const transferA = clientA.transferKeyAsA(encapsulation);
    // The copy is prepared and deposited before the pairing is completed, because its reference
    // travels inside the same blob as the wrapped master key.
    const copy = await dbA.preparerCopieLiaison();
    const reference = await copyA.deposerCopieLiaison(transferA, copy.base, copy.schema, tokenA);
    // The returned key is derived from the same secret as `transferA`, so this copy can be
    // cleared. `transferA` is kept to open the acknowledgement later.
    const leftover = await clientA.completePairingAsA(
      opened.sessionId,
      encapsulation,
      scellerReference(transferA, reference),
    );
    // The caller's own array is zeroed in place, which is why `transferA` had to be derived
    // earlier.
    expect(encapsulation.sharedSecret.every((b) => b === 0)).toBe(true);
    leftover.fill(0);
    // B fetches the blob again just below, so this also shows that reading it does not use it up.
    expect(await clientB.pollBlobAsB(joined.sessionId, tokenB)).not.toBeNull();

    // B: opens the blob, takes and installs the copy, registers, acknowledges.
    const finalized = clientB.finalizeAsB(
      (await clientB.pollBlobAsB(joined.sessionId, tokenB))!,
      onB.sharedSecret,
      joined.ephemeralSecretKey,
    );
    expect(finalized.masterKey).toEqual(masterKey);
    expect(joined.ephemeralSecretKey.every((b) => b === 0)).toBe(true);
    expect(finalized.reference).toEqual(reference);
    // The cast is needed because a reference may also say that there is no copy; here A has just
    // deposited one.
    const received = await copyB.recupererCopieLiaison(
      finalized.transferKey,
      finalized.reference as ReferenceDeposee,
      tokenB,
    );
    expect(reference.schema).toBe(LOCAL_DB_SCHEMA_VERSION);
    const dbB = await localDatabase('b');
    // The received file is put in place before `initialize` opens the database, under the same
    // master key and user name as on A.
    await dbB.restoreDbFile(finalized.masterKey, username, received, 'liaison');
    await dbB.initialize(finalized.masterKey, username);
    expect(await dbB.loadIdentity()).toEqual({ compte: account.userId, nom: 'identite du compte' });
    expect(await dbB.listContacts()).toEqual([{ id: 'contact-1', name: 'Bea' }]);
    // Both rows were written on A before the copy was made, so null shows they were left out of
    // it.
    expect(await dbB.getStorageBlob('nerova.device_keys')).toBeNull();
    expect(await dbB.getBusValue('last_seq')).toBeNull();

    // B starts with the account's identity from the copy, the primary's signing key among it: it
    // registers under its sign-in's device id and never takes over the device that holds that key.
    const identityB = {
      ...generateRandomIdentity(),
      signingKey: { publicKey: account.identity.publicKey, privateKey: account.identity.secretKey },
    };
    const devicesB = new DeviceService(
      { getLocalIdentity: async () => identityB },
      { api: () => apiB, accessToken: () => tokenB, prefs: createMemoryPrefs() },
    );
    // The id matches the one in B's token, so the session and the registered device are the same.
    const registered = await devicesB.registerSecondaryDevice(username, identityB, {
      adoptKnown: false,
      deviceId: deviceB,
    });
    expect(registered).toBe(deviceB);
    // The acknowledgement names the device and a fingerprint of its signing key, sealed under a
    // key that the service does not hold. A can thus check the service's device list against it.
    const ack: AccuseLiaison = {
      format: 1,
      statut: 'posee',
      deviceId: registered!,
      empreinteSignatureB64: empreinteSignature(identityB.signingKey.publicKey),
    };
    await clientB.ackAsB(joined.sessionId, scellerAccuse(finalized.transferKey, ack), tokenB);

    // A: opens the acknowledgement, deletes the copy, certifies the device it names.
    const sealedAck = await clientA.pollAckAsA(opened.sessionId);
    const opened_ack = ouvrirAccuse(transferA, sealedAck!);
    expect(opened_ack).toEqual(ack);
    // The copy outlives B's download and acknowledgement. It goes only when A deletes it, after
    // learning that B has installed it.
    expect(await server.store.blob(reference.blobId)).not.toBeNull();
    expect(await copyA.supprimerCopieLiaison(reference.blobId, tokenA)).toBe(true);
    expect(await server.store.blob(reference.blobId)).toBeNull();

    // The local identity is a random one, as the signing key for the certification is passed to
    // `certifyDevice` explicitly.
    const devicesA = new DeviceService(
      { getLocalIdentity: async () => generateRandomIdentity() },
      {
        api: () => apiA,
        accessToken: () => tokenA,
        // The device preference under which A's device service keeps its own id.
        prefs: createMemoryPrefs(new Map([['nerova_device_id', account.deviceId]])),
      },
    );
    const listed = (await devicesA.getDevices())!.find((d) => d.id === opened_ack.deviceId)!;
    // A compares the key listed by the server with the fingerprint B sealed before it certifies.
    // Without this step A would sign whatever key the list shows for that id.
    expect(empreinteSignature(fromBase64(listed.signing_public_key))).toBe(opened_ack.empreinteSignatureB64);
    expect(listed.verified).toBe(false);
    expect(await devicesA.certifyDevice(listed, account.identity.secretKey)).toBe(true);
    // The list is fetched again because `listed` is a snapshot from before the certification.
    expect((await devicesA.getDevices())!.find((d) => d.id === deviceB)?.verified).toBe(true);

    // The session is spent: a replayed acknowledgement is refused, and no secret reached a log.
    await expect(clientB.ackAsB(joined.sessionId, 'AAAA', tokenB)).rejects.toMatchObject({
      code: 'INVALID_STATE',
    });
    // Looks for the code, the fingerprint and the master key in base64. For B's public key a
    // prefix of 40 characters is enough to find a shortened entry as well.
    const log = server.logLines.join('\n');
    for (const secret of [opened.code, onB.fingerprint, toBase64(masterKey), pub!.slice(0, 40)])
      expect(log).not.toContain(secret);
    await dbA.close();
    await dbB.close();
  }, 60_000);
});
