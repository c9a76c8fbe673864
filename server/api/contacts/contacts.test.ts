/*
 * Runs the contact operations over HTTP against one testing server shared by all the tests, with
 * new users seeded in each test so that they do not disturb one another. Most tests build a
 * relation through the `ask` helper, act on it as one side or as a stranger, then read the lists
 * of both sides to see what was really stored. Refusals are checked by status, and often by error
 * code too. One test deletes an account straight through the server's store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedUser, type TestUser } from '../../../tests/support/api-users';
import { startTestingServer, type TestingServer } from '../testing';

let server: TestingServer;
/**
 * Shared by every test and never reset: the users of earlier tests are still in the store, so a
 * number used twice would repeat a username.
 */
let n = 0;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Errors are left out on purpose of the silenced levels, so a console.error during a test still
  // shows.
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

const user = (name = 'user') => seedUser(server, `${name}.${++n}`);
/**
 * A well-formed version 4 id that no seeded user has, so it passes the field check and fails only
 * at the lookup.
 */
const UNKNOWN = '0f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * Checks the status itself, so a test whose setup fails stops here and not at a later, misleading
 * expectation.
 */
async function ask(from: TestUser, to: TestUser): Promise<string> {
  const r = await from.post('/jb/contacts.add', { contact_user_id: to.id });
  expect(r.status).toBe(200);
  return (r.data as { id: string }).id;
}

const pending = async (u: TestUser) =>
  (await u.get('/jb/contacts.pending')).data as { pending_requests: unknown[]; sent_requests: unknown[] };
const listed = async (u: TestUser) =>
  ((await u.get('/jb/contacts.list')).data as { contacts: unknown[] }).contacts;

describe('a contact request', () => {
  it('is seen by both sides, accepted by the addressee and then listed by both', async () => {
    const ana = await user('ana');
    const bob = await user('bob');
    const id = await ask(ana, bob);

    // toMatchObject leaves created_at unchecked, since its value depends on when the request ran.
    expect(await pending(ana)).toMatchObject({
      pending_requests: [],
      sent_requests: [
        { id, user: { id: bob.id, username: bob.username }, user_id: bob.id, accepted_at: null },
      ],
    });
    expect(await pending(bob)).toMatchObject({
      pending_requests: [{ id, user: { id: ana.id, username: ana.username } }],
      sent_requests: [],
    });

    const r = await bob.post('/jb/contacts.accept', { contact_id: id });
    expect(r.status).toBe(200);
    const contact = (r.data as { contact: { user: { id: string }; accepted_at: string; created_at: string } })
      .contact;
    expect(contact.user.id).toBe(ana.id);
    // Both times come from the server and may fall in the same millisecond, hence not strictly
    // greater.
    expect(Date.parse(contact.accepted_at)).toBeGreaterThanOrEqual(Date.parse(contact.created_at));

    expect(await listed(ana)).toMatchObject([{ id, user: { id: bob.id } }]);
    expect(await listed(bob)).toMatchObject([{ id, user: { id: ana.id } }]);
    expect(await pending(bob)).toEqual({ pending_requests: [], sent_requests: [] });
    // No answer carries an e-mail.
    const everything = JSON.stringify([await listed(ana), await listed(bob), r.data]);
    expect(everything).not.toContain('@example.org');
  });

  // The first two rows reach the handler and get its own codes. The other three carry a body that
  // breaks the declared fields and are answered CHAMP_INVALIDE; an upper-case id is among them,
  // not folded to lower case.
  it.each<[string, (a: TestUser, b: TestUser) => unknown, number, string]>([
    ['the user themself', (a) => ({ contact_user_id: a.id }), 422, 'SELF_CONTACT'],
    ['an unknown user', () => ({ contact_user_id: UNKNOWN }), 404, 'CONTACT_NOT_FOUND'],
    ['an upper-case id', (_a, b) => ({ contact_user_id: b.id.toUpperCase() }), 422, 'CHAMP_INVALIDE'],
    ['a number', () => ({ contact_user_id: 7 }), 422, 'CHAMP_INVALIDE'],
    ['no body', () => undefined, 422, 'CHAMP_INVALIDE'],
  ])('to %s is refused and stores nothing', async (_case, body, status, code) => {
    const ana = await user();
    const bob = await user();
    const r = await ana.post('/jb/contacts.add', body(ana, bob));
    expect([r.status, r.errorCode]).toEqual([status, code]);
    // Both sides are read, since a relation stored by mistake would show up as sent for one and as
    // received for the other.
    expect(await pending(ana)).toEqual({ pending_requests: [], sent_requests: [] });
    expect(await pending(bob)).toEqual({ pending_requests: [], sent_requests: [] });
  });

  it('is one per pair, whichever side asks again', async () => {
    const ana = await user();
    const bob = await user();
    await ask(ana, bob);
    // The second direction matters most: ids are put in order before they are stored, so bob
    // asking ana meets the same row as ana asking bob. It is refused, and does not count as
    // accepting.
    for (const [from, to] of [
      [ana, bob],
      [bob, ana],
    ] as const) {
      const r = await from.post('/jb/contacts.add', { contact_user_id: to.id });
      expect([r.status, r.errorCode]).toEqual([409, 'CONTACT_EXISTS']);
    }
    expect((await pending(bob)).pending_requests).toHaveLength(1);
  });

  // Three distinct refusals: the requester may see the relation but not accept it, a stranger is
  // told it does not exist, and the addressee finds it already accepted.
  it.each<[string, 'requester' | 'stranger' | 'twice', number, string]>([
    ['the requester', 'requester', 403, 'NOT_ADDRESSEE'],
    ['a user outside the pair', 'stranger', 404, 'CONTACT_NOT_FOUND'],
    ['the addressee a second time', 'twice', 409, 'CONTACT_NOT_PENDING'],
  ])('is not accepted by %s', async (_case, who, status, code) => {
    const ana = await user();
    const bob = await user();
    const eve = await user();
    const id = await ask(ana, bob);
    // The first acceptance has to succeed, or the 409 expected from the second would prove
    // nothing.
    if (who === 'twice') expect((await bob.post('/jb/contacts.accept', { contact_id: id })).status).toBe(200);
    const caller = { requester: ana, stranger: eve, twice: bob }[who];
    const r = await caller.post('/jb/contacts.accept', { contact_id: id });
    expect([r.status, r.errorCode]).toEqual([status, code]);
    // In the 'twice' case the relation was rightly accepted by the first call, so the list is not
    // empty there.
    if (who !== 'twice') expect(await listed(ana)).toEqual([]);
  });

  it('is removed by either side, and by no one else', async () => {
    const ana = await user();
    const bob = await user();
    const eve = await user();
    const first = await ask(ana, bob);
    // Eve's attempt comes first, while the relation still exists, so her 404 comes from being
    // outside the pair.
    expect((await eve.delete('/jb/contacts.delete', { contact_id: first })).status).toBe(404);
    expect((await bob.delete('/jb/contacts.delete', { contact_id: first })).status).toBe(200);
    expect(await pending(ana)).toEqual({ pending_requests: [], sent_requests: [] });
    // Asking again works only because the deletion removed the row: any row left for the pair
    // would answer 409. This time the relation is accepted before it is removed, by the other
    // side.
    const second = await ask(ana, bob);
    await bob.post('/jb/contacts.accept', { contact_id: second });
    expect((await ana.delete('/jb/contacts.delete', { contact_id: second })).status).toBe(200);
    expect(await listed(bob)).toEqual([]);
    // A malformed id is refused by the field check with 422, before any relation is looked up.
    expect((await ana.delete('/jb/contacts.delete', { contact_id: 'x' })).status).toBe(422);
  });
});

describe('a deleted account', () => {
  it('leaves no relation and no membership behind', async () => {
    const ana = await user();
    const bob = await user();
    const carl = await user();
    // Bob is the addressee of one pending and one accepted relation, so both statuses are seen to
    // go with his account.
    await ask(ana, bob);
    const accepted = await ask(carl, bob);
    await bob.post('/jb/contacts.accept', { contact_id: accepted });
    // A conversation id the server has not met before. The final expectation shows that ana counts
    // as a member after adding bob to it.
    const conversation = crypto.randomUUID();
    await ana.post('/jb/conversations.add-member', { conversation_id: conversation, user_id: bob.id });
    await server.store.deleteAccount(bob.id, []);
    expect(await pending(ana)).toEqual({ pending_requests: [], sent_requests: [] });
    expect(await listed(carl)).toEqual([]);
    const members = await ana.get('/jb/conversations.members', { conversation_id: conversation });
    expect((members.data as { members: { id: string }[] }).members.map((m) => m.id)).toEqual([ana.id]);
  });
});

describe('a block', () => {
  it('hides the pair from every list and lookup, and only the blocker can lift it', async () => {
    const ana = await user('blockee');
    const bob = await user('blocker');
    const id = await ask(ana, bob);
    await bob.post('/jb/contacts.accept', { contact_id: id });
    expect((await bob.post('/jb/contacts.block', { contact_id: id })).status).toBe(200);

    // A blocked relation is neither pending nor accepted, so it drops out of the blocker's own
    // lists as well.
    for (const u of [ana, bob]) {
      expect(await listed(u)).toEqual([]);
      expect(await pending(u)).toEqual({ pending_requests: [], sent_requests: [] });
    }
    // These can run at once because each is refused and changes nothing. The first five are the
    // blocked side trying to find, ask, read, delete or block; the last shows that the blocker
    // cannot find the other user either.
    const refusals = await Promise.all([
      ana.post('/jb/contacts.discover', { user_id_or_username: bob.username }),
      ana.post('/jb/contacts.add', { contact_user_id: bob.id }),
      ana.get('/jb/users.get', { user_id: bob.id }),
      ana.delete('/jb/contacts.delete', { contact_id: id }),
      ana.post('/jb/contacts.block', { contact_id: id }),
      bob.post('/jb/contacts.discover', { user_id_or_username: ana.id }),
    ]);
    expect(refusals.map((r) => r.status)).toEqual([404, 404, 404, 404, 404, 404]);
    // Looks only for bob's absence, not for an empty result, as the search may match other users.
    const search = await ana.get('/jb/users.search', { q: 'blocker' });
    expect((search.data as { users: { id: string }[] }).users.map((u) => u.id)).not.toContain(bob.id);

    // Deleting the relation is how a block is lifted, and ana's lookup, refused a moment ago, then
    // succeeds.
    expect((await bob.delete('/jb/contacts.delete', { contact_id: id })).status).toBe(200);
    expect((await ana.post('/jb/contacts.discover', { user_id_or_username: bob.username })).status).toBe(200);
  });
});

describe('discovery', () => {
  it('finds a user by exact id or exact username, with the primary device keys and no e-mail', async () => {
    const ana = await user();
    // Seeded directly for its capital letter and its key, but numbered from the same counter as
    // the other users.
    const bob = await seedUser(server, `Bob.${++n}`, { identityPublicKey: 'aWRlbnRpdHk=' });
    for (const wanted of [bob.id, bob.username]) {
      const r = await ana.post('/jb/contacts.discover', { user_id_or_username: wanted });
      // toEqual compares the whole answer, so any extra field, an e-mail for instance, would fail
      // the test.
      expect(r.data).toEqual({
        user: {
          id: bob.id,
          username: bob.username,
          display_name: bob.username,
          public_identity_key: 'aWRlbnRpdHk=',
          signed_prekey_public: '',
          pq_kem_public_key: '',
        },
      });
    }
  });

  // A 404 means the text was well formed but matched nobody, a 422 that the field check refused
  // it. "%" would match every name in a LIKE pattern, so its 404 shows that it is compared as
  // plain text. The last row is one character over the limit.
  it.each<[string, (bob: TestUser) => unknown, number]>([
    ['a part of the username', (b) => ({ user_id_or_username: b.username.slice(0, 5) }), 404],
    ['the username in another case', (b) => ({ user_id_or_username: b.username.toUpperCase() }), 404],
    ['"%" as a username', () => ({ user_id_or_username: '%' }), 404],
    ['an empty text', () => ({ user_id_or_username: '' }), 422],
    ['a list', (b) => ({ user_id_or_username: [b.id] }), 422],
    ['a text over 64 characters', () => ({ user_id_or_username: 'x'.repeat(65) }), 422],
  ])('refuses %s', async (_case, body, status) => {
    const ana = await user();
    const bob = await user('discoverable');
    const r = await ana.post('/jb/contacts.discover', body(bob));
    expect(r.status).toBe(status);
  });
});
