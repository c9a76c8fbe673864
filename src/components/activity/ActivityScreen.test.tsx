import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActivityEvent } from '../../../lib/services/activity';
import i18n from '../../i18n';
import { RouterProvider, type RouteTable, RouteView, useRouter } from '../../router';
import { ecranAilleurs } from '../../router/__fixtures__/ecran-ailleurs';
import ActivityScreen, { ligneDate } from './ActivityScreen';
import { iconeActivite } from './iconesActivite';

const journal = vi.hoisted(() => ({ listActivity: vi.fn<(limit?: number) => Promise<ActivityEvent[]>>() }));
vi.mock('../../../lib/services/activity', () => journal);

beforeAll(() => i18n.changeLanguage('en'));
afterEach(() => {
  cleanup();
  journal.listActivity.mockReset();
});

const T = Date.UTC(2027, 0, 5, 14, 3);
const evenement = (id: number, type: string, detail?: string): ActivityEvent => ({
  id,
  type,
  created_at: T - id * 60_000,
  ...(detail === undefined ? {} : { detail }),
});

let routeur!: ReturnType<typeof useRouter>;
function Tenir() {
  routeur = useRouter();
  return null;
}

function ecran() {
  const routes: RouteTable = new Map([
    ['/activity', async () => ({ default: ActivityScreen })],
    ['/ailleurs', ecranAilleurs],
  ]);
  render(
    <RouterProvider initialRoute="/activity" routes={routes}>
      <Tenir />
      <RouteView />
    </RouterProvider>,
  );
  return { routeur: () => routeur };
}

const lignes = () => within(screen.getByRole('list')).getAllByRole('listitem');

describe('ActivityScreen', () => {
  it('reads the 800 newest and shows the 200 newest, then the footer', async () => {
    journal.listActivity.mockResolvedValue(Array.from({ length: 800 }, (_, i) => evenement(i + 1, 'login')));
    ecran();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(
      await screen.findByText('This log stays on this device, encrypted. It is never transmitted.'),
    ).toBeTruthy();
    expect(journal.listActivity).toHaveBeenCalledWith(800);
    expect(lignes()).toHaveLength(200);
  });

  it('says when the log is empty', async () => {
    journal.listActivity.mockResolvedValue([]);
    ecran();
    expect(await screen.findByText('No recorded event')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('labels each entry and puts the detail after the date, except for unreadable rows', async () => {
    journal.listActivity.mockResolvedValue([
      evenement(1, 'activity_unreadable', '3'),
      evenement(2, 'activity_unreadable', '1'),
      evenement(3, 'device_revoked', 'Portable de Léa'),
      evenement(4, 'login'),
      evenement(5, 'type_venu_d_ailleurs', 'x'),
    ]);
    ecran();
    await screen.findByRole('list');
    const textes = lignes().map((l) => [...l.querySelectorAll('span > span')].map((s) => s.textContent));
    const date = (i: number) => ligneDate(evenement(i, 'login'), 'en');
    expect(textes).toEqual([
      ['3 unreadable log entries', date(1)],
      ['1 unreadable log entry', date(2)],
      ['Device revoked', `${date(3)} · Portable de Léa`],
      ['Sign-in', date(4)],
      ['type_venu_d_ailleurs', `${date(5)} · x`],
    ]);
  });

  it('reloads each time it is shown again, with the spinner meanwhile', async () => {
    journal.listActivity.mockResolvedValue([evenement(1, 'login')]);
    const { routeur } = ecran();
    await screen.findByRole('list');
    act(() => routeur().push('/ailleurs'));
    let finir!: (e: ActivityEvent[]) => void;
    journal.listActivity.mockImplementation(
      () =>
        new Promise((r) => {
          finir = r;
        }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'retour' }));
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    await act(async () => finir([evenement(1, 'login'), evenement(2, 'logout')]));
    expect(lignes()).toHaveLength(2);
    expect(journal.listActivity).toHaveBeenCalledTimes(2);
  });

  it('goes back from its back button', async () => {
    journal.listActivity.mockResolvedValue([]);
    const { routeur } = ecran();
    await screen.findByText('No recorded event');
    act(() => routeur().push('/activity'));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(routeur().canGoBack()).toBe(false);
  });
});

describe('icons and dates', () => {
  it.each([
    ['login', 'user'],
    ['call_missed', 'x-circle'],
    ['activity_unreadable', 'warning'],
    ['invoices_exported', 'file-archive'],
    ['org_left', 'arrow-left'],
    ['hors_vocabulaire', 'file'],
    ['constructor', 'file'],
  ])('%s shows %s', (type, icone) => {
    expect(iconeActivite(type)).toBe(icone);
  });

  it('writes day, month, full year, hours and minutes on two digits in the interface language', () => {
    const attendu = new Intl.DateTimeFormat('fr', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(T));
    expect(ligneDate({ id: 1, type: 'login', created_at: T }, 'fr')).toBe(attendu);
    expect(attendu).toMatch(/^\d\d\/\d\d\/2027 \d\d:\d\d$/);
  });
});
