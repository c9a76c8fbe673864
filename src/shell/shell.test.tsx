/*
 * Drives the shell's session-dependent components by moving the shared auth store between
 * setServicesReady(true) and clearAuth, then looks at what was started, stopped or shown. The
 * volume listeners are replaced by counters, so each start can be matched with its stop. The route
 * tests use a screen that prints its own path, which makes a redirect visible as text. The store
 * outlives a test, so those that depend on it call clearAuth first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n, { setLanguage } from '../../lib/i18n';
import { setLanguageDependencies } from '../../lib/i18n/testing';
import { useAuthStore } from '../../lib/stores';
import { RouterProvider, RouteView } from '../router';
import { elsewhereScreen } from '../router/__fixtures__/ElsewhereScreen';
import { LeaveEndedSession } from './LeaveEndedSession';
import { VolumeListeners } from './VolumeListeners';

/**
 * vi.mock is hoisted above the imports, so the counters its factory closes over must be created by
 * vi.hoisted to exist in time.
 */
const started = vi.hoisted(() => ({ alerts: 0, notices: 0, stoppedAlerts: 0, stoppedNotices: 0 }));
vi.mock('../components/volumes', () => ({
  BandeauxVolumes: () => null,
  startVolumeAlerts: () => {
    started.alerts++;
    return () => void started.stoppedAlerts++;
  },
  startDaemonNotices: () => {
    started.notices++;
    return () => void started.stoppedNotices++;
  },
}));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('VolumeListeners', () => {
  it('starts both listeners at each login and stops them at each logout', async () => {
    // The object is changed in place because the mocked listeners hold a reference to it; a new
    // object would never see their counts.
    Object.assign(started, { alerts: 0, notices: 0, stoppedAlerts: 0, stoppedNotices: 0 });
    useAuthStore.getState().clearAuth();
    const { unmount } = render(<VolumeListeners />);
    expect(started.alerts).toBe(0);
    act(() => useAuthStore.getState().setServicesReady(true));
    act(() => useAuthStore.getState().clearAuth());
    act(() => useAuthStore.getState().setServicesReady(true));
    // Two logins and one logout so far: the second pair of listeners is still running, and the
    // unmount below must stop it.
    expect(started).toEqual({ alerts: 2, notices: 2, stoppedAlerts: 1, stoppedNotices: 1 });
    unmount();
    expect(started).toEqual({ alerts: 2, notices: 2, stoppedAlerts: 2, stoppedNotices: 2 });
  });
});

describe('a session that ends under the signed-in screens', () => {
  it.each([
    ['leaves for the sign-in screen once the running session ends', true, 'ecran /login'],
    ['stays where it is when no session ran', false, 'ecran /thread'],
  ])('%s', async (_name, running, shown) => {
    useAuthStore.getState().clearAuth();
    // Set before the render, so LeaveEndedSession's ref starts at true and clearAuth is seen as a
    // session ending. Without it the ref starts at false, clearAuth changes nothing for the
    // component, and /thread stays.
    if (running) useAuthStore.getState().setServicesReady(true);
    render(
      <RouterProvider
        initialRoute="/thread"
        routes={
          new Map([
            ['/thread', elsewhereScreen],
            ['/login', elsewhereScreen],
          ])
        }
      >
        <RouteView />
        <LeaveEndedSession signInRoute="/login" />
      </RouterProvider>,
    );
    expect(await screen.findByText('ecran /thread')).toBeTruthy();
    act(() => useAuthStore.getState().clearAuth());
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

/**
 * useTranslation subscribes the component to language changes, which is what redraws it after
 * setLanguage.
 */
function Localised() {
  const { t } = useTranslation();
  return <p>{t('common.back')}</p>;
}

describe('language switch', () => {
  it('redraws the texts of the shown screen in the new language', async () => {
    // The language preference reads as absent and its writes go nowhere, so the switch does not
    // depend on stored settings.
    setLanguageDependencies({ preferences: { read: async () => null, write: async () => {} } });
    await i18n.changeLanguage('en');
    render(
      <RouterProvider initialRoute="/l" routes={new Map([['/l', async () => ({ default: Localised })]])}>
        <RouteView />
      </RouterProvider>,
    );
    expect(await screen.findByText('Back')).toBeTruthy();
    // The route's screen was drawn after a load: its effects, which subscribe it to language
    // changes, must have run before the switch.
    await act(async () => {});
    await act(() => setLanguage('fr'));
    expect(await screen.findByText('Retour')).toBeTruthy();
    // Switching back checks the other direction and leaves the shared i18n instance in English.
    await act(() => setLanguage('en'));
    expect(await screen.findByText('Back')).toBeTruthy();
  });
});
