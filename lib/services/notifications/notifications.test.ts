/*
 * Exercises the badge update, the counter store and the push registration with in-memory fakes in
 * place of the bridge, the groups, the bus and the network. Small builders assemble a working set
 * of dependencies, and a test overrides just the part it is about, so the outcome can be traced to
 * that one change. Results are read from spies and from a recorded list of log lines, because the
 * functions under test log most failures instead of throwing them. The counter store is the
 * exception: it is the real shared instance, so values written to it stay until they are cleared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../common/log';
import { type BadgeSources, type BadgeVolumes, createAppBadge } from './app-badge';
import { desktopNotificationModule, type NotificationModule } from './not-ported';
import { useNotificationStore } from './notification-store';
import { createPushRegistration, type PushRegistrationDependencies } from './push-registration';

/**
 * Joins the arguments of a call with spaces and marks warnings with WARN, so one list shows both
 * the level and the order of the lines. Calls to error are dropped and would not show up in an
 * assertion.
 */
function logger() {
  const lines: string[] = [];
  const j: Logger = {
    info: (...e) => lines.push(e.join(' ')),
    warn: (...e) => lines.push(`WARN ${e.join(' ')}`),
    error: () => {},
  };
  return { j, lignes: lines };
}

interface Volume {
  id: string;
  status: string;
}

/**
 * By default this is worth 2 volume matters: one pending volume (aa), one avis, and no alert,
 * since zz is not the id of a listed volume. The overrides are spread last and replace a whole
 * field, so passing alertes drops the zz alert.
 */
const volumes = (v: Partial<BadgeVolumes<Volume, { container: string }>> = {}) => ({
  volumes: [
    { id: 'aa', status: 'pending_received' },
    { id: 'bb', status: 'active' },
  ],
  avis: [{}],
  alertes: [{ container: 'zz' }],
  pendingVolumeCount: (l: readonly Volume[]) => l.filter((x) => x.status === 'pending_received').length,
  containerHexOf: (x: Volume) => x.id,
  alertContainerHex: (a: { container: string }) => a.container,
  ...v,
});

/**
 * With no override the contacts give 2, the groups 3 + 4 + 0 = 7 and the volumes 2. Overrides in
 * sources replace one reader and keep the other.
 */
function badge(
  over: {
    sources?: Partial<BadgeSources>;
    listGroups?: () => Promise<{ unreadCount?: number }[]>;
    setCount?: (n: number) => Promise<boolean>;
    withoutBridge?: boolean;
  } = {},
) {
  const { j, lignes: lines } = logger();
  // The spy wraps the override too, so a call is recorded even when the supplied setCount throws.
  const setCount = vi.fn(over.setCount ?? (async () => true));
  const store = { setCounts: vi.fn(), setNerovafs: vi.fn() };
  const b = createAppBadge({
    sources: () => ({
      contacts: () => [
        { status: 'pending_received' },
        { status: 'accepted' },
        { status: 'pending_received' },
      ],
      volumes: () => volumes(),
      ...over.sources,
    }),
    listGroups: over.listGroups ?? (async () => [{ unreadCount: 3 }, { unreadCount: 4 }, {}]),
    store: () => store,
    bridge: () => (over.withoutBridge ? undefined : { badge: { setCount } }),
    logger: j,
  });
  return { b, setCount, store, lignes: lines };
}

describe('updateAppBadge', () => {
  // The third group has no unreadCount and adds 0. The icon gets the sum of the three parts, 2 + 7
  // + 2 = 11, while the store keeps them apart.
  it('adds contacts, unread messages and volume matters; alerts count only for known volumes', async () => {
    const { b, setCount, store } = badge();
    await b.updateAppBadge();
    expect(store.setCounts).toHaveBeenCalledWith({ messaging: 7, contacts: 2, drive: 0 });
    expect(store.setNerovafs).toHaveBeenCalledWith(2);
    expect(setCount).toHaveBeenCalledWith(11);
  });

  // Container bb belongs to a listed volume, so its alert counts: 1 pending + 1 avis + 1 alert =
  // 3.
  it('counts an alert whose volume is in the store', async () => {
    const { b, store } = badge({ sources: { volumes: () => volumes({ alertes: [{ container: 'bb' }] }) } });
    await b.updateAppBadge();
    expect(store.setNerovafs).toHaveBeenCalledWith(3);
  });

  // The group failure is caught inside the unread count, which becomes 0, so the rest of the
  // update goes on and the icon shows 0 + 2 + 2 = 4.
  it('still counts contacts and volumes with messaging 0 when the groups cannot be read', async () => {
    const {
      b,
      setCount,
      store,
      lignes: lines,
    } = badge({
      listGroups: async () => {
        throw new Error('base fermee');
      },
    });
    await b.updateAppBadge();
    expect(store.setCounts).toHaveBeenCalledWith({ messaging: 0, contacts: 2, drive: 0 });
    expect(setCount).toHaveBeenCalledWith(4);
    expect(lines).toContain('WARN [appBadge] listGroups echoue (best-effort): base fermee');
  });

  // A false from setCount is ignored, and the store is written before the icon is touched. A
  // reader that throws stops the update earlier, before either counter is written, so the store
  // keeps its former values.
  it('writes the store even where the icon has no badge, and never throws', async () => {
    const refusal = badge({ setCount: async () => false });
    await refusal.b.updateAppBadge();
    expect(refusal.store.setCounts).toHaveBeenCalled();

    const failure = badge({
      sources: {
        contacts: () => {
          throw new Error('store absent');
        },
      },
    });
    await expect(failure.b.updateAppBadge()).resolves.toBeUndefined();
    expect(failure.lignes).toContain('WARN [appBadge] updateAppBadge echoue (best-effort): store absent');
    expect(failure.store.setCounts).not.toHaveBeenCalled();
  });

  // Without a bridge the answer is false and no error is raised. setAppBadgeCount itself lets a
  // bridge error through; clearAppBadge is what catches it, after having tried to set 0.
  it('answers false without a bridge, and clearAppBadge swallows a failing bridge', async () => {
    expect(await badge({ withoutBridge: true }).b.setAppBadgeCount(3)).toBe(false);
    const failure = badge({
      setCount: async () => {
        throw new Error('canal ferme');
      },
    });
    await expect(failure.b.clearAppBadge()).resolves.toBeUndefined();
    expect(failure.setCount).toHaveBeenCalledWith(0);
  });
});

describe('useNotificationStore', () => {
  it('keeps whole counters at least 0 and clears every one', () => {
    // The state object is a snapshot: its setters keep working on the store, but its numbers do
    // not change. That is why the assertions call getState again.
    const s = useNotificationStore.getState();
    // One value for each rule of the rounding: 2.7 is cut down to 2, a negative becomes 0, and NaN
    // becomes 0.
    s.setCounts({ messaging: 2.7, contacts: -1, drive: Number.NaN });
    s.setCode2data(4);
    s.setNerovafs(1);
    s.setNerovaai(5);
    expect(useNotificationStore.getState()).toMatchObject({
      messaging: 2,
      contacts: 0,
      drive: 0,
      code2data: 4,
      nerovafs: 1,
      nerovaai: 5,
    });
    s.clearAll();
    expect(useNotificationStore.getState()).toMatchObject({ messaging: 0, code2data: 0, nerovaai: 0 });
  });
});

describe('registerPushToken', () => {
  const granted: NotificationModule = {
    readPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    fetchPushToken: async () => 'jeton-push',
  };

  // The defaults carry a registration through to post: permission granted, a project id, 32 and 16
  // bytes, an access token. When a test overrides post, the returned spy is no longer the one
  // called, so such a test has to look at the log lines.
  function push(over: Partial<PushRegistrationDependencies> = {}) {
    const { j, lignes: lines } = logger();
    const post = vi.fn<PushRegistrationDependencies['post']>(async () => ({ success: true, status: 200 }));
    const r = createPushRegistration({
      notifications: granted,
      config: { version: '1', buildNumber: '1', pushProjectId: 'projet' },
      busAddress: async () => new Uint8Array(32).fill(1),
      deviceIdOpaque: async () => new Uint8Array(16).fill(2),
      accessToken: () => 'acces',
      currentLanguage: () => 'fr',
      post,
      logger: j,
      ...over,
    });
    return { r, post, lignes: lines };
  }

  // The rejection of readPermission is caught by registerPushToken and becomes a single warning.
  // Comparing the whole list also proves that no later step logged anything.
  it('on the desktop stops at the permission with the stub message and sends nothing', async () => {
    const { r, post, lignes: lines } = push({ notifications: desktopNotificationModule });
    await r.registerPushToken();
    expect(post).not.toHaveBeenCalled();
    expect(lines).toEqual([
      "WARN [pushRegistration] Erreur (non-fatale): [desktop] readPermission n'est pas encore porte sur cette plateforme.",
    ]);
  });

  // An empty language falls back to en. The expected base64 is built with btoa, independently of
  // the helper the registration uses.
  it('sends the addresses in base64 with the token and the language', async () => {
    const { r, post, lignes: lines } = push({ currentLanguage: () => '' });
    await r.registerPushToken();
    expect(post).toHaveBeenCalledWith(
      '/jb/push.register-token',
      {
        hash_destinataire: btoa(String.fromCharCode(...new Uint8Array(32).fill(1))),
        device_id_opaque: btoa(String.fromCharCode(...new Uint8Array(16).fill(2))),
        expo_push_token: 'jeton-push',
        locale: 'en',
      },
      'acces',
    );
    expect(lines).toEqual(['[pushRegistration] Token push enregistre cote backend']);
  });

  // The rows follow the order of the checks: permission, address length, opaque id length, access
  // token. Each row breaks one condition and leaves the earlier ones satisfied, so the expected
  // line can only come from its own check.
  it.each([
    [
      'a refused permission',
      {
        notifications: {
          ...granted,
          readPermission: async () => 'denied',
          requestPermission: async () => 'denied',
        },
      },
      '[pushRegistration] Permission notifications refusee',
    ],
    [
      'a bus address of the wrong length',
      { busAddress: async () => new Uint8Array(31) },
      'WARN [pushRegistration] hash_destinataire invalide (31 bytes)',
    ],
    [
      'an opaque id of the wrong length',
      { deviceIdOpaque: async () => new Uint8Array(8) },
      'WARN [pushRegistration] device_id_opaque invalide (8 bytes)',
    ],
    ['no access token', { accessToken: () => null }, 'WARN [pushRegistration] Pas d accessToken, abandon'],
  ] as const)('stops without sending on %s', async (_case, over, line) => {
    const { r, post, lignes: lines } = push(over as Partial<PushRegistrationDependencies>);
    await r.registerPushToken();
    expect(post).not.toHaveBeenCalled();
    expect(lines).toContain(line);
  });

  // The error text of the service is preferred; the HTTP status is used when there is none. The
  // exact list shows that the success line is not logged as well.
  it.each([
    [{ success: false, status: 500 }, 'HTTP 500'],
    [{ success: false, status: 400, error: 'champ manquant' }, 'champ manquant'],
  ])('logs a refused registration (%j)', async (result, cause) => {
    const { r, lignes: lines } = push({ post: async () => result });
    await r.registerPushToken();
    expect(lines).toEqual([`WARN [pushRegistration] Echec enregistrement (non-fatal): ${cause}`]);
  });
});
