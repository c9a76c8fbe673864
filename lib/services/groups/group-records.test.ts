/*
 * Runs group storage, user id lookup, the UUID check and the session database's release against a
 * service built on fixture environments. Each test that needs an environment makes a fresh one, so
 * stored rows, log lines and recorded requests start anew and only the two accounts are shared.
 * Tests act through the service, then look straight into the fixture's maps, logs and request list
 * to see what really happened.
 */
import { describe, expect, it } from 'vitest';
import { environment, group, member, newAccount } from './__fixtures__/groups';
import { DATABASE_NOT_INJECTED, DATABASE_RELEASED } from './context';
import { GroupConversationService } from './group-conversation-service';
import { isCanonicalUuid } from './uuid';

const me = newAccount('moi');
const bob = newAccount('bob');

describe('group records', () => {
  it('deletes a group with its messages and its key-wait entry', async () => {
    const env = environment(me);
    const g = group([member(me)]);
    await env.service.saveGroup(g);
    await env.messages.saveMessage(g.id, {
      id: 'm',
      conversationId: g.id,
      senderId: 'me',
      senderName: '',
      content: 'x',
      timestamp: 1,
      isRead: true,
    });
    // This is the key that `keyWaitQueueKey` builds. The value need not be a valid queue, because
    // the deletion removes it by key without reading it.
    await env.database.setBusValue(`g1.attente-cle.${g.id}`, [1]);
    await env.service.deleteGroup(g.id);
    expect([env.database.groups.size, env.messages.messages.size, env.database.bus.size]).toEqual([0, 0, 0]);
  });

  it('logs a failed write without passing it on', async () => {
    const env = environment(me);
    env.database.failWrites = true;
    // `write` catches the database error and answers false, and `saveGroup` drops that answer. The
    // caller sees a normal return, so the log line is the only trace of the failure.
    await expect(env.service.saveGroup(group([member(me)]))).resolves.toBeUndefined();
    expect(env.logger.lines.some((l) => l.startsWith('[GroupService] Failed to save group:'))).toBe(true);
  });

  it('applies concurrent changes one after the other on the stored record', async () => {
    const env = environment(me);
    const g = group([member(me), member(bob)], { unreadCount: 4 });
    await env.service.saveGroup(g);
    // Both calls end in `updateGroup` and share this group's queue. The rename uses the `g` passed
    // in only for its id and a membership check, then changes a record read afresh. Writing `g`
    // back whole would restore the unread count of 4.
    await Promise.all([
      env.service.markAsRead(g.id),
      env.service.updateGroupMemberName(g, bob.userId, 'Robert'),
    ]);
    expect(await env.service.getGroup(g.id)).toMatchObject({
      unreadCount: 0,
      members: [{}, { userName: 'Robert' }],
    });
  });

  it('refuses to store a record whose id is not a canonical UUID', async () => {
    const env = environment(me);
    // The id is checked before the database is touched, and a bad one is logged instead of thrown,
    // so the call still resolves.
    await env.service.saveGroup(group([member(me)], { id: '../x' }));
    expect(env.database.groups.size).toBe(0);
  });
});

describe('my user id', () => {
  // The last column holds either the id expected or the error expected. A string starting with `[`
  // or a regular expression means the lookup must reject.
  it.each<[string, (env: ReturnType<typeof environment>) => void, string | RegExp]>([
    ['from the signed-in user', () => {}, me.userId],
    [
      'from the service when only a token is held',
      (env) => {
        env.deps.auth.user = () => null;
        env.respondWith((path) =>
          path === '/jb/auth.me'
            ? { success: true, status: 200, data: { id: 'u-service', username: 'moi' } }
            : null,
        );
      },
      'u-service',
    ],
    ['without token', (env) => env.signOut(), /^\[GroupServiceV2\] Cannot resolve userId: no auth token$/],
    [
      'when the service refuses',
      (env) => {
        env.deps.auth.user = () => null;
        env.respondWith(() => ({ success: false, status: 500, error: 'HTTP 500' }));
      },
      '[GroupServiceV2] /jb/auth.me failed: HTTP 500',
    ],
    [
      'when the answer has no id',
      (env) => {
        env.deps.auth.user = () => null;
        env.respondWith(() => ({ success: true, status: 200, data: {} }));
      },
      '[GroupServiceV2] /jb/auth.me failed: no id in response',
    ],
  ])('is resolved %s', async (_case, prepare, expected) => {
    const env = environment(me);
    prepare(env);
    const r = env.service.resolveMyUserId();
    if (typeof expected === 'string' && !expected.startsWith('[')) expect(await r).toBe(expected);
    else await expect(r).rejects.toThrow(expected);
  });

  it('stores the user the service answered, dated now in UTC, and asks only once', async () => {
    const env = environment(me);
    let user: unknown = null;
    // The stored user is only captured here while `user` keeps answering null. The second lookup
    // therefore cannot be served by the signed-in user, and a single request shows that the
    // service remembers the id itself.
    env.deps.auth.user = () => null;
    env.deps.auth.setUser = (u) => {
      user = u;
    };
    env.respondWith(() => ({ success: true, status: 200, data: { id: 'u-service', email: 'm@x' } }));
    // Months count from 0 in `Date.UTC`, so these arguments give 2 January 2026, 03:04:05.006, the
    // exact `created_at` expected below.
    env.clock.t = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    await env.service.resolveMyUserId();
    await env.service.resolveMyUserId();
    expect(user).toEqual({
      id: 'u-service',
      email: 'm@x',
      username: undefined,
      created_at: '2026-01-02T03:04:05.006Z',
    });
    expect(env.requests.filter(([c]) => c === '/jb/auth.me')).toHaveLength(1);
  });
});

describe('UUIDs', () => {
  it.each<[unknown, boolean]>([
    ['0f0e0d0c-0b0a-4908-8706-050403020100', true],
    ['0F0E0D0C-0B0A-4908-8706-050403020100', false],
    ['0f0e0d0c0b0a49088706050403020100', false],
    ['../0e0d0c-0b0a-4908-8706-050403020100', false],
    [42, false],
  ])('%j is canonical: %s', (v, expected) => {
    expect(isCanonicalUuid(v)).toBe(expected);
  });
});

describe('the session database', () => {
  it('once released at logout, refuses naming the session start and reads nothing; a new session works', async () => {
    const env = environment(me);
    const g = group([member(me)]);
    await env.service.saveGroup(g);
    env.service.clearNerovaLocalDatabase();

    // Polling passes the database error on, whereas `getGroup` catches the same error, logs it and
    // answers null.
    await expect(env.service.pollBusActions()).rejects.toThrow(DATABASE_RELEASED);
    expect(await env.service.getGroup(g.id)).toBeNull();
    expect(env.logger.lines).toContain(`[GroupService] loadGroups failed: ${DATABASE_RELEASED}`);
    // The refusal comes before the bus is asked for anything.
    expect(env.bus.fetches).toHaveLength(0);

    // The same database is handed back and the group is still in it: clearing ends the service's
    // access but erases no rows.
    env.service.setNerovaLocalDatabase(env.database);
    expect((await env.service.getGroup(g.id))?.id).toBe(g.id);
  });

  it('before any session, still names the wiring order', async () => {
    const service = new GroupConversationService(environment(me).deps);
    // Clearing a service that never received a database must not mark it as released, or the error
    // would point to a logout instead of the missing injection.
    service.clearNerovaLocalDatabase();
    await expect(service.pollBusActions()).rejects.toThrow(DATABASE_NOT_INJECTED);
  });
});
