// The phone list over a stand-in volume service: its cards after a failed load and the pending count.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { useVolumesStore, type VolumeRecord } from '../../../lib/services/volumes';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import { DriveMobile } from './DriveMobile';

const appels = vi.hoisted(() => ({ refreshStore: vi.fn() }));
vi.mock('../../../lib/services/volumes', async (original) => ({
  ...(await original<typeof import('../../../lib/services/volumes')>()),
  volumeService: { refreshStore: appels.refreshStore },
}));

const record = (
  id: string,
  name: string,
  status: VolumeRecord['status'],
  champs: Partial<VolumeRecord> = {},
) =>
  ({
    id,
    name,
    status,
    role: 'owner',
    escrow: false,
    storeUrl: '',
    storeKemPublic: '',
    createdAt: 1,
    updatedAt: 1,
    ...champs,
  }) as VolumeRecord;
const TABLE: RouteTable = new Map([['/nerovafs', async () => ({ default: DriveMobile })]]);

async function monter() {
  render(
    <RouterProvider initialRoute="/nerovafs" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  for (let i = 0; i < 4; i++) await act(async () => {});
}

beforeEach(async () => {
  await i18n.changeLanguage('fr');
  useVolumesStore.getState().clear();
});
afterEach(() => {
  cleanup();
  vi.resetAllMocks();
});

describe('the phone list', () => {
  it('offers a retry after a failed first load, with the spinner until it ends', async () => {
    appels.refreshStore.mockRejectedValueOnce(new Error('base fermee'));
    await monter();
    expect(screen.getByRole('alert').textContent).toContain('La liste des volumes n’a pas pu être lue.');
    expect(screen.getAllByRole('button', { name: 'Réessayer' })).toHaveLength(1);
    let finir: () => void = () => {};
    appels.refreshStore.mockImplementationOnce(() => new Promise<void>((r) => (finir = r)));
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Réessayer' }));
    await act(async () => {});
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    await act(async () => finir());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the known list under the failure card, and counts the pending requests', async () => {
    useVolumesStore
      .getState()
      .setVolumes([
        record('2', 'beta', 'active', { kind: 'shared', escrow: true }),
        record('1', 'Alpha', 'active', { role: 'admin' }),
        record('3', 'Demande', 'pending_received'),
      ]);
    appels.refreshStore.mockRejectedValue(new Error('hors ligne'));
    await monter();
    expect(screen.getByText('Demandes reçues à traiter depuis votre ordinateur : 1')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Alpha, Administré',
      'beta, Partagé, Votre organisation pourra lire le contenu de ce volume.',
    ]);
  });
});
