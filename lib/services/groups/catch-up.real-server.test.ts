// One account's devices catching up with each other, and a departure, carried by the real API
// server's mailboxes, key bundles and conversation records.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { serverFixture } from '../../../tests/support/server-groups';
import * as bus from '../bus';
import {
  accountWithOneDevice,
  accountWithTwoDevices,
  type GroupTestServer,
  linkDevice,
  type RealDevice,
} from './__fixtures__/real-devices';
import { signGroupAdmin } from './admin-signature';
import { Dispatcher } from './dispatch';
import type { BusActionResult } from './types';

let server: TestingServer;
let attempt: GroupTestServer;
// One server serves all the tests here, so each test creates its own accounts and groups and
// relies on nothing left by another.
beforeAll(async () => {
  server = await startTestingServer();
  attempt = serverFixture(server);
});
afterAll(() => server.stop());
// Installed again before each test to keep the services' logging out of the test output.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

const MINUTE = 60_000;
const person = (d: RealDevice) => ({ userId: d.userId, userName: d.username });

/** The action types in a device's mailbox, acknowledged or not. */
async function types(d: RealDevice): Promise<string[]> {
  const address = await d.service.getMyHashDestinataire();
  // Reads through the bus client directly, from cursor 0 and with a fixed 16-byte id, so nothing
  // is dispatched or acknowledged and the service's own cursor does not move. At most 100 actions
  // are seen, which a longer test would have to raise.
  const { actions } = await d.bus.fetch(address, new Uint8Array(16).fill(7), 0, 100);
  // Payloads are sealed for the device, so its private key is needed even to learn the action
  // type.
  return actions.map(
    (a) =>
      (
        bus.decryptFromBus(
          a.encrypted_payload,
          a.kem_ciphertext!,
          d.identity.pqIdentityKey.privateKey,
        ) as bus.BusAction
      ).action_type,
  );
}

const countOf = async (d: RealDevice, type: string) => (await types(d)).filter((t) => t === type).length;

/**
 * Reduces a group to what devices must agree on. `!!m.removed` makes an absent flag equal to
 * false, so two devices that store it differently still compare equal.
 */
const comparable = (g: Awaited<ReturnType<RealDevice['service']['getGroup']>>) => ({
  name: g?.name,
  nomDepuis: g?.nomDepuis,
  kGroup: g?.kGroup,
  kGroupHistory: g?.kGroupHistory,
  isActive: g?.isActive,
  members: g?.members.map((m) => [m.userId, m.role, !!m.removed]),
});

describe('catch-up between one account’s devices through the real server', () => {
  it('a device certified after the group was made asks once, is answered alone and reads the retried message', async () => {
    const a1 = await accountWithOneDevice(attempt);
    const [b1, b2] = await accountWithTwoDevices(attempt);
    const g = await a1.service.createGroupV2('Projet', [person(b1)]);
    for (const d of [b1, b2]) await d.service.pollBusActions();
    // Linked after the group was created and its invitations were polled, so this device starts
    // without the group or its key.
    const a2 = await linkDevice(attempt, a1);
    // Device lists older than ten minutes are read again before a send.
    for (const d of [a1, a2, b1, b2]) d.offsetMs = 11 * MINUTE;

    const id = (await b1.service.sendMessageV2(g.id, 'Pour le nouvel appareil')).messageIds[0]!;
    // The message belongs to a group a2 does not hold yet, so it cannot be processed and has to
    // wait for a retry.
    expect(await a2.service.pollBusActions()).toMatchObject({ processed: 0 });
    // The request to a1 may land after the poll has returned, hence the repeated check instead of
    // a single one.
    await vi.waitFor(async () => expect(await countOf(a1, 'COMPTE_GROUPE_DEMANDE')).toBe(1), {
      timeout: 10_000,
    });
    await a2.service.pollBusActions();
    // Polling again meets the same waiting message, yet the count stays at one: a retry does not
    // send another request.
    expect(await countOf(a1, 'COMPTE_GROUPE_DEMANDE')).toBe(1);

    await a1.service.pollBusActions();
    expect(await countOf(a2, 'COMPTE_GROUPE_ETAT')).toBe(1);
    for (const d of [a1, b1, b2]) expect(await countOf(d, 'COMPTE_GROUPE_ETAT')).toBe(0);

    // Two polls are needed because the message sits before the group state in the mailbox. The
    // first one meets the message too early and then stores the state; the second one reads the
    // message.
    await a2.service.pollBusActions();
    await a2.service.pollBusActions();
    const caught = await a2.service.getGroup(g.id);
    expect(caught).toMatchObject({ name: 'Projet', kGroup: g.kGroup, creatorId: a1.userId, isActive: true });
    // No key change has happened, so there is no earlier key to hand over.
    expect(caught!.kGroupHistory).toBeUndefined();
    expect((await a2.messages.getMessageById(id))?.content).toBe('Pour le nouvel appareil');
  });

  it('refuses requests signed by the answering device, another account or an uncertified device of mine', async () => {
    const [a1, a2] = await accountWithTwoDevices(attempt);
    const uncertified = await linkDevice(attempt, a1, async () => true);
    const [b1] = await accountWithTwoDevices(attempt);
    const g = await a1.service.createGroupV2('Projet', [person(b1)]);
    await a1.service.pollBusActions();
    const answers: BusActionResult[] = [];
    // Taken before the spy replaces it, so the wrapper can run the real dispatcher and merely note
    // its answer to catch-up requests. The wrapper is a `function`, not an arrow, because it must
    // receive the instance as `this`.
    const dispatch = Dispatcher.prototype.handleBusAction;
    vi.spyOn(Dispatcher.prototype, 'handleBusAction').mockImplementation(async function (
      this: Dispatcher,
      a,
    ) {
      const answer = await dispatch.call(this, a);
      if (a.action_type === 'COMPTE_GROUPE_DEMANDE') answers.push(answer);
      return answer;
    });
    /** A request for the group, signed by `signer` and sealed for A1 as the bus carries it. */
    const requestFrom = async (signer: RealDevice) => {
      const body = { group_id: g.id };
      // The signature fields are added beside the signed ones. The body hash leaves them out, so
      // the receiver computes the same digest from the larger object.
      const signed = {
        ...body,
        ...signGroupAdmin(
          'COMPTE_GROUPE_DEMANDE',
          body,
          signer.userId,
          signer.deviceId,
          Date.now(),
          signer.identity.signingKey.privateKey,
        ),
      };
      const pq = a1.identity.pqIdentityKey.publicKey;
      const action: bus.BusAction = {
        schema_version: 1,
        message_id: crypto.randomUUID(),
        action_type: 'COMPTE_GROUPE_DEMANDE',
        sender_logical_time: Date.now(),
        body: signed,
      };
      // Inserted straight into a1's mailbox, bypassing the signer's own service, so a request can
      // be sent that the service might never produce.
      await signer.bus.insert([
        {
          hash_destinataire: bus.computeHashDestinataire(pq, a1.identity.signingKey.publicKey),
          ...bus.encryptForBus(action, pq),
        },
      ]);
      await a1.service.pollBusActions();
    };
    for (const signer of [a1, b1, uncertified]) await requestFrom(signer);
    expect(answers).toEqual(['skipped_permanent', 'skipped_permanent', 'skipped_permanent']);
    // The requesters are checked as well: a refusal must not send the group state to anyone.
    for (const d of [a1, a2, uncertified, b1]) expect(await countOf(d, 'COMPTE_GROUPE_ETAT')).toBe(0);

    // The same helper with an accepted signer. It shows that the refusals above come from who
    // signed and not from a badly built request.
    await requestFrom(a2);
    expect(answers.at(-1)).toBe('processed');
    expect(await countOf(a2, 'COMPTE_GROUPE_ETAT')).toBe(1);
  });

  it('a device offline through a removal with a new key, a rename and messages ends as its peers', async () => {
    const [a1, a2] = await accountWithTwoDevices(attempt);
    const [b1, b2] = await accountWithTwoDevices(attempt);
    const [c1] = await accountWithTwoDevices(attempt);
    const g = await a1.service.createGroupV2('Projet', [person(b1), person(c1)]);
    // Everyone holds the group under its first key before b2 goes quiet; b2 is not polled again
    // until the end.
    for (const d of [a2, b1, b2, c1]) await d.service.pollBusActions();

    await a1.service.removeMember(g.id, c1.userId);
    await a1.service.renommerGroupe(g.id, 'Projet à deux');
    const first = (await a1.service.sendMessageV2(g.id, 'après le départ de Cléo')).messageIds[0]!;
    // b1 must take in the removal and the new key before replying, so that its reply is sent under
    // the key the others now use.
    await b1.service.pollBusActions();
    const reply = (await b1.service.sendMessageV2(g.id, 'bien reçu')).messageIds[0]!;
    for (const d of [a1, a2, b1]) await d.service.pollBusActions();

    // A single poll has to carry b2 through the removal, the rename and both messages, which works
    // only if they are handled in mailbox order.
    await b2.service.pollBusActions();
    // The async callback makes this an array of promises, which is why the loop below awaits each
    // one.
    const peers = [a1, a2, b1].map(async (d) => comparable(await d.service.getGroup(g.id)));
    const late = comparable(await b2.service.getGroup(g.id));
    for (const p of peers) expect(late).toEqual(await p);
    // The key changed once, so the history holds exactly the first key; the removed member's
    // departure is what retired it.
    expect(late).toMatchObject({ name: 'Projet à deux', kGroupHistory: [g.kGroup] });
    expect((await b2.messages.getMessageById(first))?.content).toBe('après le départ de Cléo');
    expect((await b2.messages.getMessageById(reply))?.content).toBe('bien reçu');
  });

  it('a departure keeping the history is mirrored on my other device, and the creator rotates without me', async () => {
    const [a1, a2] = await accountWithTwoDevices(attempt);
    const [b1, b2] = await accountWithTwoDevices(attempt);
    const g = await a1.service.createGroupV2('Projet', [person(b1)]);
    for (const d of [a2, b1, b2]) await d.service.pollBusActions();

    await b2.service.leaveGroup(g.id, { keepHistory: true });
    // b1 did not leave by itself. This poll is where it learns of the departure made on b2.
    await b1.service.pollBusActions();
    for (const d of [b1, b2]) {
      const held = await d.service.getGroup(g.id);
      // Keeping the history means the group stays listed under its name but inactive, and its key
      // is erased on both devices.
      expect(held).toMatchObject({ isActive: false, name: 'Projet' });
      expect(held!.kGroup).toBeUndefined();
    }
    // The order matters: a1 creates the new key while handling the departure, and a2 can receive
    // it only after that.
    await a1.service.pollBusActions();
    await a2.service.pollBusActions();
    const rotated = await a1.service.getGroup(g.id);
    expect(rotated!.kGroup).not.toBe(g.kGroup);
    expect((await a2.service.getGroup(g.id))!.kGroup).toBe(rotated!.kGroup);

    const next = (await a1.service.sendMessageV2(g.id, 'sans Bob')).messageIds[0]!;
    for (const d of [a2, b1, b2]) await d.service.pollBusActions();
    expect((await a2.messages.getMessageById(next))?.content).toBe('sans Bob');
    // Both of the departed member's devices have polled by now, so null means that the message was
    // not stored, not that it had yet to be fetched.
    for (const d of [b1, b2]) expect(await d.messages.getMessageById(next)).toBeNull();
  });
});
