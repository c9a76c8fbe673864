/*
 * Drives the receiving side of group messages and actions with two in-memory environments, mine
 * and bob's. Bob's service really signs and seals what it sends, the test takes the body from what
 * was sealed, and hands it to my handler when it chooses, so late, repeated or altered deliveries
 * are easy to stage. Handlers answer "processed", "skipped_permanent" or "skipped_retryable", and
 * the tests compare that answer with the stored messages, the group record, the events and the
 * requests made. Time comes from a clock per environment, which has to be advanced by hand.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { environment, group, member, newAccount, newDevice, toCertified } from './__fixtures__/groups';
import { keyWaitQueueKey } from './group-records';
import { UNREADABLE_CONTENT } from './placeholders';
import type { GroupConversation } from './types';

const me = newAccount('moi');
/**
 * Bob has a second device, which the sender checks use to write from a device my record doesn't
 * list.
 */
const bob = newAccount('bob', 1);
const carol = newAccount('carol');
const KEY_A = toBase64(new Uint8Array(32).fill(7));
/**
 * Plays the newer key: a record given KEY_B alone writes messages the other side can't open yet.
 */
const KEY_B = toBase64(new Uint8Array(32).fill(9));

type Env = ReturnType<typeof environment>;
type Body = Record<string, unknown>;

/** My service and bob's, holding the same group; bob's sends are fed to mine by hand. */
async function pair(mine: Partial<GroupConversation> = {}, bobs: Partial<GroupConversation> = {}) {
  // The overrides are spread over the clone, so a field such as members is replaced whole, not
  // merged. Both environments know the three accounts, but nothing travels between them until a
  // test passes a body on.
  const envMe = environment(me);
  const envBob = environment(bob);
  for (const e of [envMe, envBob]) e.publish(me, bob, carol);
  const g = group([member(me, 'admin'), member(bob), member(carol)], { creatorId: me.userId });
  await envMe.service.saveGroup({ ...structuredClone(g), ...mine });
  await envBob.service.saveGroup({ ...structuredClone(g), ...bobs });
  return { envMe, envBob, g };
}

/** The body of the last action of this type that a service sealed. */
function lastBody(env: Env, type: string): Body {
  // The list of sealed actions keeps growing, so the newest is taken: a test that needs an earlier
  // body must read it before the next send. The clone lets the caller alter the body without
  // touching the record, and a missing action throws here instead of giving undefined to a
  // handler.
  const found = env.codec.sealed.filter((s) => s.action.action_type === type).at(-1);
  if (!found) throw new Error(`no ${type} sealed`);
  return structuredClone(found.action.body);
}

/**
 * Sends through bob's service and returns the body without delivering it, which leaves the moment
 * and order of arrival to the test.
 */
async function bobSays(envBob: Env, g: GroupConversation, text: string): Promise<Body> {
  await envBob.service.sendMessageV2(g.id, text);
  return lastBody(envBob, 'GROUP_MESSAGE');
}

const stored = async (env: Env, id: unknown) => env.messages.getMessageById(String(id));
const groupOf = async (env: Env, g: GroupConversation) => (await env.service.getGroup(g.id))!;

describe('receiving a message', () => {
  it('stores it under the signed sender name, counts it unread once and tells the screens', async () => {
    const { envMe, envBob, g } = await pair();
    // The name is changed after signing. It is not among the signed fields, so the signature still
    // holds, and the test expects the name stored to be "bob" and not the one in the body.
    const body: Body = { ...(await bobSays(envBob, g, 'Bonjour')), sender_name: 'Le directeur' };
    const badge: string[] = [];
    envMe.service.registerReceivers({ updateAppBadge: async () => void badge.push('badge') });

    expect(await envMe.service.handleGroupMessage(body)).toBe('processed');
    expect(await stored(envMe, body.message_id)).toMatchObject({
      content: 'Bonjour',
      senderId: bob.userId,
      senderName: 'bob',
      isRead: false,
    });
    expect(await groupOf(envMe, g)).toMatchObject({
      unreadCount: 1,
      lastMessagePreview: 'Bonjour',
      lastMessageSender: 'bob',
      lastMessageSenderId: bob.userId,
    });
    // The handler doesn't wait for the badge update, so one timer turn is given before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(badge).toEqual(['badge']);
    expect(envMe.events.filter(([n]) => n === 'message:received')).toHaveLength(1);

    // The same copy again: nothing changes, nothing is counted.
    expect(await envMe.service.handleGroupMessage(body)).toBe('skipped_permanent');
    expect((await groupOf(envMe, g)).unreadCount).toBe(1);
  });

  it('never counts my own messages as unread', async () => {
    const { envMe, g } = await pair();
    await envMe.service.sendMessageV2(g.id, 'echo');
    const echo = lastBody(envMe, 'GROUP_MESSAGE');
    // Sending left a copy in my own store. It is removed so that the echo counts as a new message
    // and not as a repeat, which makes the unread count the thing being tested.
    await envMe.messages.deleteAllMessages(g.id);
    expect(await envMe.service.handleGroupMessage(echo)).toBe('processed');
    expect((await groupOf(envMe, g)).unreadCount).toBe(0);
  });

  it('keeps the last activity at this device’s present for a message dated in the future', async () => {
    const { envMe, envBob, g } = await pair();
    // Bob's clock is one hour ahead. The message itself is accepted, but the group's last activity
    // is held to my clock, otherwise this group would count as active in the future.
    envBob.clock.advance(3_600_000);
    const body = await bobSays(envBob, g, 'du futur');
    expect(await envMe.service.handleGroupMessage(body)).toBe('processed');
    expect((await groupOf(envMe, g)).lastMessageAt).toBe(envMe.clock.t);
  });

  it('leaves the preview to a newer message when an older one arrives late', async () => {
    const { envMe, envBob, g } = await pair();
    const older = await bobSays(envBob, g, 'premier');
    // Both clocks move together, so the second message is newer by one second without being dated
    // ahead of my device. It is then delivered first.
    envBob.clock.advance(1_000);
    envMe.clock.advance(1_000);
    const newer = await bobSays(envBob, g, 'second');
    await envMe.service.handleGroupMessage(newer);
    await envMe.service.handleGroupMessage(older);
    expect((await groupOf(envMe, g)).lastMessagePreview).toBe('second');
  });
});

describe('replays and forged targets change nothing', () => {
  // Each function brings my store to the state in question and returns the body to deliver again;
  // the last column picks the handler.
  it.each<[string, (e: { envMe: Env; envBob: Env; g: GroupConversation }) => Promise<Body>, string]>([
    [
      'a message deleted since',
      async ({ envMe, envBob, g }) => {
        const body = await bobSays(envBob, g, 'à effacer');
        await envMe.service.handleGroupMessage(body);
        await envBob.messages.saveMessage(g.id, { ...(await stored(envBob, body.message_id))! });
        await envBob.service.sendDeleteV2(g.id, String(body.message_id));
        // The deletion has to be accepted first: the case is about the original message coming
        // back onto one already marked deleted.
        expect(await envMe.service.handleGroupMessageDelete(lastBody(envBob, 'GROUP_MESSAGE_DELETE'))).toBe(
          'processed',
        );
        return body;
      },
      'GROUP_MESSAGE',
    ],
    [
      'an older edit after a newer one',
      async ({ envMe, envBob, g }) => {
        const body = await bobSays(envBob, g, 'v1');
        await envMe.service.handleGroupMessage(body);
        envBob.clock.advance(1_000);
        await envBob.service.sendEditV2(g.id, String(body.message_id), 'v2');
        // Read before the second edit is sent, since lastBody would then return that one. My
        // device receives v3 alone, so v2 arrives as an edit it has never seen but that is older
        // than the one applied.
        const older = lastBody(envBob, 'GROUP_MESSAGE_EDIT');
        envBob.clock.advance(1_000);
        await envBob.service.sendEditV2(g.id, String(body.message_id), 'v3');
        await envMe.service.handleGroupMessageEdit(lastBody(envBob, 'GROUP_MESSAGE_EDIT'));
        return older;
      },
      'GROUP_MESSAGE_EDIT',
    ],
    [
      'the same deletion twice',
      async ({ envMe, envBob, g }) => {
        const body = await bobSays(envBob, g, 'deux fois');
        await envMe.service.handleGroupMessage(body);
        await envBob.service.sendDeleteV2(g.id, String(body.message_id));
        const deletion = lastBody(envBob, 'GROUP_MESSAGE_DELETE');
        await envMe.service.handleGroupMessageDelete(deletion);
        return deletion;
      },
      'GROUP_MESSAGE_DELETE',
    ],
    [
      'a message whose id another member’s message holds',
      async ({ envMe, envBob, g }) => {
        await envMe.service.handleGroupMessage(await bobSays(envBob, g, 'premier'));
        const body = await bobSays(envBob, g, 'le mien');
        // Written straight into the store, so carol's message already holds the id when bob's
        // validly signed one arrives. It must not be overwritten.
        await envMe.messages.saveMessage(g.id, {
          id: String(body.message_id),
          conversationId: g.id,
          senderId: carol.userId,
          senderName: 'carol',
          content: 'celui de carol',
          timestamp: 5,
          isRead: true,
        });
        return body;
      },
      'GROUP_MESSAGE',
    ],
  ])('%s is refused for good', async (_case, arrange, type) => {
    const setup = await pair();
    const replay = await arrange(setup);
    const { envMe, g } = setup;
    // Taken after the setup, so the comparison below shows the effect of the replay alone.
    const before = {
      messages: structuredClone([...envMe.messages.messages]),
      group: await groupOf(envMe, g),
    };
    const handlers: Record<string, (b: Body) => Promise<string>> = {
      GROUP_MESSAGE: (b) => envMe.service.handleGroupMessage(b),
      GROUP_MESSAGE_EDIT: (b) => envMe.service.handleGroupMessageEdit(b),
      GROUP_MESSAGE_DELETE: (b) => envMe.service.handleGroupMessageDelete(b),
    };
    expect(await handlers[type]!(replay)).toBe('skipped_permanent');
    expect([...envMe.messages.messages]).toEqual(before.messages);
    expect(await groupOf(envMe, g)).toEqual(before.group);
  });

  it('refuses reactions and edits dated over 5 min ahead of this device', async () => {
    const { envMe, envBob, g } = await pair();
    const body = await bobSays(envBob, g, 'cible');
    await envMe.service.handleGroupMessage(body);
    const id = String(body.message_id);
    // Moves bob's clock for a single send and then back, so the shifts don't add up from one call
    // to the next. My clock stays put, which makes the shift the exact lead of the action over my
    // device.
    const ahead = async (shift: number, send: () => Promise<unknown>, type: string) => {
      envBob.clock.advance(shift);
      await send();
      envBob.clock.advance(-shift);
      return lastBody(envBob, type);
    };
    const react = () => envBob.service.sendReactionV2(g.id, id, '👍', 'add');
    const edit = () => envBob.service.sendEditV2(g.id, id, 'corrigé');
    // 300,001 ms is 5 min and 1 ms ahead, and is refused. The last call below uses 300,000 ms
    // exactly and passes, so the limit itself is allowed.
    const early = await ahead(300_001, react, 'GROUP_MESSAGE_REACTION');
    expect(await envMe.service.handleGroupMessageReaction(early)).toBe('skipped_permanent');
    expect(await envMe.service.handleGroupMessageEdit(await ahead(300_001, edit, 'GROUP_MESSAGE_EDIT'))).toBe(
      'skipped_permanent',
    );
    expect(await stored(envMe, id)).toMatchObject({ content: 'cible' });
    // Neither refused action left a trace: the text is unchanged and no reaction list was created.
    expect((await stored(envMe, id))?.reactions).toBeUndefined();
    const inTime = await ahead(300_000, react, 'GROUP_MESSAGE_REACTION');
    expect(await envMe.service.handleGroupMessageReaction(inTime)).toBe('processed');
  });

  // Each function takes the time of the edit and returns the time to give its target. With t + 1
  // the edit is 1 ms older than the message; t - 900,000 puts it exactly 15 min later, which is
  // still accepted, and one more millisecond is not.
  it.each<[string, (edit: number) => number, string]>([
    ['dated before its target', (t) => t + 1, 'skipped_permanent'],
    ['15 min and 1 ms after its target', (t) => t - 900_001, 'skipped_permanent'],
    ['15 min after its target', (t) => t - 900_000, 'processed'],
  ])('an edit %s: %s', async (_case, targetTime, expected) => {
    const { envMe, envBob, g } = await pair();
    const body = await bobSays(envBob, g, 'cible');
    await envMe.service.handleGroupMessage(body);
    const id = String(body.message_id);
    await envBob.service.sendEditV2(g.id, id, 'corrigé');
    const edit = lastBody(envBob, 'GROUP_MESSAGE_EDIT');
    // The target's stored time is moved instead of the edit's, because the edit's timestamp is
    // signed and changing it would fail the signature first.
    await envMe.messages.saveMessage(g.id, {
      ...(await stored(envMe, id))!,
      timestamp: targetTime(Number(edit.timestamp)),
    });
    expect(await envMe.service.handleGroupMessageEdit(edit)).toBe(expected);
    expect((await stored(envMe, id))?.content).toBe(expected === 'processed' ? 'corrigé' : 'cible');
  });

  it('refuses a deletion before its target or after 24 h, and one of another member’s message', async () => {
    const { envMe, envBob, g } = await pair();
    const body = await bobSays(envBob, g, 'cible');
    await envMe.service.handleGroupMessage(body);
    const id = String(body.message_id);
    await envBob.service.sendDeleteV2(g.id, id);
    const deletion = lastBody(envBob, 'GROUP_MESSAGE_DELETE');
    // The target as I hold it, dated to put the deletion outside its window or before it.
    for (const [timestamp, senderId] of [
      [Number(deletion.timestamp) + 1, bob.userId],
      [Number(deletion.timestamp) - 86_400_001, bob.userId],
      [Number(deletion.timestamp), carol.userId],
    ] as const) {
      // Sets both the time and the sender on every pass, so no case inherits a value from the one
      // before.
      await envMe.messages.saveMessage(g.id, { ...(await stored(envMe, id))!, timestamp, senderId });
      expect(await envMe.service.handleGroupMessageDelete(deletion)).toBe('skipped_permanent');
      expect((await stored(envMe, id))?.deleted).toBeUndefined();
    }
  });

  it('waits for a reaction’s target, then applies it once', async () => {
    const { envMe, envBob, g } = await pair();
    const body = await bobSays(envBob, g, 'plus tard');
    await envBob.service.sendReactionV2(g.id, String(body.message_id), '🎉', 'add');
    const reaction = lastBody(envBob, 'GROUP_MESSAGE_REACTION');
    // The target may still arrive, so the reaction is kept for another try. Once applied, the same
    // reaction is refused for good, which keeps the list at one entry.
    expect(await envMe.service.handleGroupMessageReaction(reaction)).toBe('skipped_retryable');
    await envMe.service.handleGroupMessage(body);
    expect(await envMe.service.handleGroupMessageReaction(reaction)).toBe('processed');
    expect(await envMe.service.handleGroupMessageReaction(reaction)).toBe('skipped_permanent');
    expect((await stored(envMe, body.message_id))?.reactions).toEqual([
      { user_id: bob.userId, user_name: 'bob', emoji: '🎉', timestamp: reaction.timestamp },
    ]);
  });
});

describe('bad input', () => {
  // 3309 bytes is the length of an ML-DSA-65 signature, so this value passes a check on size and
  // the spoiled field is left as the cause of refusal.
  const signature = toBase64(new Uint8Array(3309));
  const nonce = toBase64(new Uint8Array(24));
  // Each function spoils one field of a message that is otherwise properly signed. Cutting the
  // signature to 100 characters leaves 75 bytes of valid base64, so its length is what is wrong.
  it.each<[string, (b: Body) => Body]>([
    ['a numeric group id', (b) => ({ ...b, group_id: 42 })],
    ['an upper-case message id', (b) => ({ ...b, message_id: String(b.message_id).toUpperCase() })],
    ['a sender id that is not a UUID', (b) => ({ ...b, sender_id: 'bob' })],
    ['no sending device', ({ sender_device_id: _d, ...b }) => b],
    ['a time as text', (b) => ({ ...b, timestamp: String(b.timestamp) })],
    ['a fractional time', (b) => ({ ...b, timestamp: Number(b.timestamp) + 0.5 })],
    ['a 23-byte nonce', (b) => ({ ...b, nonce_b64: toBase64(new Uint8Array(23)) })],
    ['a short signature', (b) => ({ ...b, signature_b64: signature.slice(0, 100) })],
    ['a ciphertext that is not base64', (b) => ({ ...b, ciphertext_b64: '***' })],
  ])('a message with %s is refused before any check', async (_case, spoil) => {
    const { envMe, envBob, g } = await pair();
    const body = spoil(await bobSays(envBob, g, 'x'));
    // Forgets the requests made while setting up, so the empty list below shows that the refusal
    // came without asking the service anything.
    envMe.requests.length = 0;
    expect(await envMe.service.handleGroupMessage(body)).toBe('skipped_permanent');
    expect(envMe.requests).toEqual([]);
    expect(envMe.messages.messages.size).toBe(0);
  });

  it.each<[string, Body]>([
    ['an unknown op', { op: 'toggle' }],
    ['an empty emoji', { emoji: '' }],
    ['a 23-byte edit nonce', { new_nonce_b64: toBase64(new Uint8Array(23)) }],
    ['a target that is not a UUID', { target_message_id: '../x' }],
  ])('an action with %s is refused', async (_case, spoil) => {
    const { envMe, g } = await pair();
    // Holds the fields of a reaction and of an edit together, so one base serves both handlers.
    // The time is my clock's present, which keeps the time limits out of the result.
    const base = {
      group_id: g.id,
      target_message_id: '00000000-0000-4000-8000-00000000abcd',
      sender_id: bob.userId,
      sender_device_id: bob.devices[0]!.deviceId,
      signature_b64: signature,
      timestamp: envMe.clock.t,
      emoji: '👍',
      op: 'add',
      new_ciphertext_b64: toBase64(new Uint8Array(40)),
      new_nonce_b64: nonce,
    };
    const body = { ...base, ...spoil };
    // The spoiled field chooses the handler: a bad edit nonce goes to the edits, the other cases
    // to the reactions.
    const handler =
      'new_nonce_b64' in spoil
        ? envMe.service.handleGroupMessageEdit
        : envMe.service.handleGroupMessageReaction;
    envMe.requests.length = 0;
    // The method was taken off its object, so call gives it back its service as "this".
    expect(await handler.call(envMe.service, body)).toBe('skipped_permanent');
    expect(envMe.requests).toEqual([]);
  });
});

describe('sender checks', () => {
  it('retries a message for a group unknown here, storing nothing', async () => {
    const { envMe, envBob, g } = await pair();
    const body = await bobSays(envBob, g, 'groupe inconnu');
    await envMe.service.deleteGroup(g.id);
    // The group may become known later, so the message stays available for another try instead of
    // being dropped.
    expect(await envMe.service.handleGroupMessage(body)).toBe('skipped_retryable');
    expect(envMe.messages.messages.size).toBe(0);
  });

  // The last column counts reads of the device list: one in each case, whatever the answer. A list
  // that really lacks the device settles the matter, while a failed read settles nothing and
  // leaves the message to be retried.
  it.each<[string, (env: Env) => void, string, number]>([
    ['a device missing here but certified on the service', () => {}, 'processed', 1],
    [
      'a device the service does not list either',
      (env) => env.directory.set(bob.userId, [bob.bundle[0]!]),
      'skipped_permanent',
      1,
    ],
    [
      'a device list the service cannot give now',
      (env) => env.respondWith(() => ({ success: false, error: 'reseau' })),
      'skipped_retryable',
      1,
    ],
  ])('reads the sender’s devices once more for %s', async (_case, arrange, expected, reads) => {
    // My record of bob holds only his primary; the message comes from his second device.
    const { envMe, g } = await pair({
      members: [
        member(me, 'admin'),
        { ...member(bob), devices: [toCertified(bob.bundle[0]!)] },
        member(carol),
      ],
    });
    // Bob's second device runs as its own environment, with the group copied from my record, so it
    // signs with a key that my record doesn't hold.
    const second = environment(bob, 1);
    second.publish(me, bob, carol);
    await second.service.saveGroup(structuredClone(await groupOf(envMe, g)));
    const body = await bobSays(second, g, 'depuis mon second appareil');
    // Applied after the message was sealed, so it affects my reading of the device list and not
    // bob's sending.
    arrange(envMe);
    envMe.requests.length = 0;
    expect(await envMe.service.handleGroupMessage(body)).toBe(expected);
    expect(envMe.requests.filter(([path]) => path.includes('key-bundle'))).toHaveLength(reads);
  });

  it('refuses a device that signs for a member without being one of its devices', async () => {
    const { envMe, g } = await pair();
    // Uses bob's user id with a newly made device, while the published accounts still list his
    // real ones. The signature matches the intruder's own key, so the refusal rests on the device
    // not being one of bob's.
    const intruder = environment({ ...bob, devices: [newDevice()] });
    intruder.publish(me, bob, carol);
    await intruder.service.saveGroup(structuredClone(await groupOf(envMe, g)));
    const body = await bobSays(intruder, g, 'faux');
    expect(await envMe.service.handleGroupMessage(body)).toBe('skipped_permanent');
    expect(envMe.messages.messages.size).toBe(0);
  });

  it('refuses a removed member’s message even with a valid signature', async () => {
    const { envMe, envBob, g } = await pair();
    const body = await bobSays(envBob, g, 'encore là');
    // Bob's message was sealed before this, so its signature is sound, and the removal in my
    // record is what must stop it. Index 1 is bob, by the member order used in pair.
    await envMe.service.updateGroup(g.id, (x) => {
      x.members[1]!.removed = true;
    });
    expect(await envMe.service.handleGroupMessage(body)).toBe('skipped_permanent');
    expect(envMe.messages.messages.size).toBe(0);
  });
});

describe('messages waiting for their key', () => {
  it('shows a placeholder, then the text once the key comes, keeping the read mark and reactions', async () => {
    // Bob writes under a key I do not hold yet.
    const { envMe, envBob, g } = await pair({}, { kGroup: KEY_B, kGroupHistory: [KEY_A] });
    const body = await bobSays(envBob, g, 'sous la nouvelle clé');
    // A message that can't be opened yet still counts as processed, because it is now held in two
    // places: a placeholder in the conversation and the body in the group's waiting queue.
    expect(await envMe.service.handleGroupMessage(body)).toBe('processed');
    const placeholder = await stored(envMe, body.message_id);
    expect(placeholder).toMatchObject({ illisible: 'en_attente', content: UNREADABLE_CONTENT.en_attente });
    expect(await envMe.database.getBusValue(keyWaitQueueKey(g.id))).toHaveLength(1);
    // The same copy again is queued once.
    expect(await envMe.service.handleGroupMessage(body)).toBe('processed');
    expect(await envMe.database.getBusValue(keyWaitQueueKey(g.id))).toHaveLength(1);

    // Simulates what can happen to a placeholder while it waits: it is read and reacted to.
    // Opening the message later must replace the text and keep both.
    await envMe.messages.saveMessage(g.id, {
      ...placeholder!,
      isRead: true,
      reactions: [{ user_id: carol.userId, user_name: 'carol', emoji: '👀', timestamp: 3 }],
    });
    // Without the key nothing is settled, and the queue must survive this attempt for the next one
    // to work.
    expect(await envMe.service.reessayerMessagesEnAttente(g.id)).toBe(0);
    await envMe.service.updateGroup(g.id, (x) => {
      // The current key goes into the history before it is replaced; in the other order it would
      // be lost and KEY_B would be recorded twice.
      x.kGroupHistory = [x.kGroup!];
      x.kGroup = KEY_B;
    });
    envMe.events.length = 0;
    expect(await envMe.service.reessayerMessagesEnAttente(g.id)).toBe(1);
    const readable = await stored(envMe, body.message_id);
    expect(readable).toMatchObject({ content: 'sous la nouvelle clé', isRead: true });
    expect(readable?.illisible).toBeUndefined();
    expect(readable?.reactions).toHaveLength(1);
    // The message was already announced when its placeholder was stored, so opening it gives a
    // single update and no second arrival.
    expect(envMe.events).toEqual([['message:updated', { conversationId: g.id, messageId: body.message_id }]]);
    // An emptied queue is removed, not kept as an empty list.
    expect(await envMe.database.getBusValue(keyWaitQueueKey(g.id))).toBeNull();
    const record = await groupOf(envMe, g);
    // The message was counted on arrival as a placeholder and is not counted again when it opens,
    // although the preview now takes the real text.
    expect(record.unreadCount).toBe(1);
    expect(record.lastMessagePreview).toBe('sous la nouvelle clé');
  });

  it('drops a queued message deleted meanwhile without restoring it', async () => {
    const { envMe, envBob, g } = await pair({}, { kGroup: KEY_B });
    const body = await bobSays(envBob, g, 'retiré');
    await envMe.service.handleGroupMessage(body);
    // Deletes the placeholder while the body is still queued, so the next retry holds both a
    // usable key and a message that must stay deleted.
    await envMe.service.applyDeleteLocally(g.id, String(body.message_id));
    await envMe.service.updateGroup(g.id, (x) => {
      x.kGroup = KEY_B;
    });
    // The entry counts as settled even though no text is restored, and it leaves the queue.
    expect(await envMe.service.reessayerMessagesEnAttente(g.id)).toBe(1);
    expect(await stored(envMe, body.message_id)).toMatchObject({ deleted: true, content: '' });
    expect(await envMe.database.getBusValue(keyWaitQueueKey(g.id))).toBeNull();
  });

  it('marks a message the queue cannot take as final, and keeps it out of the queue', async () => {
    const { envMe, envBob, g } = await pair({}, { kGroup: KEY_B });
    // 1,100,000 one-byte characters give about 1.47 million characters of base64, more than the
    // queue accepts. With no body kept, a key arriving later couldn't help, so the placeholder is
    // marked final.
    const body = await bobSays(envBob, g, 'x'.repeat(1_100_000));
    expect(await envMe.service.handleGroupMessage(body)).toBe('processed');
    expect(await stored(envMe, body.message_id)).toMatchObject({ illisible: 'definitif' });
    expect(await envMe.database.getBusValue(keyWaitQueueKey(g.id))).toBeNull();
  });

  it('retries a message when its queue cannot be written', async () => {
    const { envMe, envBob, g } = await pair({}, { kGroup: KEY_B });
    const body = await bobSays(envBob, g, 'plus tard');
    // Set after bob's message is made, so it affects the handling alone. No placeholder may be
    // left behind: without its queued body it would wait for a text that never comes.
    envMe.database.failWrites = true;
    expect(await envMe.service.handleGroupMessage(body)).toBe('skipped_retryable');
    envMe.database.failWrites = false;
    expect(envMe.messages.messages.size).toBe(0);
  });
});

/** Lets the work started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** The distinct bodies of a type a service sealed (one per send, whatever the copies). */
const sentActions = (env: Env, type: string) => [
  ...new Map(
    env.codec.sealed
      .filter((s) => s.action.action_type === type)
      .map((s) => [JSON.stringify(s.action.body), s.action.body]),
  ).values(),
];

describe('what the receivers ask of the key holders', () => {
  it('asks the administrators for the key at most once per group every 10 min', async () => {
    // I hold a key bob does not have yet; bob is the one receiving.
    const { envMe, envBob, g } = await pair({ kGroup: KEY_B, kGroupHistory: [KEY_A] });
    // Sends a new message on each call, written under KEY_B, which bob lacks, so every pass gives
    // him a reason to ask.
    const fromMe = async () => {
      await envMe.service.sendMessageV2(g.id, 'clé manquante');
      return lastBody(envMe, 'GROUP_MESSAGE');
    };
    // The advances add up: the messages come at 0, 60,000 and 600,001 ms. The second falls within
    // 10 min of the first request, and the third is 1 ms past it. The counts are running totals.
    for (const [advance, requests] of [
      [0, 1],
      [60_000, 1],
      [540_001, 2],
    ] as const) {
      envBob.clock.advance(advance);
      envMe.clock.advance(advance);
      expect(await envBob.service.handleGroupMessage(await fromMe())).toBe('processed');
      // The request is sent without the handler waiting for it, so the count is read after a
      // pause.
      await settle();
      expect(sentActions(envBob, 'GROUP_KEY_REQUEST')).toHaveLength(requests);
    }
    expect(sentActions(envBob, 'GROUP_KEY_REQUEST')[0]).toMatchObject({
      group_id: g.id,
      requested_by: bob.userId,
    });
  });

  it('tells a removed member again that it was removed, at most once every 10 min', async () => {
    const { envMe, envBob, g } = await pair();
    await envMe.service.updateGroup(g.id, (x) => {
      // The removal exists in my record alone. Bob's still shows him as a member, which is why he
      // goes on writing.
      x.members[1]!.removed = true;
    });
    // The messages come at 0, 1,000 and 601,000 ms after the first, so the second finds the 10 min
    // still running and the third finds them over. Both clocks advance together to keep bob's
    // messages dated at my present.
    for (const [advance, notices] of [
      [0, 1],
      [1_000, 1],
      [600_000, 2],
    ] as const) {
      envMe.clock.advance(advance);
      envBob.clock.advance(advance);
      expect(await envMe.service.handleGroupMessage(await bobSays(envBob, g, 'toujours là'))).toBe(
        'skipped_permanent',
      );
      await settle();
      expect(sentActions(envMe, 'GROUP_REMOVE')).toHaveLength(notices);
    }
    expect(sentActions(envMe, 'GROUP_REMOVE')[0]).toMatchObject({
      removed_member_id: bob.userId,
      new_k_group: '',
    });
    // Answering the removed member doesn't mean accepting what he wrote: none of the three
    // messages was stored.
    expect(envMe.messages.messages.size).toBe(0);
  });

  // The middle number is the age of my current key when bob writes. At exactly 120,000 ms nothing
  // is sent; one millisecond more and the key goes out once.
  it.each<[string, number, number]>([
    ['2 min and 1 ms after I adopted the current key', 120_001, 1],
    ['within 2 min of it', 120_000, 0],
  ])(
    'sends the current key again to a member still writing under the older one %s',
    async (_c, lag, resends) => {
      const { envMe, envBob, g } = await pair({ kGroup: KEY_B, kGroupHistory: [KEY_A] });
      await envMe.service.updateGroup(g.id, (x) => {
        // Marks the current key as adopted now. Since bob's clock alone moves afterwards, his
        // message is dated exactly the lag after it.
        x.kGroupDepuis = envMe.clock.t;
      });
      envBob.clock.advance(lag);
      const body = await bobSays(envBob, g, 'ancienne clé');
      expect(await envMe.service.handleGroupMessage(body)).toBe('processed');
      // The older key is still in my history, so the message is readable in both cases; the lag
      // decides only whether the key is sent again.
      expect((await stored(envMe, body.message_id))?.content).toBe('ancienne clé');
      await settle();
      // The current key travels in a GROUP_REMOVE action, as its new_k_group field, so that is the
      // type to count here.
      const sent = sentActions(envMe, 'GROUP_REMOVE');
      expect(sent).toHaveLength(resends);
      if (resends) expect(sent[0]).toMatchObject({ new_k_group: KEY_B });
    },
  );
});
