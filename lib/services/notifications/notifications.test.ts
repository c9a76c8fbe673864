import { describe, expect, it, vi } from 'vitest';
import type { Journal } from '../local-db';
import { type BadgeSources, type BadgeVolumes, createAppBadge } from './app-badge';
import { desktopNotificationModule, type NotificationModule } from './not-ported';
import { useNotificationStore } from './notification-store';
import { createPushRegistration, type PushRegistrationDependencies } from './push-registration';

function journal() {
  const lignes: string[] = [];
  const j: Journal = {
    info: (...e) => lignes.push(e.join(' ')),
    warn: (...e) => lignes.push(`WARN ${e.join(' ')}`),
  };
  return { j, lignes };
}

interface Volume {
  id: string;
  status: string;
}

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

function badge(
  over: {
    sources?: Partial<BadgeSources>;
    listGroups?: () => Promise<{ unreadCount?: number }[]>;
    setCount?: (n: number) => Promise<boolean>;
    sansPont?: boolean;
  } = {},
) {
  const { j, lignes } = journal();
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
    bridge: () => (over.sansPont ? undefined : { badge: { setCount } }),
    journal: j,
  });
  return { b, setCount, store, lignes };
}

describe('updateAppBadge', () => {
  it('adds contacts, unread messages and volume matters; alerts count only for known volumes', async () => {
    const { b, setCount, store } = badge();
    await b.updateAppBadge();
    expect(store.setCounts).toHaveBeenCalledWith({ messaging: 7, contacts: 2, drive: 0 });
    expect(store.setNerovafs).toHaveBeenCalledWith(2);
    expect(setCount).toHaveBeenCalledWith(11);
  });

  it('counts an alert whose volume is in the store', async () => {
    const { b, store } = badge({ sources: { volumes: () => volumes({ alertes: [{ container: 'bb' }] }) } });
    await b.updateAppBadge();
    expect(store.setNerovafs).toHaveBeenCalledWith(3);
  });

  it('still counts contacts and volumes with messaging 0 when the groups cannot be read', async () => {
    const { b, setCount, store, lignes } = badge({
      listGroups: async () => {
        throw new Error('base fermee');
      },
    });
    await b.updateAppBadge();
    expect(store.setCounts).toHaveBeenCalledWith({ messaging: 0, contacts: 2, drive: 0 });
    expect(setCount).toHaveBeenCalledWith(4);
    expect(lignes).toContain('WARN [appBadge] listGroups echoue (best-effort): base fermee');
  });

  it('writes the store even where the icon has no badge, and never throws', async () => {
    const refus = badge({ setCount: async () => false });
    await refus.b.updateAppBadge();
    expect(refus.store.setCounts).toHaveBeenCalled();

    const panne = badge({
      sources: {
        contacts: () => {
          throw new Error('store absent');
        },
      },
    });
    await expect(panne.b.updateAppBadge()).resolves.toBeUndefined();
    expect(panne.lignes).toContain('WARN [appBadge] updateAppBadge echoue (best-effort): store absent');
    expect(panne.store.setCounts).not.toHaveBeenCalled();
  });

  it('answers false without a bridge, and clearAppBadge swallows a failing bridge', async () => {
    expect(await badge({ sansPont: true }).b.setAppBadgeCount(3)).toBe(false);
    const panne = badge({
      setCount: async () => {
        throw new Error('canal ferme');
      },
    });
    await expect(panne.b.clearAppBadge()).resolves.toBeUndefined();
    expect(panne.setCount).toHaveBeenCalledWith(0);
  });
});

describe('useNotificationStore', () => {
  it('keeps whole counters at least 0 and clears every one', () => {
    const s = useNotificationStore.getState();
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
  const accorde: NotificationModule = {
    readPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    fetchPushToken: async () => 'jeton-push',
  };

  function push(over: Partial<PushRegistrationDependencies> = {}) {
    const { j, lignes } = journal();
    const post = vi.fn<PushRegistrationDependencies['post']>(async () => ({ success: true, status: 200 }));
    const r = createPushRegistration({
      notifications: accorde,
      config: { version: '1', buildNumber: '1', pushProjectId: 'projet' },
      busAddress: async () => new Uint8Array(32).fill(1),
      deviceIdOpaque: async () => new Uint8Array(16).fill(2),
      accessToken: () => 'acces',
      currentLanguage: () => 'fr',
      post,
      journal: j,
      ...over,
    });
    return { r, post, lignes };
  }

  it('on the desktop stops at the permission with the stub message and sends nothing', async () => {
    const { r, post, lignes } = push({ notifications: desktopNotificationModule });
    await r.registerPushToken();
    expect(post).not.toHaveBeenCalled();
    expect(lignes).toEqual([
      "WARN [pushRegistration] Erreur (non-fatale): [desktop] readPermission n'est pas encore porte sur cette plateforme.",
    ]);
  });

  it('sends the addresses in base64 with the token and the language', async () => {
    const { r, post, lignes } = push({ currentLanguage: () => '' });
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
    expect(lignes).toEqual(['[pushRegistration] Token push enregistre cote backend']);
  });

  it.each([
    [
      'a refused permission',
      {
        notifications: {
          ...accorde,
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
  ] as const)('stops without sending on %s', async (_cas, over, ligne) => {
    const { r, post, lignes } = push(over as Partial<PushRegistrationDependencies>);
    await r.registerPushToken();
    expect(post).not.toHaveBeenCalled();
    expect(lignes).toContain(ligne);
  });

  it.each([
    [{ success: false, status: 500 }, 'HTTP 500'],
    [{ success: false, status: 400, error: 'champ manquant' }, 'champ manquant'],
  ])('logs a refused registration (%j)', async (resultat, cause) => {
    const { r, lignes } = push({ post: async () => resultat });
    await r.registerPushToken();
    expect(lignes).toEqual([`WARN [pushRegistration] Echec enregistrement (non-fatal): ${cause}`]);
  });
});
