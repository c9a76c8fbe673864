/*
 * Renders the about screen inside the real router and checks what it shows, where its back button
 * leads and what its links do. The first test goes through the route table, from a small profile
 * screen to the default export; the other two render the view directly with their own version
 * info. `window.open` is spied on to follow the links, and the spies and the rendered page are
 * cleared after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { RouterProvider, RouteView, useRouter } from '../../router';
import type { RouteTable } from '../../router/testing';
import AboutScreen, { AboutView } from './AboutScreen';
import { RINGTONE_CREDIT, TRANSPARENCY_ADDRESS } from './settings';

// The queries below look for English texts, so the language is fixed before any test.
beforeAll(() => i18n.changeLanguage('en'));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Profile() {
  // Pushes the about route instead of replacing the current one, which leaves an entry for the
  // back button to return to.
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.push('/about')}>
      profil
    </button>
  );
}

/**
 * The screens are loaded through async functions, so a test has to await `findBy` queries after
 * each navigation.
 */
const routes: RouteTable = new Map([
  ['/profile', async () => ({ default: Profile })],
  ['/about', async () => ({ default: AboutScreen })],
]);

describe('AboutScreen', () => {
  it('shows the version and build, and goes back to the screen that opened it', async () => {
    render(
      <RouterProvider initialRoute="/profile" routes={routes}>
        <RouteView />
      </RouterProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'profil' }));
    expect(await screen.findByRole('heading', { name: 'About' })).toBeTruthy();
    // The version and build come from the application's configuration, so this and the next check
    // must follow any change there.
    expect(screen.getByText('2.0.690')).toBeTruthy();
    expect(screen.getByText('20261208100741')).toBeTruthy();
    expect(screen.getByText(/post-quantum end-to-end encryption/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'profil' })).toBeTruthy();
  });

  it('hands its two addresses to the system browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(
      <RouterProvider initialRoute="/about" routes={routes}>
        <AboutView info={{}} />
      </RouterProvider>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Read the reports' }));
    fireEvent.click(screen.getByRole('link', { name: RINGTONE_CREDIT.address }));
    expect(open.mock.calls).toEqual([
      [TRANSPARENCY_ADDRESS, '_blank', 'noopener,noreferrer'],
      [RINGTONE_CREDIT.address, '_blank', 'noopener,noreferrer'],
    ]);
    expect(
      screen.getByText(/“Incoming Call” by NEROVA, a two-tone ring composed for the application/),
    ).toBeTruthy();
  });

  it('stays as it was, without a message, when the browser cannot be started', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('aucun navigateur');
    });
    render(
      <RouterProvider initialRoute="/about" routes={routes}>
        <AboutView info={{ version: '9.9' }} />
      </RouterProvider>,
    );
    const before = document.body.innerHTML;
    // The async `act` lets pending promises and state updates settle, so a message shown late
    // would still alter the markup compared below.
    await act(async () => {
      fireEvent.click(screen.getByRole('link', { name: 'Read the reports' }));
    });
    expect(document.body.innerHTML).toBe(before);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
