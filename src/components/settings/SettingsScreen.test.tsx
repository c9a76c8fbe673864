// The settings screen over stand-in account, sync and Drive services and a real activity log on
// an in-memory database: what it shows of the stored values, what each choice writes, and the
// keep-signed-in switch with its two failures.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import {
  type ActivityDatabase,
  createActivityLog,
  PREF_USAGE_RETENTION,
} from '../../../lib/services/activity/testing';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView, useCurrentRoute } from '../../router';
import type { RouteTable } from '../../router/testing';
import type { AlertButton } from '../../ui';
import { setAlertHandler } from '../../ui/testing';
import SettingsScreen from './SettingsScreen';

interface Row {
  type: string;
  created_at: number;
}
const store = vi.hoisted(() => ({
  events: [] as Row[],
  prefs: new Map<string, unknown>(),
}));
const calls = vi.hoisted(() => ({
  canPersistSession: vi.fn(() => false),
  isPersistenceEnabled: vi.fn(async () => false),
  enablePersistence: vi.fn(),
  disablePersistence: vi.fn(async () => undefined),
  pullSettings: vi.fn(async () => undefined),
  pushSettings: vi.fn(async () => undefined),
  getDriveCachePolicy: vi.fn(async () => 'strict'),
  setDriveCachePolicy: vi.fn(async () => undefined),
  getLanguagePreference: vi.fn(async () => 'system'),
  setLanguage: vi.fn(async () => true),
  start: vi.fn(async () => undefined),
}));

const database: ActivityDatabase = {
  generation: () => 1,
  appendActivityEvent: async (e) => {
    store.events.push(e);
  },
  getActivityEvents: async () => store.events.map((e, i) => ({ id: i + 1, ...e })),
  purgeActivityEventsBefore: async (before, types) => {
    const n = store.events.length;
    store.events = store.events.filter(
      (e) => e.created_at >= before || (types ? !types.includes(e.type) : false),
    );
    return n - store.events.length;
  },
  getUserPref: async <T,>(key: string) => (store.prefs.get(key) ?? null) as T | null,
  setUserPref: async (key, value) => {
    store.prefs.set(key, value);
  },
};
const log = createActivityLog({ getDatabase: () => database, now: () => 2_000_000_000_000 });

vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  getUsageRetentionDays: () => log.getUsageRetentionDays(),
  setUsageRetentionDays: (days: number) => log.setUsageRetentionDays(days),
}));
vi.mock('../../../lib/services/account', async (original) => ({
  ...(await original<typeof import('../../../lib/services/account')>()),
  canPersistSession: calls.canPersistSession,
  isPersistenceEnabled: calls.isPersistenceEnabled,
  enablePersistence: calls.enablePersistence,
  disablePersistence: calls.disablePersistence,
}));
vi.mock('../../../lib/services/settings-sync', async (original) => ({
  ...(await original<typeof import('../../../lib/services/settings-sync')>()),
  pullSettings: calls.pullSettings,
  pushSettings: calls.pushSettings,
}));
vi.mock('../../../lib/services/drive', async (original) => ({
  ...(await original<typeof import('../../../lib/services/drive')>()),
  getDriveCachePolicy: calls.getDriveCachePolicy,
  setDriveCachePolicy: calls.setDriveCachePolicy,
}));
vi.mock('../../../lib/i18n', async (original) => ({
  ...(await original<typeof import('../../../lib/i18n')>()),
  getLanguagePreference: calls.getLanguagePreference,
  setLanguage: calls.setLanguage,
}));
vi.mock('../account/use-backup', async () => {
  const actual = await vi.importActual<typeof import('../../../lib/services/backup')>(
    '../../../lib/services/backup',
  );
  return {
    useBackup: () => ({
      ...actual.INITIAL_RUNNER_STATE,
      start: calls.start,
      forcer: vi.fn(),
      close: vi.fn(),
    }),
  };
});

function Where() {
  return <p>at {useCurrentRoute().pathname}</p>;
}
const TABLE: RouteTable = new Map([
  ['/settings', async () => ({ default: SettingsScreen })],
  ['/change-password', async () => ({ default: Where })],
  ['/devices', async () => ({ default: Where })],
  ['/link-device', async () => ({ default: Where })],
]);

let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

async function mount() {
  render(
    <RouterProvider initialRoute="/settings" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('radiogroup', { name: 'Language' });
  // Let the opening reads land.
  await act(async () => {});
}

const group = (name: string) => within(screen.getByRole('radiogroup', { name }));
const checked = (name: string) =>
  group(name)
    .queryAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

beforeEach(async () => {
  await i18n.changeLanguage('en');
  store.events = [];
  store.prefs = new Map();
  alerts = [];
  setAlertHandler((title, message, buttons) => alerts.push({ title, message, buttons }));
  for (const f of Object.values(calls)) f.mockClear();
  calls.canPersistSession.mockReturnValue(false);
  calls.isPersistenceEnabled.mockResolvedValue(false);
  calls.getLanguagePreference.mockResolvedValue('system');
  calls.getDriveCachePolicy.mockResolvedValue('strict');
  useAuthStore.setState({
    user: { id: 'u1', username: 'alice', email: 'a@x.fr' },
    refreshToken: 'rt-1',
  } as never);
});
afterEach(cleanup);

describe('values shown at opening', () => {
  it.each([
    [45, []],
    [3, ['7 days']],
    [90, ['90 days']],
    [0, ['DisabledNo call recorded, existing history erased']],
    [undefined, ['30 days']],
  ])('a stored call-history of %s selects %j', async (stored, selected) => {
    if (stored !== undefined) store.prefs.set(PREF_USAGE_RETENTION, stored);
    await mount();
    expect(checked('Call history')).toEqual(selected);
  });

  it('a stored "system" selects System whatever the interface language', async () => {
    await i18n.changeLanguage('fr');
    await i18n.changeLanguage('en');
    await mount();
    expect(checked('Language')).toEqual(['SystemFollows the device language']);
  });

  it('the stored values are the first ones drawn, the pull’s after it has applied them', async () => {
    let releasePull!: () => void;
    calls.pullSettings.mockImplementationOnce(
      () => new Promise((done) => (releasePull = () => done(undefined))),
    );
    calls.getLanguagePreference.mockResolvedValue('fr');
    calls.getDriveCachePolicy.mockResolvedValue('session');
    const drawn: string[][] = [];
    const seen = new MutationObserver(() => {
      const rows = [...document.querySelectorAll('[role="radio"][aria-checked="true"]')];
      drawn.push(rows.map((r) => r.textContent ?? ''));
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
    await mount();
    const stored = ['Français', 'Erase when leaving the appFaster: instant re-open during the session'];
    expect(checked('Language')).toEqual([stored[0]]);
    expect(checked('Decrypted files')).toEqual([stored[1]]);
    calls.getLanguagePreference.mockResolvedValue('en');
    await act(async () => releasePull());
    expect(checked('Language')).toEqual(['English']);
    seen.disconnect();
    for (const selection of drawn) {
      expect(selection).not.toContain('SystemFollows the device language');
      expect(selection).not.toContain('Erase on every closeMore secure: nothing stays on disk');
    }
  });

  it('a failed pull still shows the local values', async () => {
    calls.pullSettings.mockRejectedValueOnce(new Error('hors ligne'));
    calls.getDriveCachePolicy.mockResolvedValue('session');
    await mount();
    expect(checked('Decrypted files')).toEqual([
      'Erase when leaving the appFaster: instant re-open during the session',
    ]);
  });
});

describe('in each added language', () => {
  it.each([
    ['es', 'Idioma', 'Ajustes', 'SistemaSigue el idioma del dispositivo'],
    ['ro', 'Limbă', 'Setări', 'SistemUrmează limba dispozitivului'],
    ['hi', 'भाषा', 'सेटिंग्स', 'सिस्टमडिवाइस की भाषा का अनुसरण करता है'],
  ])('%s: the screen reads its texts and offers the five languages', async (lng, section, title, system) => {
    await i18n.changeLanguage(lng);
    render(
      <RouterProvider initialRoute="/settings" routes={TABLE}>
        <RouteView />
      </RouterProvider>,
    );
    const languages = within(await screen.findByRole('radiogroup', { name: section }));
    await act(async () => {});
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(languages.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      'Français',
      'English',
      'Español',
      'Română',
      'हिन्दी',
      system,
    ]);
  });
});

describe('choices', () => {
  it('a language is stored, then pushed to the synced settings', async () => {
    await mount();
    fireEvent.click(group('Language').getByRole('radio', { name: /Français/ }));
    expect(checked('Language')).toEqual(['Français']);
    await act(async () => {});
    expect(calls.setLanguage).toHaveBeenCalledWith('fr');
    expect(calls.pushSettings).toHaveBeenCalledWith('language');
    expect(alerts).toEqual([]);
  });

  it('a language this device could not store gives a notice and is not pushed', async () => {
    calls.setLanguage.mockResolvedValueOnce(false);
    await mount();
    fireEvent.click(group('Language').getByRole('radio', { name: /Français/ }));
    await act(async () => {});
    expect(alerts).toEqual([
      {
        title: 'Language',
        message: 'The language could not be saved on this device: it applies until the app is closed.',
        buttons: undefined,
      },
    ]);
    expect(calls.pushSettings).not.toHaveBeenCalledWith('language');
  });

  it('the Drive policy is stored, then pushed', async () => {
    await mount();
    fireEvent.click(group('Decrypted files').getByRole('radio', { name: /Erase when leaving/ }));
    await act(async () => {});
    expect(calls.setDriveCachePolicy).toHaveBeenCalledWith('session');
    expect(calls.pushSettings).toHaveBeenCalledWith('driveCachePolicy');
  });

  it('0 days erases every usage event at once and leaves the security events', async () => {
    store.events = [
      { type: 'call_placed', created_at: 1_999_999_999_000 },
      { type: 'login', created_at: 1_999_999_999_000 },
      { type: 'call_missed', created_at: 1_000 },
    ];
    await mount();
    fireEvent.click(group('Call history').getByRole('radio', { name: /Disabled/ }));
    await act(async () => {});
    expect(store.events.map((e) => e.type)).toEqual(['login']);
    expect(Number(store.prefs.get(PREF_USAGE_RETENTION))).toBe(0);
    expect(calls.pushSettings).not.toHaveBeenCalled();
  });

  it.each([
    ['Change password', '/change-password'],
    ['Devices', '/devices'],
    ['Link a device', '/link-device'],
  ])('the row %s leads to %s', async (row, path) => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${row}`) }));
    expect(await screen.findByText(`at ${path}`)).toBeTruthy();
  });

  it('the backup row starts a backup run', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /Back up my space/ }));
    expect(calls.start).toHaveBeenCalledOnce();
  });
});

describe('keep signed in', () => {
  it('never shows where the device cannot keep a session', async () => {
    await mount();
    expect(screen.queryByText('Stay signed in')).toBeNull();
  });

  async function enableWith(password: string) {
    fireEvent.click(screen.getByRole('button', { name: /^Stay signed in/ }));
    const field = await screen.findByPlaceholderText('Enter your password');
    fireEvent.change(field, { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await act(async () => {});
  }

  it.each([
    ['WRONG_PASSWORD', 'Incorrect password.'],
    ['UNAVAILABLE', 'Secure device storage is unavailable.'],
  ] as const)('a %s failure shows its alert and leaves the switch off', async (code, text) => {
    const { PersistenceError } = await import('../../../lib/services/account');
    calls.canPersistSession.mockReturnValue(true);
    calls.enablePersistence.mockRejectedValueOnce(new PersistenceError(code));
    await mount();
    await enableWith('faux');
    expect(calls.enablePersistence).toHaveBeenCalledWith('faux', 'alice', 'rt-1');
    expect(alerts).toEqual([{ title: 'Cannot enable', message: text, buttons: undefined }]);
    expect(screen.getByRole('button', { name: /^Stay signed in/ }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('when on, a press turns it off without a prompt', async () => {
    calls.canPersistSession.mockReturnValue(true);
    calls.isPersistenceEnabled.mockResolvedValue(true);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /^Stay signed in/ }));
    await act(async () => {});
    expect(calls.disablePersistence).toHaveBeenCalledWith('alice');
    expect(screen.getByRole('button', { name: /^Stay signed in/ }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.queryByPlaceholderText('Enter your password')).toBeNull();
  });
});
