/*
 * Runs the membership and read-mark routes against one testing server, checking both the answer
 * and what later reads show was stored. The server lives for the whole file and its data is not
 * cleared between tests, so each test seeds its own users and draws random conversation ids. Small
 * helpers send the requests as a given user; the read-mark tests also look into server.store,
 * where the recorded time can be read back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedUser, type TestUser } from '../../../tests/support/api-users';
import { startTestingServer, type TestingServer } from '../testing';

let server: TestingServer;
/**
 * Shared by the whole file so that usernames do not repeat on the one server: the first users(2)
 * makes member.1 and member.2, the next call starts at member.3.
 */
let n = 0;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
// Keeps the server's ordinary logging out of the test output. console.error is left alone, so
// errors still show.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * Accounts are seeded in parallel, yet names stay distinct: the counter is raised as each call is
 * made, before any of them waits.
 */
const users = (count: number) =>
  Promise.all(Array.from({ length: count }, () => seedUser(server, `member.${++n}`)));
const add = (caller: TestUser, conversation_id: string, user: TestUser, role = 'member') =>
  caller.post('/jb/conversations.add-member', { conversation_id, user_id: user.id, role });
const remove = (caller: TestUser, conversation_id: string, user: TestUser) =>
  caller.delete('/jb/conversations.remove-member', { conversation_id, user_id: user.id });
/**
 * Reads the list without looking at the status, so it suits callers expected to be members. Tests
 * of a refusal call the route directly.
 */
const members = async (caller: TestUser, conversation_id: string) =>
  (
    (await caller.get('/jb/conversations.members', { conversation_id })).data as {
      members: { id: string; user: { id: string; username: string }; role: string }[];
    }
  ).members;
const listed = async (caller: TestUser) =>
  ((await caller.get('/jb/conversations.list')).data as { conversations: Record<string, unknown>[] })
    .conversations;

describe('conversation membership', () => {
  it('the first addition creates the conversation with the caller as its only admin', async () => {
    const [ana, bob] = await users(2);
    const id = randomUUID();
    // The role "admin" is asked for bob on purpose: the list below must still show him as a plain
    // member, since the role follows from who created the conversation.
    expect((await add(ana!, id, bob!, 'admin')).status).toBe(200);
    const list = await members(bob!, id);
    // Order matters in this comparison. Both rows are written with the same time, so it is
    // insertion order that puts the creator first.
    expect(list.map((m) => [m.user.id, m.role])).toEqual([
      [ana!.id, 'admin'],
      [bob!.id, 'member'],
    ]);
    expect(list[0]!.user.username).toBe(ana!.username);
    const [conversation] = await listed(bob!);
    expect(conversation).toEqual({
      id,
      creator: { id: ana!.id },
      creator_id: ana!.id,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  it('only the creator adds or removes others; a member removes itself', async () => {
    const [ana, bob, carl, dan] = await users(4);
    const id = randomUUID();
    await add(ana!, id, bob!);
    await add(ana!, id, carl!);
    // The calls run one after the other: a member adds someone, a member removes someone else, and
    // an outsider adds himself. The last shows that acting on oneself is allowed for removal but
    // not for addition.
    for (const r of [await add(bob!, id, dan!), await remove(bob!, id, carl!), await add(dan!, id, dan!)])
      expect([r.status, r.errorCode]).toEqual([403, 'NOT_CREATOR']);
    expect((await remove(bob!, id, bob!)).status).toBe(200);
    expect((await remove(ana!, id, carl!)).status).toBe(200);
    expect((await members(ana!, id)).map((m) => m.id)).toEqual([ana!.id]);
    // Leaving takes the conversation out of bob's list, and the next line shows that the creator
    // can bring him back.
    expect(await listed(bob!)).toEqual([]);
    expect((await add(ana!, id, bob!)).status).toBe(200);
  });

  // Each case returns its response so the shared body can check for a 200. The second seeds a
  // stranger who was never added; the third aims at a fresh id, so the existing conversation must
  // stay as it was.
  it.each<[string, (ana: TestUser, bob: TestUser, id: string) => Promise<unknown>]>([
    ['an addition repeated', (ana, bob, id) => add(ana, id, bob)],
    [
      'a removal of a user who is not a member',
      async (ana, _bob, id) => remove(ana, id, (await users(1))[0]!),
    ],
    ['a removal from an unknown conversation', (ana, bob) => remove(ana, randomUUID(), bob)],
  ])('%s succeeds and changes nothing', async (_case, act) => {
    const [ana, bob] = await users(2);
    const id = randomUUID();
    await add(ana!, id, bob!);
    const before = await members(ana!, id);
    expect(((await act(ana!, bob!, id)) as { status: number }).status).toBe(200);
    expect(await members(ana!, id)).toEqual(before);
  });

  it('members are read by members only', async () => {
    const [ana, bob, eve] = await users(3);
    const id = randomUUID();
    await add(ana!, id, bob!);
    const outsider = await eve!.get('/jb/conversations.members', { conversation_id: id });
    const unknown = await eve!.get('/jb/conversations.members', { conversation_id: randomUUID() });
    // The same caller gets 403 for a conversation that exists and 404 for one that does not.
    expect([outsider.status, outsider.errorCode, unknown.status]).toEqual([403, 'NOT_MEMBER', 404]);
  });

  // The 422 cases are refused for the form of the body. The last is well formed and gets its 404
  // from the handler's user lookup.
  it.each<[string, (ana: TestUser, bob: TestUser, id: string) => Record<string, unknown>, number]>([
    ['an unknown role', (_a, b, id) => ({ conversation_id: id, user_id: b.id, role: 'owner' }), 422],
    ['a conversation id that is not a UUID', (_a, b) => ({ conversation_id: 'g1', user_id: b.id }), 422],
    ['a user id of another type', (_a, _b, id) => ({ conversation_id: id, user_id: 42 }), 422],
    ['an unknown user', (_a, _b, id) => ({ conversation_id: id, user_id: randomUUID() }), 404],
  ])('an addition with %s is refused and creates nothing', async (_case, body, status) => {
    const [ana, bob] = await users(2);
    const id = randomUUID();
    const r = await ana!.post('/jb/conversations.add-member', body(ana!, bob!, id));
    expect(r.status).toBe(status);
    expect(await listed(ana!)).toEqual([]);
    // The empty list alone would only show that ana is not a member. A 404 here, where an existing
    // conversation would give 403, shows that no record was created under this id.
    expect((await ana!.get('/jb/conversations.members', { conversation_id: id })).status).toBe(404);
  });
});

describe('the read mark', () => {
  const read = (caller: TestUser, body: unknown) => caller.post('/jb/messages.read', body);

  it('is recorded for a member, and moves only forward', async () => {
    const [ana, bob] = await users(2);
    const id = randomUUID();
    await add(ana!, id, bob!);
    expect(await server.store.conversationReadAt(id, bob!.id)).toBeNull();
    const r = await read(bob!, { message_ids: [], conversation_id: id });
    expect([r.status, r.data]).toEqual([200, { ok: true }]);
    const first = await server.store.conversationReadAt(id, bob!.id);
    expect(first).toEqual(expect.any(Number));
    // The store is called directly because the route stamps its own time. A mark one second older
    // must leave the first in place.
    await server.store.markConversationRead(id, bob!.id, first! - 1000);
    expect(await server.store.conversationReadAt(id, bob!.id)).toBe(first);
    // Marks are kept per user: bob's reading leaves ana without one.
    expect(await server.store.conversationReadAt(id, ana!.id)).toBeNull();
  });

  it('answers 404 to whoever is not a member, and writes nothing', async () => {
    const [ana, bob, eve] = await users(3);
    const id = randomUUID();
    await add(ana!, id, bob!);
    // Bob leaves before reading, so the loop covers three callers: one never added, one who left,
    // and a creator naming an unknown conversation.
    await remove(bob!, id, bob!);
    for (const [caller, conversation] of [
      [eve!, id],
      [bob!, id],
      [ana!, randomUUID()],
    ] as const) {
      const r = await read(caller, { message_ids: [], conversation_id: conversation });
      expect([r.status, r.errorCode]).toEqual([404, 'CONVERSATION_NOT_FOUND']);
      expect(await server.store.conversationReadAt(conversation, caller.id)).toBeNull();
    }
  });

  it.each<[string, (id: string) => unknown]>([
    ['no body object', () => ['x']],
    ['a conversation id that is not a UUID', () => ({ message_ids: [], conversation_id: 'g1' })],
    ['a missing conversation id', () => ({ message_ids: [] })],
    ['message ids that are not a list', (id) => ({ message_ids: 'm1', conversation_id: id })],
    ['a message id that is not a text', (id) => ({ message_ids: [7], conversation_id: id })],
    ['too many message ids', (id) => ({ message_ids: Array(501).fill('m'), conversation_id: id })],
  ])('with %s is a 400 that writes nothing', async (_case, body) => {
    const [ana, bob] = await users(2);
    const id = randomUUID();
    // Bob is made a member so that a 400 can come from the body alone. With a valid body his mark
    // would be written, which gives the null check below its meaning.
    await add(ana!, id, bob!);
    const r = await read(bob!, body(id));
    expect(r.status).toBe(400);
    expect(await server.store.conversationReadAt(id, bob!.id)).toBeNull();
  });
});
