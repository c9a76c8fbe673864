// Replayed copies of messages and message actions, taken from a device's own mailbox on the real
// API server and inserted again: each is passed for good and changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { serverFixture } from '../../../tests/support/server-groups';
import * as bus from '../bus';
import { accountWithTwoDevices, type GroupTestServer, type RealDevice } from './__fixtures__/real-devices';
import type { GroupConversation } from './types';

let server: TestingServer;
let attempt: GroupTestServer;
// One server is started for the whole file, and the devices reach it through the fixture built on
// it.
beforeAll(async () => {
  server = await startTestingServer();
  attempt = serverFixture(server);
});
// Returning the promise makes the runner wait until the server has stopped.
afterAll(() => server.stop());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/** Every copy in a device's mailbox, read under another opaque id so that acknowledged ones show too. */
async function mailbox(d: RealDevice) {
  // Keeps the sealed record beside its decrypted action: the action serves to pick a copy, and the
  // sealed form is what gets inserted again unchanged. Decrypting takes the device's own private
  // key, so this reads that device's mailbox and no other.
  const address = await d.service.getMyHashDestinataire();
  const { actions } = await d.bus.fetch(address, new Uint8Array(16).fill(5), 0, 100);
  return actions.map((a) => ({
    address,
    sealed: a,
    action: bus.decryptFromBus(
      a.encrypted_payload,
      a.kem_ciphertext!,
      d.identity.pqIdentityKey.privateKey,
    ) as bus.BusAction,
  }));
}

describe('replayed message copies through the real server', () => {
  it('a deleted message and an older edit inserted again are passed and change nothing', async () => {
    const [a1] = await accountWithTwoDevices(attempt);
    const [b1] = await accountWithTwoDevices(attempt);
    const g: GroupConversation = {
      id: crypto.randomUUID(),
      name: 'Rejeux',
      creatorId: a1!.userId,
      members: [
        { userId: a1!.userId, userName: a1!.username, role: 'admin' },
        { userId: b1!.userId, userName: b1!.username, role: 'member' },
      ],
      createdAt: Date.now(),
      lastMessageAt: Date.now(),
      unreadCount: 0,
      isActive: true,
      kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
    };
    // Each device saves its own clone, so a change made to one record can't show up in the other.
    for (const d of [a1!, b1!]) await d.service.saveGroup(structuredClone(g));

    const kept = await a1!.service.sendMessageV2(g.id, 'gardé');
    const gone = await a1!.service.sendMessageV2(g.id, 'effacé');
    await a1!.service.sendEditV2(g.id, kept.messageIds[0]!, 'gardé, v2');
    // The offset changes between the two edits, and v3 is the text that must remain at the end.
    a1!.offsetMs = 1_000;
    await a1!.service.sendEditV2(g.id, kept.messageIds[0]!, 'gardé, v3');
    await a1!.service.sendDeleteV2(g.id, gone.messageIds[0]!);
    // Two messages, two edits and one deletion make the five actions.
    expect(await b1!.service.pollBusActions()).toEqual({ processed: 5, errors: 0 });
    // Taken once everything has been applied, so any later difference comes from the replayed
    // copies. The clone keeps the comparison meaningful if stored messages are changed in place.
    const before = structuredClone([...b1!.messages.messages]);
    const groupBefore = await b1!.service.getGroup(g.id);

    const copies = await mailbox(b1!);
    // One copy is the message that has since been deleted. The other is the first edit in the
    // order the mailbox lists them, since find stops at its first match.
    const replays = [
      copies.find(
        (c) => c.action.action_type === 'GROUP_MESSAGE' && c.action.message_id === gone.messageIds[0],
      ),
      copies.find((c) => c.action.action_type === 'GROUP_MESSAGE_EDIT'),
    ];
    // The payload and its KEM ciphertext go back as they were, so the copies decrypt as before and
    // must be refused for what they contain.
    for (const copy of replays)
      await b1!.bus.insert([
        {
          hash_destinataire: copy!.address,
          encrypted_payload: copy!.sealed.encrypted_payload,
          kem_ciphertext: copy!.sealed.kem_ciphertext!,
        },
      ]);
    // A copy passed for good counts neither as processed nor as an error, hence two zeros although
    // two records were read.
    expect(await b1!.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    expect([...b1!.messages.messages]).toEqual(before);
    expect(await b1!.service.getGroup(g.id)).toEqual(groupBefore);
    expect(await b1!.messages.getMessageById(gone.messageIds[0]!)).toMatchObject({
      deleted: true,
      content: '',
    });
    expect((await b1!.messages.getMessageById(kept.messageIds[0]!))?.content).toBe('gardé, v3');
    // Both were acknowledged: nothing is left to read.
    expect(await b1!.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
  });
});
