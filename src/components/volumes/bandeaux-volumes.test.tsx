import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { containerHexOf, useVolumesStore } from '../../../lib/services/volumes';
import { volumeDeTest } from '../../../lib/services/volumes/__fixtures__/volumes';
import { RouterProvider, RouteView, useRouteParams } from '../../router';
import { laisserFiler, type PontDeTest, pontDeTest } from './__fixtures__/pont-volumes';
import { parseVolumeAlert } from './alerte-volume';
import { parseDaemonNotice } from './avis-demon';
import { useDaemonNoticesStore } from './avis-demon-store';
import { BandeauxVolumes } from './BandeauxVolumes';

const journal = vi.hoisted(() => ({ entrees: [] as { type: string; detail?: string }[] }));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: async (type: string, detail?: string) => void journal.entrees.push({ type, detail }),
}));

const volume = volumeDeTest({ name: 'Comptes 2026' });
const HEX = containerHexOf(volume) as string;
const AUTRE_HEX = 'ab'.repeat(32);
const DEPUIS = Math.floor(Date.now() / 1000) - 120;

const alerte = (containerId: string) =>
  parseVolumeAlert({
    containerId,
    nom: 'nom du processus principal',
    niveau: 'fort',
    origine: 'poste',
    depuis: DEPUIS,
    reecrits: 60,
    supprimes: 0,
    renommes: 0,
    extensions: 60,
    illisibles: 0,
    enCours: true,
    interrompu: false,
  });

const avis = (containerId: string) =>
  parseDaemonNotice({
    containerId,
    nom: 'x',
    quota: [],
    lectureSeule: null,
    conflits: [{ cas: 'contenu', nombre: 1, depuis: DEPUIS, le: DEPUIS }],
    compactage: null,
    echecsAuto: 0,
  });

function Versions() {
  const params = useRouteParams();
  return <p>versions {JSON.stringify(params)}</p>;
}

const ROUTES = new Map([
  ['/accueil', async () => ({ default: () => <p>accueil</p> })],
  ['/nerovafs', async () => ({ default: () => <p>volumes</p> })],
  ['/nerovafs-versions', async () => ({ default: Versions })],
]);

let pont: PontDeTest;

async function afficher(route: string, servis: string[]) {
  pont = pontDeTest({ etat: async () => ({ servis, disponible: true }) });
  (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = pont.pont;
  render(
    <RouterProvider initialRoute={route} routes={ROUTES}>
      <RouteView />
      <BandeauxVolumes />
    </RouterProvider>,
  );
  await act(laisserFiler);
}

beforeAll(() => i18n.changeLanguage('fr'));
beforeEach(() => {
  journal.entrees = [];
  useVolumesStore.getState().clear();
  useDaemonNoticesStore.getState().vider();
  useVolumesStore.getState().setVolumes([volume]);
  for (const id of [HEX, AUTRE_HEX]) {
    useVolumesStore.getState().poserAlerte(alerte(id) as NonNullable<ReturnType<typeof alerte>>);
    useDaemonNoticesStore.getState().poser(avis(id) as NonNullable<ReturnType<typeof avis>>);
  }
});
afterEach(() => {
  cleanup();
  delete (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
});

describe('the volume banners of the shell', () => {
  it('shows the alerts and notices of this account’s volumes only', async () => {
    await afficher('/accueil', [HEX]);
    expect(screen.getAllByText(/Activité inhabituelle sur « Comptes 2026 » depuis/)).toHaveLength(1);
    expect(screen.getAllByText('Un fichier modifié en même temps sur un autre appareil')).toHaveLength(1);
    expect(screen.queryByText(/nom du processus principal/)).toBeNull();
  });

  it('logs "it was me" once the main process took the close, and removes the banner at once', async () => {
    await afficher('/accueil', [HEX]);
    await act(async () => {
      fireEvent.click(screen.getByText('C’était moi'));
      await laisserFiler();
    });
    expect(pont.appelsDe('refermerAlerte')).toEqual([[HEX, 'poste', DEPUIS]]);
    expect(journal.entrees).toEqual([
      { type: 'volume_unusual_activity_dismissed', detail: '« Comptes 2026 » — alerte forte, sur ce poste' },
    ]);
    expect(screen.queryByText(/Activité inhabituelle sur/)).toBeNull();
    expect(useVolumesStore.getState().alertes.map((a) => a.containerId)).toEqual([AUTRE_HEX]);
  });

  it('opens the versions before the episode of an open volume', async () => {
    await afficher('/accueil', [HEX]);
    await act(async () => {
      fireEvent.click(screen.getByText('Voir ce qui a changé'));
      await laisserFiler();
    });
    const params = JSON.parse((await screen.findByText(/^versions /)).textContent?.slice(9) ?? '');
    expect(params).toEqual({ id: HEX, nom: 'Comptes 2026', gestionnaire: '1', avant: String(DEPUIS) });
  });

  it('offers to see the changes once the volume is served, as the main process signals', async () => {
    await afficher('/accueil', []);
    expect(screen.queryByText('Voir ce qui a changé')).toBeNull();
    expect(screen.getByText('Ouvrez le volume pour voir ce qui a changé et le restaurer.')).toBeTruthy();
    pont.reponses.etat = async () => ({ servis: [HEX], disponible: true });
    await act(async () => {
      pont.signalerChangement();
      await laisserFiler();
    });
    expect(screen.getByText('Voir ce qui a changé')).toBeTruthy();
  });

  it('closes a notice banner and tells the main process', async () => {
    await afficher('/accueil', [HEX]);
    await act(async () => {
      fireEvent.click(screen.getByText('Fermer'));
      await laisserFiler();
    });
    expect(pont.appelsDe('refermerAvisDemon')).toEqual([[HEX, 'conflit', 'contenu']]);
    expect(screen.queryByText('Un fichier modifié en même temps sur un autre appareil')).toBeNull();
  });

  it('stands aside on the volumes screen', async () => {
    await afficher('/nerovafs', [HEX]);
    expect(await screen.findByText('volumes')).toBeTruthy();
    expect(screen.queryByText(/Activité inhabituelle/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
