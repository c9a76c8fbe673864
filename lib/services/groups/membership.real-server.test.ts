// Creation, removal with a new key, and addition between accounts of two devices each, carried
// by the real API server's mailboxes and key bundles.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONVERSATIONS_MEMBERS_PATH, MESSAGES_READ_PATH } from '../../../common/api/testing';
import { fromBase64 } from '../../../common/bytes';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { serverFixture } from '../../../tests/support/server-groups';
import * as bus from '../bus';
import { accountWithTwoDevices, type GroupTestServer, type RealDevice } from './__fixtures__/real-devices';
import { Dispatcher } from './dispatch';
import { GroupMessageCipherError, tryDecryptGroupMessageWithKeys } from './message-cipher';
import type { BusActionResult } from './types';

/**
 * One server serves all the tests in this file, so each test makes its own accounts and group
 * instead of relying on a clean state.
 */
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

const person = (d: RealDevice) => ({ userId: d.userId, userName: d.username });

/** Every copy in a device's mailbox, opened, with what is needed to put it back. */
async function mailbox(d: RealDevice) {
  // Reads the mailbox directly, past the service, so nothing is applied to the device's groups.
  // The tests call it after polling and count on handled copies still being there.
  const address = await d.service.getMyHashDestinataire();
  const { actions } = await d.bus.fetch(address, new Uint8Array(16).fill(7), 0, 100);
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

/**
 * The last copy of that type in fetch order. A type that is missing gives undefined, and the test
 * then fails where the copy is used.
 */
const lastOf = async (d: RealDevice, type: string) =>
  (await mailbox(d)).filter((m) => m.action.action_type === type).at(-1)!;

/**
 * Puts the same sealed bytes back at the same address, so the action inside, with its signature
 * and signed_at, is exactly the one already handled.
 */
async function reinsert(d: RealDevice, copy: Awaited<ReturnType<typeof mailbox>>[number]) {
  await d.bus.insert([
    {
      hash_destinataire: copy.address,
      encrypted_payload: copy.sealed.encrypted_payload,
      kem_ciphertext: copy.sealed.kem_ciphertext!,
    },
  ]);
}

describe('group membership through the real server', () => {
  it('creates, removes with a new key and adds, each device reading only what it may', async () => {
    const [a1, a2] = await accountWithTwoDevices(attempt);
    const [b1, b2] = await accountWithTwoDevices(attempt);
    const [c1, c2] = await accountWithTwoDevices(attempt);
    const [d1] = await accountWithTwoDevices(attempt);
    const six = [a1, a2, b1, b2, c1, c2];

    const g = await a1.service.createGroupV2('Projet', [person(b1), person(c1)]);
    // The creating device polls as well, although it already holds the group; its key must come
    // out unchanged like everyone else's.
    for (const d of six) await d.service.pollBusActions();
    for (const d of six) expect((await d.service.getGroup(g.id))?.kGroup).toBe(g.kGroup);

    await a1.service.removeMember(g.id, c1.userId);
    // Taken from the removing device and used as the reference for the others, including the
    // member added at the end.
    const newKey = (await a1.service.getGroup(g.id))!.kGroup!;
    for (const d of [a2, b1, b2]) {
      // Exactly one action each, the removal. The former key moves into kGroupHistory, so earlier
      // messages can still be read.
      expect(await d.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
      expect(await d.service.getGroup(g.id)).toMatchObject({ kGroup: newKey, kGroupHistory: [g.kGroup] });
    }
    // The removed member's two devices learn of the removal but not of the new key: the group
    // turns inactive and still shows the old one.
    for (const d of [c1, c2]) {
      await d.service.pollBusActions();
      expect(await d.service.getGroup(g.id)).toMatchObject({ isActive: false, kGroup: g.kGroup });
    }

    const { messageIds } = await a1.service.sendMessageV2(g.id, 'Sans Cléo');
    const id = messageIds[0]!;
    for (const d of [a2, b1, b2]) {
      await d.service.pollBusActions();
      expect((await d.messages.getMessageById(id))?.content).toBe('Sans Cléo');
    }
    // A copy of that message forced into cleo's mailbox opens under none of her keys.
    const forced = (await lastOf(b1, 'GROUP_MESSAGE')).action;
    const c1Address = await c1.service.getMyHashDestinataire();
    // Sealed anew for this device's public key, so the outer layer opens and only the group key
    // stands between the device and the text.
    await c1.bus.insert([
      { hash_destinataire: c1Address, ...bus.encryptForBus(forced, c1.identity.pqIdentityKey.publicKey) },
    ]);
    await c1.service.pollBusActions();
    // An empty store alone does not say why the message was not kept, so the decryption is also
    // tried directly below with the keys this device holds.
    expect(await c1.messages.getMessageById(id)).toBeNull();
    const held = await c1.service.getGroup(g.id);
    const cleoKeys = [held!.kGroup!, ...(held!.kGroupHistory ?? [])].map(fromBase64);
    const body = forced.body as Record<string, string | number>;
    // Stays undefined if the decryption succeeds, which then fails the toBeInstanceOf check.
    let failure: unknown;
    try {
      // Apart from the keys, the arguments are the genuine ones: the sender's signing key and the
      // ids and timestamp from the body. The failure therefore comes from the group keys.
      tryDecryptGroupMessageWithKeys(
        {
          ciphertext_b64: String(body.ciphertext_b64),
          nonce_b64: String(body.nonce_b64),
          signature_b64: String(body.signature_b64),
        },
        cleoKeys,
        a1.identity.signingKey.publicKey,
        {
          group_id: g.id,
          message_id: String(body.message_id),
          timestamp: Number(body.timestamp),
          device_id: String(body.sender_device_id),
        },
      );
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(GroupMessageCipherError);

    await a1.service.addMember(g.id, person(d1));
    await d1.service.pollBusActions();
    // An addition does not rotate: the newcomer receives the key made at the removal, and with it
    // can read what is sent next.
    expect((await d1.service.getGroup(g.id))?.kGroup).toBe(newKey);
    const next = (await a1.service.sendMessageV2(g.id, 'Bienvenue Dan')).messageIds[0]!;
    await d1.service.pollBusActions();
    expect((await d1.messages.getMessageById(next))?.content).toBe('Bienvenue Dan');
  });

  it("registers a new group's members at the service, so their read marks are taken", async () => {
    const [a1] = await accountWithTwoDevices(attempt);
    const [b1] = await accountWithTwoDevices(attempt);
    const [c1] = await accountWithTwoDevices(attempt);
    const [outsider] = await accountWithTwoDevices(attempt);
    const g = await a1.service.createGroupV2('Projet', [person(b1), person(c1)]);
    // The list of messages is empty on purpose, so the status depends on belonging to the
    // conversation and not on any message.
    const read = (d: RealDevice) =>
      d.api.post(MESSAGES_READ_PATH, { message_ids: [], conversation_id: g.id }, { authToken: d.token });
    // Promise.all keeps the order of its input, so the final 404 is the outsider's.
    expect((await Promise.all([a1, b1, c1, outsider].map(read))).map((r) => r.status)).toEqual([
      200, 200, 200, 404,
    ]);
    // Asked by an ordinary member. toEqual fixes the number and order of the entries, so an extra
    // member would fail the test too.
    const members = await b1.api.get(
      CONVERSATIONS_MEMBERS_PATH,
      { authToken: b1.token },
      { conversation_id: g.id },
    );
    expect((members.data as { members: { id: string; role: string }[] }).members).toEqual([
      expect.objectContaining({ id: a1.userId, role: 'admin' }),
      expect.objectContaining({ id: b1.userId, role: 'member' }),
      expect.objectContaining({ id: c1.userId, role: 'member' }),
    ]);
  });

  it('refuses replayed copies of an old addition and an older removal, changing nothing', async () => {
    const [a1] = await accountWithTwoDevices(attempt);
    const [b1] = await accountWithTwoDevices(attempt);
    const [c1] = await accountWithTwoDevices(attempt);
    const [d1] = await accountWithTwoDevices(attempt);
    const g = await a1.service.createGroupV2('Projet', [person(b1)]);
    await b1.service.pollBusActions();
    await a1.service.addMember(g.id, person(c1));
    await b1.service.pollBusActions();
    // Each copy is picked up right after its own step, because lastOf would return the later
    // addition once that has arrived.
    const cleoAdded = await lastOf(b1, 'GROUP_ADD_MEMBER');
    await a1.service.removeMember(g.id, c1.userId);
    await b1.service.pollBusActions();
    const cleoRemoved = await lastOf(b1, 'GROUP_REMOVE');
    // One more change after the removal, so both captured copies are older than the state they are
    // replayed against.
    await a1.service.addMember(g.id, person(d1));
    await b1.service.pollBusActions();
    // The whole record as text: a change to any serialised field, not just the members or the key,
    // shows up in the comparison.
    const before = JSON.stringify(await b1.service.getGroup(g.id));

    const answers: BusActionResult[] = [];
    // Taken before the spy is installed; read afterwards, it would be the mock calling itself.
    const dispatch = Dispatcher.prototype.handleBusAction;
    // Set on the prototype to reach the dispatcher the service holds inside. The real handler
    // still runs on the right instance through call, and only its answer is recorded.
    vi.spyOn(Dispatcher.prototype, 'handleBusAction').mockImplementation(async function (
      this: Dispatcher,
      a,
    ) {
      const answer = await dispatch.call(this, a);
      answers.push(answer);
      return answer;
    });
    // Applied, the first copy would bring the removed member back and the second would repeat an
    // old key change. The record is compared after each, so one cannot hide the effect of the
    // other.
    for (const copy of [cleoAdded, cleoRemoved]) {
      await reinsert(b1, copy);
      await b1.service.pollBusActions();
      expect(JSON.stringify(await b1.service.getGroup(g.id))).toBe(before);
    }
    // Two answers for two copies: each was dispatched once, and refused for good rather than kept
    // for another try.
    expect(answers).toEqual(['skipped_permanent', 'skipped_permanent']);
  });
});
