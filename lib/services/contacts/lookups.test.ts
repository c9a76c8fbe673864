/*
 * Checks the user search service and the name resolver without a server. The search service runs
 * over a stub API that records the calls it gets and answers as the case dictates, with a clock
 * moved by hand so that expiry can be tested to the millisecond. The resolver reads its contacts
 * through a function, so a test can swap the list between two calls and see whether a name was
 * remembered.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import type { GroupMember } from '../groups';
import { IdentityResolver } from './identity-resolver';
import type { Contact } from './types';
import { CACHE_TTL, UserSearchService } from './user-search-service';

const ID = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const silent = { info() {}, warn() {}, error() {} };

describe('UserSearchService', () => {
  // The answer is spread over a successful 200, so a case states only what differs. The clock is
  // an object read through a closure: raising `now` is seen at the service's next reading.
  function setUp(answer: Partial<ApiResult>, token: string | null = 'jeton') {
    const clock = { now: 1_000_000 };
    const calls: [string, Record<string, unknown>][] = [];
    const service = new UserSearchService({
      api: {
        get: async (path, body) => {
          calls.push([path, body]);
          return { success: true, status: 200, ...answer } as ApiResult;
        },
      },
      auth: { accessToken: () => token },
      clock: () => clock.now,
      logger: silent,
    });
    return { service, calls, clock };
  }

  it('keeps a user five minutes, and not a refused lookup', async () => {
    const env = setUp({ data: { id: ID, username: 'bob', displayName: 'Bob' } });
    await env.service.getUserById(ID);
    // The age is now 299,999 ms, one below the limit, so the record still comes from the cache and
    // the call count stays at one.
    env.clock.now += CACHE_TTL - 1;
    expect(await env.service.getUserById(ID)).toMatchObject({ displayName: 'Bob' });
    expect(env.calls).toHaveLength(1);
    // The age reaches exactly 300,000 ms. The comparison is strict, so the entry is stale and a
    // second call goes out.
    env.clock.now += 1;
    await env.service.getUserById(ID);
    expect(env.calls).toHaveLength(2);
    env.service.clearUserCache(ID);
    expect(env.service.getCacheStats()).toEqual({ users: 0 });

    // A refusal throws before anything is stored, so the cache has nothing to give afterwards.
    const refused = setUp({ success: false, status: 404, data: { error: { code: 'USER_NOT_FOUND' } } });
    await expect(refused.service.getUserById(ID)).rejects.toThrow(`User ${ID} not found`);
    expect(refused.service.getCachedUser(ID)).toBeNull();
  });

  // The last column counts API calls. A blank query returns before the token is read, and a
  // missing token throws while the call's arguments are still being built, so both leave it at
  // zero.
  it.each<[string, string, Partial<ApiResult>, string | null, unknown[] | string, number]>([
    ['a blank query, without a call', '   ', { data: { users: [{ id: ID }] } }, 'jeton', [], 0],
    ['the query untrimmed', ' bob ', { data: { users: [{ id: ID }] } }, 'jeton', [{ id: ID }], 1],
    ['an answer without a list', 'bob', { success: false, status: 422, data: {} }, 'jeton', [], 1],
    ['no token', 'bob', {}, null, '[UserSearchService] No auth token available', 0],
  ])('searches with %s', async (_case, q, answer, token, expected, calls) => {
    const env = setUp(answer, token);
    // A string in the expected column is an error message, an array is the result.
    if (typeof expected === 'string') await expect(env.service.searchUsers(q)).rejects.toThrow(expected);
    else expect(await env.service.searchUsers(q)).toEqual(expected);
    expect(env.calls).toHaveLength(calls);
    if (calls) expect(env.calls[0]).toEqual(['/jb/users.search', { q }]);
  });
});

describe('IdentityResolver', () => {
  const texts: Record<string, string> = {
    'group.unknownMember': 'unknown member',
    'group.memberNotContact': 'not a contact',
  };
  const contactNamed = (displayName: string, username = ''): Contact => ({
    id: ID,
    contactRecordId: 'r',
    username,
    displayName,
    status: 'accepted',
    publicIdentityKey: '',
    signedPrekeyPublic: '',
    pqKemPublicKey: '',
    addedAt: '',
    blocked: false,
  });
  const member = (userName: string): GroupMember => ({ userId: ID, userName, role: 'member' });
  // Upper case here and lower case in one of the rows, so a name shaped like a UUID has to be
  // refused in either case.
  const UUID_NAME = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';

  it.each<[string, string, Contact[], GroupMember[] | undefined, string]>([
    ['an empty id', '', [contactNamed('Bob')], undefined, 'unknown member'],
    ['a contact display name', ID, [contactNamed('Bob', 'bob')], [member('Robert')], 'Bob'],
    ['a contact username when the display name is empty', ID, [contactNamed('', 'bob')], undefined, 'bob'],
    [
      'the member name when the contact name is a UUID',
      ID,
      [contactNamed(UUID_NAME)],
      [member('Robert')],
      'Robert',
    ],
    [
      'the neutral text when the member name is a UUID too',
      ID,
      [contactNamed(UUID_NAME)],
      [member(UUID_NAME.toLowerCase())],
      'not a contact',
    ],
    [
      'the neutral text for "Unknown" and blanks',
      ID,
      [contactNamed('  ')],
      [member('Unknown')],
      'not a contact',
    ],
    ['the neutral text without contact or member', ID, [], undefined, 'not a contact'],
  ])('gives %s', (_case, userId, contacts, groupMembers, expected) => {
    // A new resolver for each case: resolved names are kept, and nearly all rows use the same id.
    const resolver = new IdentityResolver({ contacts: () => contacts, text: (k) => texts[k]! });
    expect(resolver.resolveDisplayName(userId, { groupMembers })).toBe(expected);
  });

  it('keeps a resolved name until cleared, never the neutral text', () => {
    let contacts: Contact[] = [];
    const resolver = new IdentityResolver({ contacts: () => contacts, text: (k) => texts[k]! });
    // Had the neutral text been remembered, the contact that arrives next would stay nameless.
    expect(resolver.resolveDisplayName(ID)).toBe('not a contact');
    contacts = [contactNamed('Bob')];
    expect(resolver.resolveDisplayName(ID)).toBe('Bob');
    contacts = [contactNamed('Bobby')];
    // The list already says Bobby, yet the remembered name wins until the id is invalidated.
    expect(resolver.resolveDisplayName(ID)).toBe('Bob');
    resolver.invalidate(ID);
    expect(resolver.resolveDisplayName(ID)).toBe('Bobby');
  });
});
