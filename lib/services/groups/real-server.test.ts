// Two accounts of two devices each, four clients over the real API server: messages, edits and
// deletions go through the server's mailboxes, device lists through its key bundles.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { serverFixture } from '../../../tests/support/server-groups';
import * as bus from '../bus';
import { accountWithTwoDevices, type GroupTestServer, type RealDevice } from './__fixtures__/real-devices';
import type { GroupConversation, GroupMember } from './types';

let server: TestingServer;
let attempt: GroupTestServer;
// One server serves all the tests, so their separation rests on groupOfFour, which asks for
// accounts again and draws a new group id on each call.
beforeAll(async () => {
  server = await startTestingServer();
  attempt = serverFixture(server);
});
afterAll(() => server.stop());
beforeEach(() => {
  // The services' console output is silenced before each test; lift this when a failure has to be
  // traced.
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/** The same group on the four devices; member device lists are left to be read from the service. */
async function groupOfFour() {
  const [a1, a2] = await accountWithTwoDevices(attempt);
  const [b1, b2] = await accountWithTwoDevices(attempt);
  const member = (d: RealDevice, role: 'admin' | 'member'): GroupMember => ({
    userId: d.userId,
    userName: d.username,
    role,
  });
  // The 32-byte group key is placed directly in the record, so the four devices share it without
  // any key exchange adding actions to the counts below.
  const g: GroupConversation = {
    id: crypto.randomUUID(),
    name: 'Projet',
    creatorId: a1.userId,
    members: [member(a1, 'admin'), member(b1, 'member')],
    createdAt: Date.now(),
    lastMessageAt: Date.now(),
    unreadCount: 0,
    isActive: true,
    kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
  };
  // Each device gets its own clone; with a shared object, a change made by one service could show
  // up on the others without passing through the server.
  for (const d of [a1, a2, b1, b2]) await d.service.saveGroup(structuredClone(g));
  return { g, a1: a1!, others: [a2!, b1!, b2!] as const };
}

describe('group messages through the real server', () => {
  it('reach the three other devices sealed, verified and stored; edits and deletions follow', async () => {
    const { g, a1, others } = await groupOfFour();
    const sent = await a1.service.sendMessageV2(g.id, 'Réunion à 10 h');
    // The 4 matches the group's four devices, not its two members.
    expect(sent).toMatchObject({ sent: 4, failed: 0 });
    const id = sent.messageIds[0]!;
    // Polling after each send keeps the counts exact: a message left unread here would be added to
    // the edit's count below.
    for (const d of others) expect(await d.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    for (const d of others)
      expect(await d.messages.getMessageById(id)).toMatchObject({
        content: 'Réunion à 10 h',
        senderId: a1.userId,
        senderName: a1.username,
      });

    await a1.service.sendEditV2(g.id, id, 'Réunion à 11 h');
    for (const d of others) expect(await d.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    for (const d of others) expect((await d.messages.getMessageById(id))?.content).toBe('Réunion à 11 h');

    await a1.service.sendDeleteV2(g.id, id);
    for (const d of others) await d.service.pollBusActions();
    for (const d of others)
      expect(await d.messages.getMessageById(id)).toMatchObject({ deleted: true, content: '' });
    // Every device read its own mailbox to the end.
    for (const d of others) expect(await d.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
  });

  it('refuses an edit outside its window', async () => {
    const { g, a1 } = await groupOfFour();
    const { messageIds } = await a1.service.sendMessageV2(g.id, 'à corriger');
    // Moving the offset after the send puts the message 900,001 ms behind, 15 minutes and 1 ms;
    // the refusal comes from the sender's own service.
    a1.offsetMs = 900_001;
    await expect(a1.service.sendEditV2(g.id, messageIds[0]!, 'trop tard')).rejects.toThrow(
      /^EDIT_WINDOW_EXPIRED$/,
    );
  });

  it('passes a tampered copy for good and stores nothing from it', async () => {
    const { g, a1, others } = await groupOfFour();
    // The first entry, a2, takes no part in this scenario.
    const [, b1, b2] = others;
    await a1.service.sendMessageV2(g.id, 'original');
    await b1.service.pollBusActions();
    // b1, a member, resends ana's message to b2 with another text under ana's signature.
    const clone = (
      await b1.bus.fetch(await b1.service.getMyHashDestinataire(), new Uint8Array(16).fill(9), 0, 10)
    ).actions[0]!;
    // This copy was sealed for b1, so b1's private key opens it and gives the whole action,
    // signature included.
    const action = bus.decryptFromBus(
      clone.encrypted_payload,
      clone.kem_ciphertext!,
      b1.identity.pqIdentityKey.privateKey,
    ) as bus.BusAction;
    // Swapping the first character for another base64 letter keeps the length and the alphabet
    // valid: "Qx" becomes "Ax", "Ax" becomes "Bx". The shape checks still pass, so the refusal has
    // to come from a later step.
    const ct = action.body.ciphertext_b64 as string;
    const forged = {
      ...action,
      message_id: crypto.randomUUID(),
      body: { ...action.body, ciphertext_b64: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) },
    };
    // Sealing takes only b2's public key, which lets b1 produce an envelope that b2 can open.
    const sealed = bus.encryptForBus(forged, b2.identity.pqIdentityKey.publicKey);
    const addressB2 = await b2.service.getMyHashDestinataire();
    await b1.bus.insert([{ hash_destinataire: addressB2, ...sealed }]);

    // Two actions are waiting but only the original counts as processed; the tampered one is not
    // an error either, so it does not hold up the mailbox.
    expect(await b2.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    expect(b2.messages.messages.size).toBe(1);
    expect(await b2.messages.getMessageById(forged.message_id)).toBeNull();
    // Reading again from sequence 0 shows both actions, which proves that the tampered copy did
    // arrive. Without this, the checks above would also pass if it had never been delivered.
    expect(
      (await b2.bus.fetch(addressB2, await b2.service.getOrCreateDeviceIdOpaque(), 0, 10)).actions,
    ).toHaveLength(2);
    // Nothing is left to read: the tampered copy was acknowledged with the rest.
    expect(await b2.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
  });
});
