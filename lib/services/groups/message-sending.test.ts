import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { environment, group, member, newAccount } from './__fixtures__/groups';
import { tryDecryptGroupMessageWithKeys, verifyMessageAction } from './message-cipher';
import type { BusAction, ConversationMessage, GroupConversation } from './types';

const me = newAccount('moi', 1);
const bob = newAccount('bob', 1);
const carol = { ...newAccount('carol'), bundle: [] };
const dave = newAccount('dave');

interface SignedBody {
  ciphertext_b64: string;
  nonce_b64: string;
  signature_b64: string;
  message_id: string;
  sender_device_id: string;
  timestamp: number;
}

const pq = (account: typeof me, i: number) => account.bundle[i]!.pq_identity_public_key!;

async function prepare(fields: Partial<GroupConversation> = {}) {
  const env = environment(me);
  env.publish(me, bob, carol, dave);
  const readAt = env.clock.t;
  const g = group(
    [
      member(me, 'admin', readAt),
      member(bob, 'member', readAt),
      { userId: carol.userId, userName: 'carol', role: 'member', appareilsRelusLe: readAt },
      { ...member(dave, 'member', readAt), removed: true },
    ],
    fields,
  );
  await env.service.saveGroup(g);
  return { env, g };
}

/** A message of mine (or of `author`) stored `age` ms ago. */
async function storedMessage(
  env: Awaited<ReturnType<typeof prepare>>['env'],
  g: GroupConversation,
  age: number,
  author = me.userId,
) {
  const m: ConversationMessage = {
    id: env.service.generateUUIDv4(),
    conversationId: g.id,
    senderId: author,
    senderName: 'x',
    content: 'avant',
    timestamp: env.clock.t - age,
    isRead: true,
    media: { uri: 'photo' },
    reactions: [{ user_id: bob.userId, user_name: 'bob', emoji: '🎉', timestamp: 1 }],
  };
  await env.messages.saveMessage(g.id, m);
  return m;
}

describe('sendMessageV2', () => {
  it('seals one signed copy per device of every current member and stores the message', async () => {
    const { env, g } = await prepare();
    const r = await env.service.sendMessageV2(g.id, 'Bonjour');

    expect(r).toMatchObject({ sent: 4, failed: 1, messageIds: [expect.any(String)] });
    expect(r.errors).toEqual({
      [carol.userId]: `Member ${carol.userId.slice(0, 8)}... has no device keys locally`,
    });
    expect(env.codec.sealed.map((s) => s.recipient)).toEqual([pq(me, 0), pq(me, 1), pq(bob, 0), pq(bob, 1)]);
    // The others' copies go out first, then the sender's own devices' (the current one silent).
    expect(env.bus.insertions.map((i) => i.map((c) => c.notifyClass))).toEqual([
      ['message', 'message'],
      [undefined, 'message'],
    ]);

    const action = env.codec.sealed[0]!.action as BusAction;
    const body = action.body as unknown as SignedBody;
    expect(action).toMatchObject({
      action_type: 'GROUP_MESSAGE',
      message_id: r.messageIds[0],
      sender_logical_time: body.timestamp,
    });
    expect(Object.keys(body)).toEqual([
      'group_id',
      'message_id',
      'sender_id',
      'sender_name',
      'sender_device_id',
      'ciphertext_b64',
      'nonce_b64',
      'signature_b64',
      'timestamp',
    ]);
    const opened = tryDecryptGroupMessageWithKeys(
      body,
      [fromBase64(g.kGroup!)],
      me.devices[0]!.identity.signingKey.publicKey,
      {
        group_id: g.id,
        message_id: body.message_id,
        timestamp: body.timestamp,
        device_id: me.devices[0]!.deviceId,
      },
    );
    expect(opened.content).toBe('Bonjour');

    expect(await env.messages.getMessageById(r.messageIds[0]!)).toMatchObject({
      content: 'Bonjour',
      senderId: me.userId,
    });
    expect(await env.service.getGroup(g.id)).toMatchObject({
      lastMessagePreview: 'Bonjour',
      lastMessageSender: 'moi',
      lastMessageSenderId: me.userId,
      lastMessageAt: body.timestamp,
    });
    expect(env.events.map(([name]) => name)).toEqual(['message:sent', 'message:sent']);
  });

  it.each<[string, Partial<GroupConversation>]>([
    ['archived', { isActive: false }],
    ['without a group key', { kGroup: undefined }],
  ])('refuses a group %s with GROUP_FROZEN and shows nothing', async (_case, fields) => {
    const { env, g } = await prepare(fields);
    await expect(env.service.sendMessageV2(g.id, 'x')).rejects.toThrow(/^GROUP_FROZEN$/);
    expect(env.events).toEqual([]);
  });

  it.each([['   '], ['']])('refuses blank content %j before anything is shown', async (text) => {
    const { env, g } = await prepare();
    await expect(env.service.sendMessageV2(g.id, text)).rejects.toThrow(
      '[GroupServiceV2] sendMessageV2: content is empty',
    );
    expect(env.events).toEqual([]);
  });

  it('withdraws the shown message when the insert fails, and stores nothing', async () => {
    const { env, g } = await prepare();
    env.bus.failingInserts.add(0);
    await expect(env.service.sendMessageV2(g.id, 'perdu')).rejects.toThrow(
      '[BusClient.insert] Failed: HTTP 503',
    );
    const [shown, removed] = env.events;
    expect(shown![0]).toBe('message:sent');
    expect(removed).toEqual([
      'message:send-failed',
      { conversationId: g.id, messageId: (shown![1].message as ConversationMessage).id },
    ]);
    expect(env.messages.messages.size).toBe(0);
  });

  it('splits more than 100 copies over several inserts and reports the copies of a failed one', async () => {
    const env = environment(me);
    const many = Array.from({ length: 40 }, (_, i) => newAccount(`m${i}`, 2));
    const readAt = env.clock.t;
    const g = group([member(me, 'admin', readAt), ...many.map((c) => member(c, 'member', readAt))]);
    await env.service.saveGroup(g);
    env.bus.failingInserts.add(1);
    const r = await env.service.sendMessageV2(g.id, 'à tous');
    // The others' 120 copies in two inserts, the second failing, then the sender's own two.
    expect(env.bus.insertions.map((i) => i.length)).toEqual([100, 20, 2]);
    expect(r.sent).toBe(102);
    expect(r.failed).toBe(20);
    expect(Object.values(r.errors).every((e) => e.startsWith('insert failed:'))).toBe(true);
  });

  it('tells the caller of a reaction how many copies a failed insert left out', async () => {
    const env = environment(me);
    const many = Array.from({ length: 40 }, (_, i) => newAccount(`m${i}`, 2));
    const readAt = env.clock.t;
    const g = group([member(me, 'admin', readAt), ...many.map((c) => member(c, 'member', readAt))]);
    await env.service.saveGroup(g);
    const m = await storedMessage(env, g, 0);
    env.bus.failingInserts.add(1);
    expect(await env.service.sendReactionV2(g.id, m.id, '👍', 'add')).toEqual({ sent: 100, failed: 22 });
    // What went out is applied: the devices that got it show the reaction.
    expect((await env.messages.getMessageById(m.id))!.reactions!.map((r) => r.emoji)).toContain('👍');
  });

  it('never loses a key rotation made while the message was being sent', async () => {
    const { env, g } = await prepare();
    const newKey = toBase64(new Uint8Array(32).fill(9));
    env.deps.scheduler.yieldTurn = async () => {
      await env.service.updateGroup(g.id, (x) => {
        x.kGroupHistory = [x.kGroup!];
        x.kGroup = newKey;
      });
    };
    await env.service.sendMessageV2(g.id, 'pendant la rotation');
    expect(await env.service.getGroup(g.id)).toMatchObject({
      kGroup: newKey,
      lastMessagePreview: 'pendant la rotation',
    });
  });

  it('cuts the preview at 100 characters', async () => {
    const { env, g } = await prepare();
    await env.service.sendMessageV2(g.id, 'a'.repeat(150));
    expect((await env.service.getGroup(g.id))?.lastMessagePreview).toBe('a'.repeat(100));
  });
});

describe('reactions, deletions and edits', () => {
  const DAY = 86_400_000;
  const FIFTEEN_MIN_MS = 900_000;

  it.each<[string, number, string | null]>([
    ['exactly 24 h after', DAY, null],
    ['one millisecond later', DAY + 1, 'DELETE_WINDOW_EXPIRED'],
  ])('deletes for everyone %s: %s', async (_case, age, error) => {
    const { env, g } = await prepare();
    const m = await storedMessage(env, g, age);
    const sent = env.service.sendDeleteV2(g.id, m.id);
    if (error) return expect(sent).rejects.toThrow(new RegExp(`^${error}$`));
    await sent;
    expect(await env.messages.getMessageById(m.id)).toEqual({
      ...m,
      media: undefined,
      deleted: true,
      content: '',
      reactions: [],
    });
  });

  it.each<[string, number, string | null]>([
    ['exactly 15 min after', FIFTEEN_MIN_MS, null],
    ['one millisecond later', FIFTEEN_MIN_MS + 1, 'EDIT_WINDOW_EXPIRED'],
  ])('edits %s: %s', async (_case, age, error) => {
    const { env, g } = await prepare();
    const m = await storedMessage(env, g, age);
    const sent = env.service.sendEditV2(g.id, m.id, 'après');
    if (error) return expect(sent).rejects.toThrow(new RegExp(`^${error}$`));
    await sent;
    expect(await env.messages.getMessageById(m.id)).toMatchObject({
      content: 'après',
      editedAt: env.clock.t,
    });
  });

  it.each<
    [
      string,
      (env: Awaited<ReturnType<typeof prepare>>['env'], g: GroupConversation) => Promise<unknown>,
      string,
    ]
  >([
    [
      'deleting another user message',
      async (env, g) => env.service.sendDeleteV2(g.id, (await storedMessage(env, g, 0, bob.userId)).id),
      'NOT_AUTHOR',
    ],
    [
      'editing another user message',
      async (env, g) => env.service.sendEditV2(g.id, (await storedMessage(env, g, 0, bob.userId)).id, 'x'),
      'NOT_AUTHOR',
    ],
    [
      'editing a deleted message',
      async (env, g) => {
        const m = await storedMessage(env, g, 0);
        await env.messages.saveMessage(g.id, { ...m, deleted: true });
        return env.service.sendEditV2(g.id, m.id, 'x');
      },
      'MESSAGE_DELETED',
    ],
    [
      'editing an unknown message',
      (env, g) => env.service.sendEditV2(g.id, env.service.generateUUIDv4(), 'x'),
      '[GroupServiceV2] sendEditV2: target message not found locally',
    ],
    [
      'deleting an unknown target',
      (env, g) => env.service.sendDeleteV2(g.id, env.service.generateUUIDv4()),
      '[GroupServiceV2] sendDeleteV2: target not found locally',
    ],
    [
      'a target id that is not a UUID',
      (env, g) => env.service.sendDeleteV2(g.id, '../../secret'),
      '[GroupServiceV2] sendDeleteV2: invalid target id',
    ],
    [
      'a message of another group',
      async (env, g) => {
        const m = await storedMessage(env, g, 0);
        await env.messages.saveMessage('autre', {
          ...m,
          conversationId: '00000000-0000-4000-8000-00000000abcd',
        });
        return env.service.sendEditV2(g.id, m.id, 'x');
      },
      '[GroupServiceV2] sendEditV2: target message not found locally',
    ],
  ])('refuses %s', async (_case, run, message) => {
    const { env, g } = await prepare();
    await expect(run(env, g)).rejects.toThrow(message);
    expect(env.bus.insertions).toEqual([]);
  });

  it('lets the current user edit and delete a message stored with the sender "me"', async () => {
    const { env, g } = await prepare();
    const m = await storedMessage(env, g, 0, 'me');
    await env.service.sendEditV2(g.id, m.id, 'corrigé');
    await env.service.sendDeleteV2(g.id, m.id);
    expect(await env.messages.getMessageById(m.id)).toMatchObject({ deleted: true });
  });

  it.each<[string, { sent_at?: number; received_at: number }, string | null]>([
    ['its send time', { sent_at: -DAY, received_at: 0 }, null],
    ['its send time, too old', { sent_at: -DAY - 1, received_at: 0 }, 'DELETE_WINDOW_EXPIRED'],
    ['its receipt time when it has no send time', { received_at: -DAY - 1 }, 'DELETE_WINDOW_EXPIRED'],
  ])('checks an attachment I sent against %s', async (_case, time, error) => {
    const { env, g } = await prepare();
    const blobId = env.service.generateUUIDv4();
    const t = env.clock.t;
    await env.blobs.saveBlob({
      blob_id: blobId,
      group_id: g.id,
      sender_user_id: me.userId,
      received_at: t + time.received_at,
      ...(time.sent_at !== undefined ? { sent_at: t + time.sent_at } : {}),
      local_uri: '/docs/blobs/x',
    });
    const sent = env.service.sendDeleteV2(g.id, blobId);
    if (error) return expect(sent).rejects.toThrow(error);
    await sent;
    expect(await env.blobs.getBlob(blobId)).toMatchObject({ deleted: true, reactions: [] });
    expect(env.blobs.deletedFiles).toEqual(['/docs/blobs/x']);
  });

  it('keeps one reaction per user, whatever the emoji, and signs each', async () => {
    const { env, g } = await prepare();
    const m = await storedMessage(env, g, 0);
    await env.service.sendReactionV2(g.id, m.id, '👍', 'add');
    await env.service.sendReactionV2(g.id, m.id, '👍', 'add');
    await env.service.sendReactionV2(g.id, m.id, '❤️', 'add');
    const mine = (await env.messages.getMessageById(m.id))!.reactions!.filter((r) => r.user_id === me.userId);
    expect(mine.map((r) => r.emoji)).toEqual(['❤️']);
    await env.service.sendReactionV2(g.id, m.id, '😀', 'remove');
    expect((await env.messages.getMessageById(m.id))!.reactions!.map((r) => r.user_id)).toEqual([bob.userId]);

    const last = env.codec.sealed.at(-1)!.action;
    const body = last.body as unknown as SignedBody;
    expect(last.action_type).toBe('GROUP_MESSAGE_REACTION');
    expect(
      verifyMessageAction(
        {
          action: 'reaction',
          group_id: g.id,
          target_message_id: m.id,
          device_id: body.sender_device_id,
          fields: ['😀', 'remove'],
          timestamp: body.timestamp,
        },
        body.signature_b64,
        me.devices[0]!.identity.signingKey.publicKey,
      ),
    ).toBe(true);
  });

  it('sends no copy of an action to a removed member and none carries a notify class', async () => {
    const { env, g } = await prepare();
    const m = await storedMessage(env, g, 0);
    await env.service.sendEditV2(g.id, m.id, 'nouveau');
    expect(env.codec.sealed.map((s) => s.recipient)).not.toContain(pq(dave, 0));
    expect(env.codec.sealed).toHaveLength(4);
    expect(env.bus.insertions[0]!.every((c) => c.notifyClass === undefined)).toBe(true);
  });

  it('changes nothing locally when the insert fails', async () => {
    const { env, g } = await prepare();
    const m = await storedMessage(env, g, 0);
    env.bus.failingInserts.add(0);
    await expect(env.service.sendDeleteV2(g.id, m.id)).rejects.toThrow('HTTP 503');
    expect(await env.messages.getMessageById(m.id)).toEqual(m);
  });

  it('deletes an unknown attachment for me by answering false and sending nothing', async () => {
    const { env, g } = await prepare();
    expect(await env.service.deleteBlobForMe(g.id, env.service.generateUUIDv4())).toBe(false);
    expect(env.bus.insertions).toEqual([]);
  });
});

describe('local application', () => {
  it('touches no message or attachment of another group', async () => {
    const { env, g } = await prepare();
    const elsewhere = '00000000-0000-4000-8000-00000000beef';
    const m = await storedMessage(env, g, 0);
    await env.messages.saveMessage(elsewhere, { ...m, conversationId: elsewhere });
    const blobId = env.service.generateUUIDv4();
    await env.blobs.saveBlob({
      blob_id: blobId,
      group_id: elsewhere,
      sender_user_id: me.userId,
      received_at: 0,
    });
    const reaction = { user_id: bob.userId, user_name: 'bob', emoji: '👀', timestamp: 1 };
    expect(
      await Promise.all([
        env.service.applyReactionLocally(g.id, m.id, reaction, 'add'),
        env.service.applyDeleteLocally(g.id, m.id),
        env.service.applyEditLocally(g.id, m.id, 'x', 1),
        env.service.applyReactionLocally(g.id, blobId, reaction, 'add'),
        env.service.deleteBlobForMe(g.id, blobId),
      ]),
    ).toEqual([false, false, false, false, false]);
    expect((await env.messages.getMessageById(m.id))?.content).toBe('avant');
  });
});
