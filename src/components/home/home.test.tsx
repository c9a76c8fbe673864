import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { aTraiter, type ElementATraiter } from '../../../lib/services/a-traiter';
import { plugATraiter } from '../../../lib/services/a-traiter/testing';
import { userNamespace } from '../../../lib/services/identity';
import { useNotificationStore } from '../../../lib/services/notifications';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView } from '../../router';
import { elsewhereScreen } from '../../router/__fixtures__/ElsewhereScreen';
import type { RouteTable } from '../../router/testing';
import type { AlertButton } from '../../ui';
import { setAlertHandler } from '../../ui/testing';
import { plugProfileSources } from '../profile/testing';
import { bannerText } from './a-traiter-text';
import DesktopScreen from './DesktopScreen';
import { formatCounter, gridColumns, HUB_APPS, sortHubApps, tileWidth } from './hub-apps';
import { clearUserPreferences, createSessionActions } from './session-actions';
import { type HomeSources, plugHomeSources } from './sources';

const session = vi.hoisted(() => ({
  authentifie: true,
  contacts: true,
  contactsDansLaConstruction: true,
  logout: vi.fn(async () => {}),
  deleteAccount: vi.fn(async () => {}),
}));
vi.mock('../../../lib/services/session', () => ({
  isAuthenticated: () => session.authentifie,
  getNerovaLocalDatabase: () => ({}),
  getContactService: () => {
    if (!session.contacts) throw new Error('ContactService not initialized');
    return {};
  },
  sessionNeighbours: () => (session.contactsDansLaConstruction ? { contactService: {} } : {}),
  registerSessionNeighbours: () => {},
  logout: session.logout,
  deleteAccount: session.deleteAccount,
  SuppressionRefuseeError: class extends Error {},
}));
vi.mock('../../../lib/services/notifications', async (original) => ({
  ...(await original<typeof import('../../../lib/services/notifications')>()),
  updateAppBadge: vi.fn(async () => {}),
}));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('tiles, grid and texts', () => {
  it.each([
    [599, 2],
    [600, 3],
    [899, 3],
    [900, 4],
  ])('a window %i wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('makes the tiles fill the width less the margins and gaps', () => {
    expect(tileWidth(1000, 4)).toBe(Math.floor((1000 - 48 - 48) / 4));
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('counter %i reads %s', (n, text) => {
    expect(formatCounter(n)).toBe(text);
  });

  it('orders by last use with ties in table order, AI only on the desktop', () => {
    const ids = (p: 'desktop' | null) => sortHubApps(HUB_APPS, p).map((a) => a.id);
    expect(ids('desktop')).toEqual([
      'nerovafs',
      'messaging',
      'drive',
      'contacts',
      'nerovaai',
      'notes',
      'automations',
      'code2data',
      'calls',
    ]);
    expect(ids(null)).not.toContain('nerovaai');
  });

  const invitation = (by: string): ElementATraiter => ({
    genre: 'invitation_organisation',
    id: 'invitation:x',
    route: '/(app)/organisations',
    details: { organisation: 'Atelier', par: by },
  });
  const notice: ElementATraiter = {
    genre: 'avis_organisation',
    id: 'avis:3',
    route: '/(app)/organisations',
    details: {
      cle: 'aTraiter.avis.role',
      organisation: 'Atelier',
      acteur: '',
      unite: '',
      role: 'responsable',
    },
  };

  it.each([
    [[invitation('Lea')], 'aTraiter.invitation.titleBy', { par: 'Lea', organisation: 'Atelier' }],
    [[invitation('')], 'aTraiter.invitation.title', { organisation: 'Atelier' }],
    [[notice], 'aTraiter.avis.role', { organisation: 'Atelier', acteur: '', unite: '', role: 'manager' }],
    [[invitation(''), notice], 'aTraiter.several', { n: 2 }],
  ])('titles the banner for %j', (elements, key, values) => {
    const text = bannerText(elements, (c) => i18n.t(c));
    expect(text?.titre).toEqual({ cle: key, valeurs: values });
  });
});

describe('session actions', () => {
  const user = { id: 'u1', username: 'lea', email: '' };

  it('wipes the deleted user preferences, not another user last name', async () => {
    const prefs = new Map([
      ['drive_sync_cursor:u1', 'c'],
      ['drive_a_renvoyer:u1', '[]'],
      ['drive_sync_cursor:u2', 'autre'],
      ['session.last_username', 'lea'],
      [`account.device_id.${userNamespace('lea')}`, 'appareil de lea'],
      [`account.device_id.${userNamespace('autre')}`, 'appareil d un autre'],
      ['language', 'fr'],
    ]);
    const preferences = {
      getPref: async (k: string) => prefs.get(k) ?? null,
      deletePref: async (k: string) => {
        prefs.delete(k);
      },
    };
    await clearUserPreferences(preferences, user);
    expect([...prefs.keys()]).toEqual([
      'drive_sync_cursor:u2',
      `account.device_id.${userNamespace('autre')}`,
      'language',
    ]);
    prefs.set('session.last_username', 'autre');
    await clearUserPreferences(preferences, user);
    expect(prefs.get('session.last_username')).toBe('autre');
  });

  it('touches nothing and stays when the service refuses the deletion', async () => {
    const replace = vi.fn();
    const deletePref = vi.fn();
    const actions = createSessionActions({
      logout: async () => {},
      deleteAccount: async () => {
        throw new Error('refus');
      },
      user: () => user,
      preferences: { getPref: async () => null, deletePref },
      replace: replace,
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    });
    await expect(actions.deleteAccount()).rejects.toThrow('refus');
    expect(deletePref).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });
});

const TABLE: RouteTable = new Map([
  ['/desktop', async () => ({ default: DesktopScreen })],
  ...[
    '/login',
    '/notes',
    '/organisations',
    '/activity',
    '/settings',
    '/confirm-recovery-phrase',
    '/profile',
  ].map((r) => [r, elsewhereScreen] as const),
]);

async function mount() {
  render(
    <RouterProvider initialRoute="/desktop" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  return screen.findByText('NEROVA');
}

function sources(partials: Partial<HomeSources> = {}) {
  plugHomeSources({
    rappelPhrase: async () => false,
    sauvegardeDue: async () => false,
    dateDerniereSauvegarde: async () => null,
    getDriveStats: async () => ({ fileCount: 3, folderCount: 1, totalSizeBytes: 1_536 }),
    ...partials,
  });
}

async function readATraiter(elements: { invitations?: number; avis?: number; appareil?: boolean }) {
  plugATraiter({
    devices: { appareilNonReconnu: () => elements.appareil ?? false },
    organisations: {
      lireMesOrganisations: async () => ({
        etat: 'mes',
        mes: {
          invitations: Array.from({ length: elements.invitations ?? 0 }, (_, i) => ({
            id: `i${i}`,
            nomOrganisation: 'Atelier',
            par: null,
          })),
          avis: Array.from({ length: elements.avis ?? 0 }, (_, i) => ({
            id: i + 1,
            genre: 'dissoute',
            nomOrganisation: 'Atelier',
            acteur: null,
            unite: null,
            role: null,
          })),
        },
      }),
      texteAvis: (a) => ({ cle: `aTraiter.avis.${a.genre}`, params: { organisation: a.nomOrganisation } }),
    },
  });
  await aTraiter.relire(true);
}

beforeEach(async () => {
  session.authentifie = true;
  session.contacts = true;
  session.contactsDansLaConstruction = true;
  useAuthStore.setState({ user: { id: 'u1', username: 'lea', email: '' } });
  useNotificationStore.getState().clearAll();
  sources();
  await readATraiter({});
});
afterEach(() => {
  cleanup();
  setAlertHandler(() => {});
});

describe('DesktopScreen', () => {
  it.each([
    ['a signed-out user', { authentifie: false }],
    ['a session whose contact service did not start', { contacts: false }],
  ])('sends %s to the login screen', async (_cas, state) => {
    Object.assign(session, state);
    render(
      <RouterProvider initialRoute="/desktop" routes={TABLE}>
        <RouteView />
      </RouterProvider>,
    );
    expect(await screen.findByText('ecran /login')).toBeTruthy();
  });

  it('stays without a contact service when the build has no contacts area', async () => {
    Object.assign(session, { contacts: false, contactsDansLaConstruction: false });
    await mount();
    expect(screen.queryByText('ecran /login')).toBeNull();
  });

  // Laid out by hand from the inline styles: how many tile boxes fit side by side in the grid.
  it.each([
    [599, 2],
    [600, 3],
    [899, 3],
    [900, 4],
    [1280, 4],
    [1920, 4],
  ])('a window %i wide lays the tiles out in %i columns', async (width, columns) => {
    const inner = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    try {
      await mount();
      const tile = screen.getByRole('button', { name: 'Messaging' });
      const grid = tile.closest('ul')!;
      const scroller = grid.parentElement!;
      const px = (v: string) => Number.parseFloat(v || '0');
      const box =
        tile.style.boxSizing === 'border-box'
          ? px(tile.style.width)
          : px(tile.style.width) + px(tile.style.paddingLeft) + px(tile.style.paddingRight);
      const room = width - px(scroller.style.paddingLeft) - px(scroller.style.paddingRight);
      const gap = px(grid.style.columnGap || grid.style.gap);
      expect(Math.floor((room + gap) / (box + gap))).toBe(columns);
    } finally {
      Object.defineProperty(window, 'innerWidth', { value: inner, configurable: true });
    }
  });

  it('shows the storage line, the counters, and opens a tile that then comes first', async () => {
    useNotificationStore.getState().setCounts({ messaging: 100, contacts: 0, drive: 0 });
    await mount();
    expect(await screen.findByText('1.5 KB · 3 files')).toBeTruthy();
    expect(screen.getByText('Never backed up')).toBeTruthy();
    const messaging = screen.getByRole('button', { name: 'Messaging' });
    expect(within(messaging).getByText('99+')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Contacts' })).queryByText('0')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    await screen.findByText('ecran /notes');
    fireEvent.click(screen.getByText('retour'));
    await screen.findByText('NEROVA');
    const names = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(names[0]).toBe('Notes');
  });

  it.each([
    [
      'an unconfirmed phrase shows only its reminder',
      true,
      false,
      null,
      'Confirm your recovery phrase',
      null,
    ],
    ['a backup 3 hours ago shows no reminder', false, false, 3 * HOUR, null, 'Backed up today'],
    [
      'a backup 8 days ago shows the reminder and the highlighted line',
      false,
      true,
      8 * DAY,
      'Last backup: 8 day(s) ago. Click here to open Settings.',
      'Backed up 8 d ago',
    ],
  ])('%s', async (_cas, phrase, due, since, reminder, row) => {
    const last = since === null ? null : Date.now() - since;
    sources({
      rappelPhrase: async () => phrase,
      sauvegardeDue: async () => due,
      dateDerniereSauvegarde: async () => last,
    });
    await mount();
    await act(async () => {});
    if (reminder) expect(screen.getByText(reminder)).toBeTruthy();
    expect(screen.queryByText('Remember to back up your account') !== null).toBe(due);
    expect(screen.queryByText('Confirm your recovery phrase') !== null).toBe(phrase);
    if (row) expect(screen.getByText(row)).toBeTruthy();
  });

  it('shows the to-do banner, opens the first item, and shows it again after another screen', async () => {
    await readATraiter({ invitations: 1, avis: 1 });
    await mount();
    expect(screen.getByRole('button', { name: '2 items to handle' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('button', { name: '2 items to handle' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Activity log' }));
    await screen.findByText('ecran /activity');
    fireEvent.click(screen.getByText('retour'));
    fireEvent.click(await screen.findByRole('button', { name: '2 items to handle' }));
    expect(await screen.findByText('ecran /organisations')).toBeTruthy();
  });

  it('logs out from the profile menu and lands on the login screen', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Logout' })));
    expect(session.logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('ecran /login')).toBeTruthy();
  });

  it('deletes the account after the confirmation and a password check', async () => {
    const verify = vi.fn(async (password: string) => {
      if (password !== 'bon') throw new Error('WRONG_PASSWORD');
    });
    plugProfileSources({ verifyPassword: verify, listVolumes: async () => [] });
    const alerts: { titre: string; boutons: AlertButton[] }[] = [];
    setAlertHandler((title, _message, buttons = []) => alerts.push({ titre: title, boutons: buttons }));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    await act(async () => {});
    expect(alerts).toHaveLength(1);
    act(() => alerts[0]!.boutons.find((b) => b.style === 'destructive')!.onPress!());

    const field = screen.getByPlaceholderText('Password');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' })));
    expect(screen.getByRole('alert').textContent).toBe('Please enter your password.');
    expect(verify).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: 'mauvais' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' })));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect password.');
    expect(session.deleteAccount).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: 'bon' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' })));
    expect(session.deleteAccount).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('ecran /login')).toBeTruthy();
  });
});
