/*
 * Tests the activity screen against a mocked activity service, inside a real router with a second
 * route to leave to and return from. The screen tests settle or hold the mocked list and then read
 * the rendered rows, so they cover loading, the empty log, row texts, scrolling and reloading. The
 * last group calls the icon and date helpers directly. Texts are matched in English, which is set
 * once before all tests.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { ActivityEvent } from '../../../lib/services/activity';
import { RouterProvider, RouteView, useRouter } from '../../router';
import { elsewhereScreen } from '../../router/__fixtures__/ElsewhereScreen';
import type { RouteTable } from '../../router/testing';
import ActivityScreen, { dateLine } from './ActivityScreen';
import { activityIcon } from './activity-icons';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory would otherwise use this
 * object before it exists.
 */
const log = vi.hoisted(() => ({ listActivity: vi.fn<(limit?: number) => Promise<ActivityEvent[]>>() }));
vi.mock('../../../lib/services/activity', () => log);

beforeAll(() => i18n.changeLanguage('en'));
afterEach(() => {
  cleanup();
  // Drops both the recorded calls and the mocked result, so the call counts checked below start
  // from zero in each test.
  log.listActivity.mockReset();
});

/**
 * Months count from 0, so this is 5 January 2027 at 14:03 UTC.
 */
const T = Date.UTC(2027, 0, 5, 14, 3);
/**
 * A higher id means an older entry, one minute per step: id 1 is 14:02 UTC and id 5 is 13:58. The
 * detail key is left out entirely when none is given.
 */
const event = (id: number, type: string, detail?: string): ActivityEvent => ({
  id,
  type,
  created_at: T - id * 60_000,
  ...(detail === undefined ? {} : { detail }),
});

let router!: ReturnType<typeof useRouter>;
/**
 * Renders nothing and hands the router to the test, which can then navigate from outside the
 * component tree.
 */
function Hold() {
  router = useRouter();
  return null;
}

function renderScreen() {
  const routes: RouteTable = new Map([
    ['/activity', async () => ({ default: ActivityScreen })],
    ['/ailleurs', elsewhereScreen],
  ]);
  render(
    <RouterProvider initialRoute="/activity" routes={routes}>
      <Hold />
      <RouteView />
    </RouterProvider>,
  );
  // Returned as a function so that callers read the router of the latest render.
  return { routeur: () => router };
}

const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');

describe('ActivityScreen', () => {
  it('reads the 800 newest and lets the 200 newest be scrolled through, the footer under them', async () => {
    log.listActivity.mockResolvedValue(
      Array.from({ length: 800 }, (_, i) => event(i + 1, 'login', `appareil ${i + 1}`)),
    );
    renderScreen();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(
      await screen.findByText('This log stays on this device, encrypted. It is never transmitted.'),
    ).toBeTruthy();
    expect(log.listActivity).toHaveBeenCalledWith(800);
    // The list is virtualised, so the number of rows in the DOM says nothing about its length. The
    // ARIA attributes carry each row's position and the full size.
    const position = (li: HTMLElement) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')];
    expect(position(rows()[0]!)).toEqual(['1', '200']);
    // Proves that only part of the 200 rows is mounted at once.
    expect(rows().length).toBeLessThan(200);

    const list = screen.getByRole('list', { name: 'Activity log' });
    act(() => {
      // The added 20,000 pixels carry the scroll past the end even where the test DOM computes no
      // layout and reports no height.
      list.scrollTop = list.scrollHeight + 200 * 100;
      fireEvent.scroll(list);
    });
    const last = rows().at(-1)!;
    expect(position(last)).toEqual(['200', '200']);
    expect(last.textContent).toContain('appareil 200');
    // Entry 201 was returned by the service but lies beyond the 200 displayed.
    expect(screen.queryByText(/appareil 201$/)).toBeNull();
  });

  it('says when the log is empty', async () => {
    log.listActivity.mockResolvedValue([]);
    renderScreen();
    expect(await screen.findByText('No recorded event')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('labels each entry and puts the detail after the date, except for unreadable rows', async () => {
    // For unreadable rows the detail is a count and goes into the label: '3' gives the plural and
    // '1' the singular. An unknown type is shown as it stands, with its detail after the date.
    log.listActivity.mockResolvedValue([
      event(1, 'activity_unreadable', '3'),
      event(2, 'activity_unreadable', '1'),
      event(3, 'device_revoked', 'Portable de Léa'),
      event(4, 'login'),
      event(5, 'type_venu_d_ailleurs', 'x'),
    ]);
    renderScreen();
    await screen.findByRole('list');
    const texts = rows().map((l) => [...l.querySelectorAll('span > span')].map((s) => s.textContent));
    const date = (i: number) => dateLine(event(i, 'login'), 'en');
    expect(texts).toEqual([
      ['3 unreadable log entries', date(1)],
      ['1 unreadable log entry', date(2)],
      ['Device revoked', `${date(3)} · Portable de Léa`],
      ['Sign-in', date(4)],
      ['type_venu_d_ailleurs', `${date(5)} · x`],
    ]);
  });

  it('reloads each time it is shown again, with the spinner meanwhile', async () => {
    log.listActivity.mockResolvedValue([event(1, 'login')]);
    const { routeur: router } = renderScreen();
    await screen.findByRole('list');
    act(() => router().push('/ailleurs'));
    let finish!: (e: ActivityEvent[]) => void;
    // The second load stays pending until the test calls finish, which keeps the spinner on screen
    // long enough to be observed.
    log.listActivity.mockImplementation(
      () =>
        new Promise((r) => {
          finish = r;
        }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'retour' }));
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    await act(async () => finish([event(1, 'login'), event(2, 'logout')]));
    expect(rows()).toHaveLength(2);
    expect(log.listActivity).toHaveBeenCalledTimes(2);
  });

  it('goes back from its back button', async () => {
    log.listActivity.mockResolvedValue([]);
    const { routeur: router } = renderScreen();
    await screen.findByText('No recorded event');
    // The screen is pushed over itself so that there is an entry to go back to. After the click
    // only the initial one is left, hence canGoBack is false.
    act(() => router().push('/activity'));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(router().canGoBack()).toBe(false);
  });
});

describe('icons and dates', () => {
  // The last two types have no icon of their own and fall back to 'file'. 'constructor' is there
  // because plain objects inherit a property of that name, which a bare lookup would return.
  it.each([
    ['login', 'user'],
    ['call_missed', 'x-circle'],
    ['activity_unreadable', 'warning'],
    ['invoices_exported', 'file-archive'],
    ['org_left', 'arrow-left'],
    ['hors_vocabulaire', 'file'],
    ['constructor', 'file'],
  ])('%s shows %s', (type, icon) => {
    expect(activityIcon(type)).toBe(icon);
  });

  it('writes day, month, full year, hours and minutes on two digits in the interface language', () => {
    // The expected text is built with the same local time zone as the screen, so the comparison
    // holds wherever the test runs.
    const expected = new Intl.DateTimeFormat('fr', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(T));
    expect(dateLine({ id: 1, type: 'login', created_at: T }, 'fr')).toBe(expected);
    expect(expected).toMatch(/^\d\d\/\d\d\/2027 \d\d:\d\d$/);
  });

  // English is the telling case: a plain 'en' or 'en-US' format would put the month first and give
  // 01/05/2027. Hours are matched as digits only, since they depend on the time zone.
  it.each([
    ['en', /^05\/01\/2027, \d\d:\d\d$/],
    ['en-US', /^05\/01\/2027, \d\d:\d\d$/],
    ['fr', /^05\/01\/2027 \d\d:\d\d$/],
  ])('in %s writes the day first, as the other screens write their numeric dates', (language, form) => {
    expect(dateLine({ id: 1, type: 'login', created_at: T }, language)).toMatch(form);
  });
});
