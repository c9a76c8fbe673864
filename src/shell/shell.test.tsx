import { act, cleanup, render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n, { setLanguage } from '../../lib/i18n';
import { setLanguageDependencies } from '../../lib/i18n/testing';
import { useAuthStore } from '../../lib/stores';
import { RouterProvider, RouteView } from '../router';
import { VolumeListeners } from './VolumeListeners';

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
    Object.assign(started, { alerts: 0, notices: 0, stoppedAlerts: 0, stoppedNotices: 0 });
    useAuthStore.getState().clearAuth();
    const { unmount } = render(<VolumeListeners />);
    expect(started.alerts).toBe(0);
    act(() => useAuthStore.getState().setServicesReady(true));
    act(() => useAuthStore.getState().clearAuth());
    act(() => useAuthStore.getState().setServicesReady(true));
    expect(started).toEqual({ alerts: 2, notices: 2, stoppedAlerts: 1, stoppedNotices: 1 });
    unmount();
    expect(started).toEqual({ alerts: 2, notices: 2, stoppedAlerts: 2, stoppedNotices: 2 });
  });
});

function Localised() {
  const { t } = useTranslation();
  return <p>{t('common.back')}</p>;
}

describe('language switch', () => {
  it('redraws the texts of the shown screen in the new language', async () => {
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
    await act(() => setLanguage('en'));
    expect(await screen.findByText('Back')).toBeTruthy();
  });
});
