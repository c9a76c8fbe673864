import { describe, expect, it } from 'vitest';
import { environnement, groupe, membre, nouveauCompte } from './__fixtures__/groupes';
import { BASE_LIBEREE, BASE_NON_INJECTEE } from './contexte';
import { GroupConversationService } from './group-conversation-service';
import { isCanonicalUuid } from './uuid';

const moi = nouveauCompte('moi');
const bob = nouveauCompte('bob');

describe('group records', () => {
  it('deletes a group with its messages and its key-wait entry', async () => {
    const env = environnement(moi);
    const g = groupe([membre(moi)]);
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
    await env.base.setBusValue(`g1.attente-cle.${g.id}`, [1]);
    await env.service.deleteGroup(g.id);
    expect([env.base.groupes.size, env.messages.messages.size, env.base.bus.size]).toEqual([0, 0, 0]);
  });

  it('logs a failed write without passing it on', async () => {
    const env = environnement(moi);
    env.base.echouerEcritures = true;
    await expect(env.service.saveGroup(groupe([membre(moi)]))).resolves.toBeUndefined();
    expect(env.journal.lignes.some((l) => l.startsWith('[GroupService] Failed to save group:'))).toBe(true);
  });

  it('applies concurrent changes one after the other on the stored record', async () => {
    const env = environnement(moi);
    const g = groupe([membre(moi), membre(bob)], { unreadCount: 4 });
    await env.service.saveGroup(g);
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
    const env = environnement(moi);
    await env.service.saveGroup(groupe([membre(moi)], { id: '../x' }));
    expect(env.base.groupes.size).toBe(0);
  });
});

describe('my user id', () => {
  it.each<[string, (env: ReturnType<typeof environnement>) => void, string | RegExp]>([
    ['from the signed-in user', () => {}, moi.userId],
    [
      'from the service when only a token is held',
      (env) => {
        env.deps.auth.user = () => null;
        env.repondre((chemin) =>
          chemin === '/jb/auth.me'
            ? { success: true, status: 200, data: { id: 'u-service', username: 'moi' } }
            : null,
        );
      },
      'u-service',
    ],
    [
      'without token',
      (env) => env.deconnecter(),
      /^\[GroupServiceV2\] Cannot resolve userId: no auth token$/,
    ],
    [
      'when the service refuses',
      (env) => {
        env.deps.auth.user = () => null;
        env.repondre(() => ({ success: false, status: 500, error: 'HTTP 500' }));
      },
      '[GroupServiceV2] /jb/auth.me failed: HTTP 500',
    ],
    [
      'when the answer has no id',
      (env) => {
        env.deps.auth.user = () => null;
        env.repondre(() => ({ success: true, status: 200, data: {} }));
      },
      '[GroupServiceV2] /jb/auth.me failed: no id in response',
    ],
  ])('is resolved %s', async (_cas, preparer, attendu) => {
    const env = environnement(moi);
    preparer(env);
    const r = env.service.resolveMyUserId();
    if (typeof attendu === 'string' && !attendu.startsWith('[')) expect(await r).toBe(attendu);
    else await expect(r).rejects.toThrow(attendu);
  });

  it('stores the user the service answered, dated now in UTC, and asks only once', async () => {
    const env = environnement(moi);
    let utilisateur: unknown = null;
    env.deps.auth.user = () => null;
    env.deps.auth.setUser = (u) => {
      utilisateur = u;
    };
    env.repondre(() => ({ success: true, status: 200, data: { id: 'u-service', email: 'm@x' } }));
    env.horloge.t = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    await env.service.resolveMyUserId();
    await env.service.resolveMyUserId();
    expect(utilisateur).toEqual({
      id: 'u-service',
      email: 'm@x',
      username: undefined,
      created_at: '2026-01-02T03:04:05.006Z',
    });
    expect(env.requetes.filter(([c]) => c === '/jb/auth.me')).toHaveLength(1);
  });
});

describe('UUIDs', () => {
  it.each<[unknown, boolean]>([
    ['0f0e0d0c-0b0a-4908-8706-050403020100', true],
    ['0F0E0D0C-0B0A-4908-8706-050403020100', false],
    ['0f0e0d0c0b0a49088706050403020100', false],
    ['../0e0d0c-0b0a-4908-8706-050403020100', false],
    [42, false],
  ])('%j is canonical: %s', (v, attendu) => {
    expect(isCanonicalUuid(v)).toBe(attendu);
  });
});

describe('the session database', () => {
  it('once released at logout, refuses naming the session start and reads nothing; a new session works', async () => {
    const env = environnement(moi);
    const g = groupe([membre(moi)]);
    await env.service.saveGroup(g);
    env.service.clearNerovaLocalDatabase();

    await expect(env.service.pollBusActions()).rejects.toThrow(BASE_LIBEREE);
    expect(await env.service.getGroup(g.id)).toBeNull();
    expect(env.journal.lignes).toContain(`[GroupService] loadGroups failed: ${BASE_LIBEREE}`);
    expect(env.bus.releves).toHaveLength(0);

    env.service.setNerovaLocalDatabase(env.base);
    expect((await env.service.getGroup(g.id))?.id).toBe(g.id);
  });

  it('before any session, still names the wiring order', async () => {
    const service = new GroupConversationService(environnement(moi).deps);
    service.clearNerovaLocalDatabase();
    await expect(service.pollBusActions()).rejects.toThrow(BASE_NON_INJECTEE);
  });
});
