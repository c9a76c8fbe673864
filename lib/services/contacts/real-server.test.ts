// Contacts between accounts of two devices each over the real API server: requests and lists
// through its contact operations, acceptances through its mailboxes.
import { randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../../../common/bytes';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { seedUser } from '../../../tests/support/api-users';
import { serverFixture } from '../../../tests/support/server-groups';
import {
  accountWithTwoDevices,
  type GroupTestServer,
  type RealDevice,
  realCodec,
} from '../groups/__fixtures__/real-devices';
import { signAccountDeletionProof } from '../session/testing';
import { MemoryContactsDatabase } from './__fixtures__/memory-contacts';
import { ContactService } from './contact-service';
import type { Contact } from './types';
import { UserSearchService } from './user-search-service';

/**
 * The server is started once for the suite. Each test makes its own accounts, so the contacts of
 * one test do not show in another.
 */
let server: TestingServer;
let groups: GroupTestServer;
beforeAll(async () => {
  server = await startTestingServer();
  groups = serverFixture(server);
});
afterAll(() => server.stop());
// Set again before each test, so the console stays quiet even if mocks are restored between tests.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

const silent = { info() {}, warn() {}, error() {} };
/** What each contact service last published to its screens. */
const published = new Map<ContactService, { contacts: Contact[] }>();

/** A contact service on the device, the device's group core handing it received acceptances. */
function contactsOn(device: RealDevice) {
  // A plain object in place of the screen store. The service replaces the whole list or patches
  // one entry by id, and the tests read the outcome through `published`.
  const store = { contacts: [] as Contact[] };
  const service = new ContactService({
    api: {
      // The contact service passes the body before the options, while the device's client takes
      // the options first for get and delete. Only post has the same order on both sides, so
      // without the swap the options would travel as the body.
      get: (path, body, options) => device.api.get(path, options, body),
      post: (path, body, options) => device.api.post(path, body, options),
      delete: (path, body, options) => device.api.delete(path, options, body),
    },
    auth: { user: () => ({ id: device.userId, username: device.username }), accessToken: () => device.token },
    events: { emit() {} },
    store: () => ({
      setContacts: (list) => {
        store.contacts = list;
      },
      updateContact: (id, patch) => {
        store.contacts = store.contacts.map((c) => (c.id === id ? { ...c, ...patch } : c));
      },
    }),
    bus: device.bus,
    codec: realCodec,
    newMessageId: () => crypto.randomUUID(),
    clock: Date.now,
    logger: silent,
  });
  // Both are set before `twoAccounts` calls `initialize`. Each service has a database of its own,
  // so two devices of one account share no records locally and learn of each other's changes
  // through the server.
  service.setDeviceDirectory(device.service);
  service.setNerovaLocalDatabase(new MemoryContactsDatabase());
  // This makes the device's `pollBusActions` the way received requests and acceptances get into
  // the contact service.
  device.service.registerReceivers({
    applyContactAccepted: (id) => service.applyContactAccepted(id),
    applyContactRequest: (id) => service.applyContactRequest(id),
  });
  // The store object is kept, not its list: `setContacts` assigns a new array, and only a reader
  // going through the object sees the latest one.
  published.set(service, store);
  return service;
}

/**
 * Two accounts, a and b, with two devices each and one initialized contact service per device.
 */
async function twoAccounts() {
  const [a1, a2] = await accountWithTwoDevices(groups);
  const [b1, b2] = await accountWithTwoDevices(groups);
  const devices = { a1: a1!, a2: a2!, b1: b1!, b2: b2! };
  const contacts = {
    a1: contactsOn(a1!),
    a2: contactsOn(a2!),
    b1: contactsOn(b1!),
    b2: contactsOn(b2!),
  };
  for (const c of Object.values(contacts)) await c.initialize();
  return { devices, contacts };
}

describe('contacts through the real server', () => {
  it('a request accepted on one device reaches both devices of the requester, accepted once the list shows it', async () => {
    const { devices, contacts } = await twoAccounts();
    const { a1, a2, b1 } = devices;
    // Only a1 sends the request. The second device has no record of it until it asks the server
    // for the pending requests, which stores the contact as sent.
    await contacts.a1.addContact(await contacts.a1.discoverContact(b1.username));
    await contacts.a2.getPendingRequests();
    expect((await contacts.a2.getContact(b1.userId))?.status).toBe('pending_sent');

    const [received] = await contacts.b1.getPendingRequests();
    expect(received).toMatchObject({ id: a1.userId, username: a1.username, status: 'pending_received' });
    // Accepting takes the id of the relation, not the user id that `getContact` is keyed by.
    await contacts.b1.acceptRequest(received!.contactRecordId);
    expect((await contacts.b1.getContact(a1.userId))?.status).toBe('accepted');

    for (const [device, service] of [
      [a1, contacts.a1],
      [a2, contacts.a2],
    ] as const) {
      // A failed expectation inside the callback only leads to another poll 50 ms later, for at
      // most 15 seconds, so the test does not depend on how soon the acceptance arrives.
      await vi.waitFor(
        async () => {
          await device.service.pollBusActions();
          expect((await service.getContact(b1.userId))?.status).toBe('accepted');
        },
        { timeout: 15_000, interval: 50 },
      );
    }
    // The other device of the accepter had no record: it learns the contact from the list.
    expect(await contacts.b2.getContact(a1.userId)).toBeNull();
    expect(await contacts.b2.syncContactsFromServer()).toMatchObject([{ id: a1.userId, status: 'accepted' }]);
  });

  it('a request shows on every device of the recipient at its next poll, before any refresh', async () => {
    const { devices, contacts } = await twoAccounts();
    const { a1, b1, b2 } = devices;
    await contacts.a1.addContact(await contacts.a1.discoverContact(b1.username));
    for (const [device, service] of [
      [b1, contacts.b1],
      [b2, contacts.b2],
    ] as const)
      await vi.waitFor(
        async () => {
          // The count and the published list are checked in the same round, so the request has to
          // show right after the poll that processed it, with no refresh between.
          expect(await device.service.pollBusActions()).toMatchObject({ processed: 1 });
          expect(published.get(service)!.contacts).toMatchObject([
            { id: a1.userId, username: a1.username, status: 'pending_received' },
          ]);
        },
        { timeout: 15_000, interval: 50 },
      );
  });

  it('a request the service does not list, sealed by another account, shows nothing', async () => {
    const { devices, contacts } = await twoAccounts();
    const [mallory] = await accountWithTwoDevices(groups);
    const { a1, b1 } = devices;
    const targets = [];
    // One copy for each device of the recipient: it is sealed to that device's post-quantum
    // identity key and addressed by a hash over that key and the signing key.
    for (const d of await mallory!.service.getCertifiedDevicesForUser(b1.userId)) {
      const pq = fromBase64(d.pq_identity_public_key);
      // The body names a1 as the requester although a third account seals it. Sealing takes only
      // the recipient's public key, so the body alone does not prove who sent it.
      const sealed = await realCodec.encryptForBus(
        {
          schema_version: 1,
          message_id: crypto.randomUUID(),
          action_type: 'CONTACT_REQUEST',
          sender_logical_time: Date.now(),
          body: { requester_user_id: a1.userId, requester_username: a1.username, timestamp: Date.now() },
        },
        pq,
      );
      targets.push({
        hash_destinataire: realCodec.computeHashDestinataire(pq, fromBase64(d.signing_public_key)),
        encrypted_payload: sealed.encrypted_payload,
        kem_ciphertext: sealed.kem_ciphertext,
      });
    }
    await mallory!.bus.insert(targets);
    // The spy calls through, so the real method still runs and decides.
    const applied = vi.spyOn(contacts.b1, 'applyContactRequest');
    // The action counts neither as processed nor as an error: it was read, but the server lists no
    // request from a1.
    expect(await b1.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    // Shows that the payload was opened and reached the service. Without this check, an empty list
    // could also mean that the action was never decoded.
    expect(applied).toHaveBeenCalledWith(a1.userId);
    expect(published.get(contacts.b1)!.contacts).toEqual([]);
    expect(await contacts.b1.getContact(a1.userId)).toBeNull();
  });

  it('a forged acceptance sealed by a third account changes nothing', async () => {
    const { devices, contacts } = await twoAccounts();
    const [mallory] = await accountWithTwoDevices(groups);
    const { a1, b1 } = devices;
    // A real request is pending, so the forged acceptance meets a record it could change. With no
    // record at all, the test would pass for the wrong reason.
    await contacts.a1.addContact(await contacts.a1.discoverContact(b1.userId));

    const targets = [];
    // Sealed for each device of a1, since the acceptance claims to answer the request a1 sent.
    for (const d of await mallory!.service.getCertifiedDevicesForUser(a1.userId)) {
      const pq = fromBase64(d.pq_identity_public_key);
      const sealed = await realCodec.encryptForBus(
        {
          schema_version: 1,
          message_id: crypto.randomUUID(),
          action_type: 'CONTACT_ACCEPTED',
          sender_logical_time: Date.now(),
          body: {
            accepter_user_id: b1.userId,
            accepter_username: b1.username,
            accepter_display_name: b1.username,
            timestamp: Date.now(),
          },
        },
        pq,
      );
      targets.push({
        hash_destinataire: realCodec.computeHashDestinataire(pq, fromBase64(d.signing_public_key)),
        encrypted_payload: sealed.encrypted_payload,
        kem_ciphertext: sealed.kem_ciphertext,
      });
    }
    await mallory!.bus.insert(targets);
    const applied = vi.spyOn(contacts.a1, 'applyContactAccepted');
    await a1.service.pollBusActions();
    expect(applied).toHaveBeenCalledWith(b1.userId);
    // The spy recorded the promise returned by the real method; it resolves to null when the
    // acceptance was not applied.
    expect(await applied.mock.results[0]!.value).toBeNull();
    expect(await contacts.a1.getContact(b1.userId)).toMatchObject({ status: 'pending_sent' });
    // The server lists no contact for a1 as long as b1 has not accepted.
    expect(await contacts.a1.syncContactsFromServer()).toEqual([]);
  });

  it('a request to oneself calls nothing', async () => {
    const { devices, contacts } = await twoAccounts();
    const me = await contacts.a1.discoverContact(devices.a1.username);
    // Set after the discovery, so it watches `addContact` alone: the refusal has to come before
    // any POST.
    const spy = vi.spyOn(devices.a1.api, 'post');
    await expect(contacts.a1.addContact(me)).rejects.toThrow('SELF_CONTACT');
    expect(spy).not.toHaveBeenCalled();
    expect(await contacts.a1.getContacts()).toEqual([]);
  });

  it('search answers no e-mail and takes "%" literally', async () => {
    const { devices } = await twoAccounts();
    // The two names differ only where one has "%". Read as a wildcard, "x%p" would match both,
    // since "tauxXplein" also has an x followed later by a p; read literally, it matches
    // "taux%plein" alone.
    await seedUser(server, 'taux%plein', { email: 'taux@example.org' });
    await seedUser(server, 'tauxXplein', { email: 'autre@example.org' });
    const search = new UserSearchService({
      api: { get: (path, body, options) => devices.a1.api.get(path, options, body) },
      auth: { accessToken: () => devices.a1.token },
      clock: Date.now,
      logger: silent,
    });
    const found = await search.searchUsers('x%p');
    expect(found.map((u) => u.username)).toEqual(['taux%plein']);
    const both = await search.searchUsers('taux');
    expect(both.map((u) => u.username)).toEqual(['taux%plein', 'tauxXplein']);
    // The seeded e-mail addresses contain "@", so its absence from the whole serialized answer
    // shows that no field carries one, whatever the field is called.
    expect(JSON.stringify(both)).not.toContain('@');
    // The first entry is "taux%plein" by the order checked above.
    expect(await search.getUserById(both[0]!.id as string)).toMatchObject({
      username: 'taux%plein',
      displayName: 'taux%plein',
    });
  });

  it('a contact whose account was deleted shows as deleted at the next refresh, and its groups stop counting it', async () => {
    const { devices, contacts } = await twoAccounts();
    const { a1, b1 } = devices;
    await contacts.a1.addContact(await contacts.a1.discoverContact(b1.username));
    const [received] = await contacts.b1.getPendingRequests();
    await contacts.b1.acceptRequest(received!.contactRecordId);
    const groupId = crypto.randomUUID();
    // The group is stored on b1 with both accounts as members, so that the deletion has a member
    // to mark.
    await b1.service.saveGroup({
      id: groupId,
      name: 'Nous deux',
      creatorId: b1.userId,
      members: [
        { userId: b1.userId, userName: b1.username, role: 'admin' },
        { userId: a1.userId, userName: a1.username, role: 'member' },
      ],
      createdAt: Date.now(),
      lastMessageAt: Date.now(),
      unreadCount: 0,
      isActive: true,
      kGroup: Buffer.from(randomBytes(32)).toString('base64'),
    });
    // Connects the contact refresh to the device's groups: contacts found deleted are told to this
    // service, which marks them in the stored groups. `contactsOn` leaves this unset.
    contacts.b1.setDeletedAccounts(b1.service);
    await contacts.b1.refreshContactsToStore();
    // The state before the deletion: the flag is absent, not false, hence the comparison with
    // undefined.
    expect(published.get(contacts.b1)?.contacts.map((c) => c.deleted)).toEqual([undefined]);

    // The deletion request carries a proof made from the user id, the device id, the current time
    // and 32 fresh random bytes, signed with the device's own key.
    const preuve = signAccountDeletionProof(
      a1.userId,
      a1.deviceId,
      Date.now(),
      randomBytes(32),
      a1.identity.signingKey.privateKey,
    );
    expect(await a1.api.post('/jb/account.delete', { preuve }, { authToken: a1.token })).toMatchObject({
      success: true,
    });
    await contacts.b1.refreshContactsToStore();
    // Deletion is a flag beside the status: the relation stays accepted and the contact stays in
    // the list.
    expect(published.get(contacts.b1)?.contacts).toMatchObject([
      { id: a1.userId, status: 'accepted', deleted: true },
    ]);
    const stored = await b1.service.getGroup(groupId);
    // Comparing with true turns an absent flag into false, so the row of b1 holds whether its
    // member has no flag or a false one.
    expect(stored?.members.map((m) => [m.userId, m.deleted === true])).toEqual([
      [b1.userId, false],
      [a1.userId, true],
    ]);
  });
});
