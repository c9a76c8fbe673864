// A conversation with an account that was deleted, over the real API server: a message to it
// alone is refused with the reason and kept nowhere, one to a group with others reaches the
// others and names it as not delivered, and a lookup of it says it was deleted.
import { randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { serverFixture } from '../../../tests/support/server-groups';
import { signAccountDeletionProof } from '../session/testing';
import { accountWithTwoDevices, type GroupTestServer, type RealDevice } from './__fixtures__/real-devices';
import { RecipientDeletedError } from './message-sending';
import type { GroupConversation } from './types';

let server: TestingServer;
let attempt: GroupTestServer;
beforeAll(async () => {
  server = await startTestingServer();
  attempt = serverFixture(server);
});
afterAll(() => server.stop());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/** The same group on every device of the given accounts, the first device of the first its admin. */
async function group(accounts: RealDevice[][]) {
  const g: GroupConversation = {
    id: crypto.randomUUID(),
    name: 'Projet',
    creatorId: accounts[0]![0]!.userId,
    members: accounts.map(([d], i) => ({
      userId: d!.userId,
      userName: d!.username,
      role: i === 0 ? 'admin' : 'member',
    })),
    createdAt: Date.now(),
    lastMessageAt: Date.now(),
    unreadCount: 0,
    isActive: true,
    kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
  };
  for (const d of accounts.flat()) await d.service.saveGroup(structuredClone(g));
  return g;
}

const contents = (d: RealDevice) => [...d.messages.messages.values()].map((m) => m.content);

async function deleteAccount(d: RealDevice) {
  const preuve = signAccountDeletionProof(
    d.userId,
    d.deviceId,
    Date.now(),
    randomBytes(32),
    d.identity.signingKey.privateKey,
  );
  expect(await d.api.post('/jb/account.delete', { preuve }, { authToken: d.token })).toMatchObject({
    success: true,
  });
}

describe('a contact whose account was deleted', () => {
  it.each([
    ['after a conversation, its devices known', ['Bonjour']],
    ['its devices never read before the deletion', []],
  ])(
    'is looked up as deleted, and a message to it alone is refused and kept nowhere: %s',
    async (_case, before) => {
      const gone = await accountWithTwoDevices(attempt);
      const contact = await accountWithTwoDevices(attempt);
      const g = await group([contact, gone]);
      const [b1, b2] = contact as [RealDevice, RealDevice];
      for (const text of before)
        expect(await b1.service.sendMessageV2(g.id, text)).toMatchObject({ failed: 0 });
      await deleteAccount(gone[0]!);

      const lookup = await b1.api.get('/jb/users.get', { authToken: b1.token }, { user_id: gone[0]!.userId });
      expect(lookup).toMatchObject({ success: false, status: 410, errorCode: 'COMPTE_SUPPRIME' });

      const refused = b1.service.sendMessageV2(g.id, 'Tu es là ?');
      await expect(refused).rejects.toBeInstanceOf(RecipientDeletedError);
      await expect(refused).rejects.toMatchObject({ code: 'COMPTE_SUPPRIME' });
      expect(contents(b1)).toEqual(before);
      // Nor did the contact's other device get it.
      await b2.service.pollBusActions();
      expect(contents(b2)).toEqual(before);
      // The group now knows the member is gone, and a second try is refused the same way.
      const stored = await b1.service.getGroup(g.id);
      expect(stored?.members.find((m) => m.userId === gone[0]!.userId)?.deleted).toBe(true);
      await expect(b1.service.sendMessageV2(g.id, 'Allô ?')).rejects.toBeInstanceOf(RecipientDeletedError);
    },
  );

  it('leaves a group message to the others, naming the deleted account as not delivered', async () => {
    const [sender, gone, other] = [
      await accountWithTwoDevices(attempt),
      await accountWithTwoDevices(attempt),
      await accountWithTwoDevices(attempt),
    ];
    const g = await group([sender, gone, other]);
    expect(await sender[0]!.service.sendMessageV2(g.id, 'Bonjour')).toMatchObject({ failed: 0 });
    await deleteAccount(gone[0]!);

    const r = await sender[0]!.service.sendMessageV2(g.id, 'Qui est encore là ?');
    expect(
      Object.entries(r.errors)
        .filter(([, why]) => why === 'account deleted')
        .map(([k]) => k.split(':')[0]),
    ).toEqual([gone[0]!.userId, gone[0]!.userId]);
    // The sender's other device and the other member's two devices.
    expect(r.sent).toBe(4);
    for (const d of other) {
      await d.service.pollBusActions();
      expect(contents(d)).toContain('Qui est encore là ?');
    }
  });
});
