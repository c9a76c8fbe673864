/*
 * Runs the lookup operations over HTTP against one server, with one searching account and a fixed
 * set of usernames shared by the tests. Searches by that account all draw on one rate allowance,
 * so the test that exhausts an allowance uses an account of its own. Users seeded by one test
 * remain for the later ones, which makes the order of the tests matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedUser, type TestUser } from '../../../tests/support/api-users';
import { startTestingServer, type TestingServer } from '../testing';

let server: TestingServer;
let searcher: TestUser;
/**
 * Chosen so that an unescaped wildcard would show: "a%t" would also match `zetaXthree`, and "ta_"
 * would match all five names.
 */
const names = ['zeta_one', 'zeta%two', 'zetaXthree', 'zeta.four', 'Zeta-five'];
beforeAll(async () => {
  server = await startTestingServer();
  // This name contains "zeta" too, so its absence from the results shows that the caller is left
  // out.
  searcher = await seedUser(server, 'zeta-searcher');
  for (const name of names) await seedUser(server, name);
});
afterAll(() => server.stop());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

const usernames = async (q: unknown) => {
  const r = await searcher.get('/jb/users.search', { q });
  expect(r.status).toBe(200);
  return (r.data as { users: { username: string }[] }).users.map((u) => u.username);
};

describe('/jb/users.search', () => {
  // The order is by character code, not alphabetical: "Z" (90) comes before "z" (122), and after
  // "zeta" come "%" (37), "." (46), "X" (88) and "_" (95).
  it.each<[string, string, string[]]>([
    [
      'a fragment, whatever its case, in username order',
      'ZETA',
      ['Zeta-five', 'zeta%two', 'zeta.four', 'zetaXthree', 'zeta_one'],
    ],
    ['"%" as itself', 'a%t', ['zeta%two']],
    ['"_" as itself', 'ta_', ['zeta_one']],
    ['the query trimmed', '  a%t  ', ['zeta%two']],
    ['a fragment nobody has', 'qqq', []],
  ])('matches %s', async (_case, q, expected) => {
    expect(await usernames(q)).toEqual(expected);
  });

  it('answers ids and names only, never the searcher, and at most 20', async () => {
    // 22 matching users, two more than the cap, so a length of 20 proves the cut.
    for (let i = 0; i < 22; i++) await seedUser(server, `many${String(i).padStart(2, '0')}`);
    const r = await searcher.get('/jb/users.search', { q: 'many' });
    const users = (r.data as { users: Record<string, unknown>[] }).users;
    expect(users).toHaveLength(20);
    expect(Object.keys(users[0]!).sort()).toEqual(['displayName', 'display_name', 'id', 'username']);
    // At this point only the caller's own name contains "searcher". The next user with such a name
    // is seeded in a later test; seeded earlier, it would break this empty result.
    expect(await usernames('searcher')).toEqual([]);
  });

  // The blanks are trimmed before the minimum is checked, so " ze " counts as 2 characters, not 4.
  it.each<[string, unknown, string]>([
    ['two characters', 'ze', 'QUERY_TOO_SHORT'],
    ['three blanks around two characters', ' ze ', 'QUERY_TOO_SHORT'],
    ['a number', 123, 'CHAMP_INVALIDE'],
    ['over 64 characters', 'z'.repeat(65), 'CHAMP_INVALIDE'],
  ])('refuses %s with 422', async (_case, q, code) => {
    const r = await searcher.get('/jb/users.search', { q });
    expect([r.status, r.errorCode]).toEqual([422, code]);
  });

  it('slows down one account that searches without pause, with a status the client retries later', async () => {
    const busy = await seedUser(server, 'busy-searcher');
    const statuses = new Set<number | undefined>();
    // The allowance is a burst of 60 plus 2 per second, so 70 searches exceed it if they finish
    // within about 5 seconds. The set keeps first-seen order: success first, then 429, and no
    // other status.
    for (let i = 0; i < 70; i++) statuses.add((await busy.get('/jb/users.search', { q: 'zeta' })).status);
    expect([...statuses]).toEqual([200, 429]);
    // The allowance is counted per account, so another caller still gets through.
    expect((await searcher.get('/jb/users.search', { q: 'zeta' })).status).toBe(200);
  });
});

describe('/jb/users.get and /jb/auth.me', () => {
  it('answer a user by id without e-mail, and the caller own account with it', async () => {
    const other = await seedUser(server, 'gotten', { email: 'gotten@example.org' });
    const r = await searcher.get('/jb/users.get', { user_id: other.id });
    expect(r.data).toEqual({
      id: other.id,
      username: 'gotten',
      display_name: 'gotten',
      displayName: 'gotten',
    });
    const me = await other.get('/jb/auth.me');
    expect(me.data).toEqual({ id: other.id, username: 'gotten', email: 'gotten@example.org' });
  });

  // A malformed id or a missing body gives 422 here, where `users.key-bundle` answers 400.
  it.each<[string, unknown, number]>([
    ['an unknown user', { user_id: '0f0e0d0c-0b0a-4908-8706-050403020100' }, 404],
    ['an id that is not a UUID', { user_id: "' OR 1=1 --" }, 422],
    ['no body', undefined, 422],
  ])('users.get refuses %s', async (_case, body, status) => {
    expect((await searcher.get('/jb/users.get', body)).status).toBe(status);
  });
});
