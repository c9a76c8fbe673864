// The volumes screen over a stand-in bridge and volume service: openings and their retries,
// the failure texts, the More sheet, the compaction plan and the follow-up's pace.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { useVolumesStore, type VolumeRecord } from '../../../lib/services/volumes';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import type { AlertButton } from '../../ui';
import { setAlertHandler } from '../../ui/testing';
import { etatCompactage } from './__fixtures__/etat-compactage';
import { NerovaFsScreen } from './NerovaFsScreen';
import { useOptimisationStore } from './optimisation-volume';

const appels = vi.hoisted(() => ({
  refreshStore: vi.fn(),
  noterAccesConfirme: vi.fn(),
}));
vi.mock('../../../lib/services/volumes', async (original) => ({
  ...(await original<typeof import('../../../lib/services/volumes')>()),
  volumeService: { refreshStore: appels.refreshStore, magasins: {} },
  partagesVolumes: { noterAccesConfirme: appels.noterAccesConfirme },
}));

const HEX = 'ab'.repeat(32);
const CONTENEUR = btoa(String.fromCharCode(...new Array(32).fill(0xab)));

const volume = (champs: Partial<VolumeRecord> = {}): VolumeRecord => ({
  id: 'v1',
  name: 'Actes 2026',
  role: 'owner',
  escrow: false,
  status: 'active',
  storeUrl: 'https://m.example',
  storeKemPublic: '',
  containerId: CONTENEUR,
  createdAt: 1,
  updatedAt: 1,
  ...champs,
});
const PARTAGE_RECU = volume({ kind: 'shared', requesterId: 'u2', requesterName: 'Léa' });

let pont: Record<string, ReturnType<typeof vi.fn>>;
let alertes: { titre: string; texte?: string; boutons?: AlertButton[] }[];
const TABLE: RouteTable = new Map([['/nerovafs', async () => ({ default: NerovaFsScreen })]]);

function installerPont(servis: string[], disponible = true) {
  pont = {
    etat: vi.fn(async () => ({ servis, disponible })),
    ouvrir: vi.fn(async () => ({ ouvert: true })),
    fermer: vi.fn(async () => {}),
    surChangement: vi.fn(() => () => {}),
    lireQuota: vi.fn(async () => ({ ok: false, motif: 'ferme' })),
    etatCompactage: vi.fn(async () => ({ ok: false, motif: 'ferme' })),
    planCompactage: vi.fn(),
    stats: vi.fn(),
    compacter: vi.fn(),
  };
  (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = { nerovaFsService: pont };
}

async function vider() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function monter(volumes: VolumeRecord[], servis: string[] = [], disponible = true) {
  installerPont(servis, disponible);
  appels.refreshStore.mockImplementation(async () => useVolumesStore.getState().setVolumes(volumes));
  render(
    <RouterProvider initialRoute="/nerovafs" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await vider();
}
const bouton = (nom: string | RegExp) => screen.getByRole('button', { name: nom });

beforeEach(async () => {
  await i18n.changeLanguage('fr');
  alertes = [];
  setAlertHandler((titre, texte, boutons) => alertes.push({ titre, texte, boutons }));
  useVolumesStore.getState().clear();
  useOptimisationStore.getState().vider();
  appels.noterAccesConfirme.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  delete (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
});

describe('opening a received share the store refuses', () => {
  const refus = { ouvert: false, erreur: 'nerovafsd: Autorisation refusée par le magasin' };

  it('tries again every 20 s, 9 times in all, then gives up', async () => {
    vi.useFakeTimers();
    await monter([PARTAGE_RECU]);
    pont.ouvrir?.mockResolvedValue(refus);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    expect(screen.getByRole('status').textContent).toContain(
      'Votre accès n’est pas encore confirmé par Léa.',
    );
    for (let i = 0; i < 8; i++) await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(pont.ouvrir).toHaveBeenCalledTimes(9);
    expect(screen.getByRole('status').textContent).toContain(
      'Votre accès n’est toujours pas confirmé par Léa.',
    );
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(pont.ouvrir).toHaveBeenCalledTimes(9);
  });

  it('starts again at attempt 1 when "Ouvrir" is pressed during a wait', async () => {
    vi.useFakeTimers();
    await monter([PARTAGE_RECU]);
    pont.ouvrir?.mockResolvedValue(refus);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(pont.ouvrir).toHaveBeenCalledTimes(3);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    for (let i = 0; i < 7; i++) await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.getByRole('status').textContent).toContain('n’est pas encore confirmé');
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(pont.ouvrir).toHaveBeenCalledTimes(12);
    expect(screen.getByRole('status').textContent).toContain('n’est toujours pas confirmé');
  });

  it('drops the wait when the volume went away meanwhile', async () => {
    vi.useFakeTimers();
    await monter([PARTAGE_RECU]);
    pont.ouvrir?.mockResolvedValue(refus);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    act(() => useVolumesStore.getState().setVolumes([]));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(pont.ouvrir).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says access was removed, at once, for a share that opened before', async () => {
    await monter([{ ...PARTAGE_RECU, accesConfirmeLe: 5 }]);
    pont.ouvrir?.mockResolvedValue(refus);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    expect(screen.getByRole('status').textContent).toContain('Le magasin refuse l’accès à ce volume.');
  });
});

describe('a failed opening', () => {
  it.each([
    ['a general close under way', { erreur: 'fermeture-en-cours' }, volume(), null],
    [
      'a refused key request',
      { erreur: 'nerovafsd: cles refusees', refusCles: 'session' },
      volume(),
      'Votre session n’est pas ouverte sur cet appareil. Reconnectez-vous, puis réessayez.',
    ],
    [
      'a mount point held elsewhere',
      { erreur: 'point-occupe' },
      volume(),
      'Un volume du même nom est déjà ouvert sur ce poste par une autre version de NEROVA. Fermez-le dans cette version, puis réessayez.',
    ],
    [
      'a daemon that never announced within the bound',
      { erreur: 'delai-ouverture' },
      volume(),
      'Le volume ne s’est pas ouvert à temps : son programme n’a pas répondu dans la minute. Réessayez ; si cela se reproduit, le journal de NEROVA en donne la raison.',
    ],
    [
      'store-refusal words on a personal volume',
      { erreur: 'autorisation refusee' },
      volume(),
      'autorisation refusee',
    ],
    [
      'store-refusal words on an own shared volume',
      { erreur: 'AUTORISATION REFUSÉE' },
      volume({ kind: 'shared', cercle: { groupes: [], personnes: [] } }),
      'AUTORISATION REFUSÉE',
    ],
  ])('after %s', async (_cas, reponse, record, texte) => {
    await monter([record]);
    pont.ouvrir?.mockResolvedValue({ ouvert: false, ...reponse });
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    expect(alertes.map((a) => a.texte)).toEqual(texte === null ? [] : [texte]);
    if (texte !== null) expect(alertes[0]?.titre).toBe('Le volume n’a pas pu être ouvert');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('records the first access to a received share', async () => {
    await monter([PARTAGE_RECU]);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    expect(pont.ouvrir).toHaveBeenCalledWith(HEX, 'Actes 2026', []);
    expect(appels.noterAccesConfirme).toHaveBeenCalledWith('v1');
  });

  it('names the volumes that come before it, so that the first of one name keeps the plain path', async () => {
    const ancien = volume({
      id: 'v0',
      createdAt: 0,
      containerId: btoa(String.fromCharCode(...new Array(32).fill(0xcd))),
    });
    await monter([{ ...volume(), createdAt: 5 }, ancien]);
    for (const b of screen.getAllByRole('button', { name: 'Ouvrir' }))
      await act(async () => fireEvent.click(b));
    expect(pont.ouvrir?.mock.calls).toEqual(
      expect.arrayContaining([
        [HEX, 'Actes 2026', ['Actes 2026']],
        ['cd'.repeat(32), 'Actes 2026', []],
      ]),
    );
  });
});

describe('the action bar', () => {
  it('says the service is missing in place of the open button, and keeps More for the creator', async () => {
    await monter([volume()], [], false);
    expect(screen.queryByRole('button', { name: 'Ouvrir' })).toBeNull();
    expect(screen.getByText('Le service de volumes n’est pas disponible.')).toBeTruthy();
    fireEvent.click(bouton('Plus'));
    const feuille = screen.getByRole('dialog', { name: 'Actes 2026' });
    expect(
      within(feuille)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Supprimer le volume', 'Annuler']);
  });

  it.each([
    [
      'an open volume this account created',
      volume(),
      [
        'Libérer l’espace inutilisé',
        'Statistiques',
        'Avancé : récupérer de la place (versions de plus de 30 jours)',
        'Supprimer le volume',
      ],
    ],
    ['an open received share', PARTAGE_RECU, ['Libérer l’espace inutilisé', 'Statistiques']],
  ])('offers in the More sheet of %s', async (_cas, record, options) => {
    await monter([record], [HEX]);
    fireEvent.click(bouton('Plus'));
    const feuille = screen.getByRole('dialog', { name: 'Actes 2026' });
    expect(
      within(feuille)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...options, 'Annuler']);
  });

  it('keeps freeing space to the creator', async () => {
    await monter([PARTAGE_RECU], [HEX]);
    fireEvent.click(bouton('Plus'));
    fireEvent.click(bouton('Libérer l’espace inutilisé'));
    expect(screen.getByRole('status').textContent).toContain(
      'L’optimisation de ce volume est faite par la personne qui l’a créé.',
    );
  });

  it('asks to close an open volume before deleting it', async () => {
    await monter([volume()], [HEX]);
    fireEvent.click(bouton('Plus'));
    fireEvent.click(bouton('Supprimer le volume'));
    expect(alertes).toEqual([
      expect.objectContaining({
        titre: 'Supprimer ce volume ?',
        texte: 'Fermez le volume avant de le supprimer.',
      }),
    ]);
  });
});

describe('the list', () => {
  const magasin = {
    id: 's1',
    name: 'Étude',
    url: 'https://m.example',
    kemPublic: '',
    signPublic: '',
    fingerprint: '12:34',
    addedAt: 1,
  };

  it('stands the empty state in place of the list', async () => {
    await monter([]);
    expect(screen.getByText('Aucun volume')).toBeTruthy();
  });

  it('shows the stores section alone, first, with its fingerprint', async () => {
    installerPont([]);
    appels.refreshStore.mockImplementation(async () => useVolumesStore.getState().setStores([magasin]));
    render(
      <RouterProvider initialRoute="/nerovafs" routes={TABLE}>
        <RouteView />
      </RouterProvider>,
    );
    await vider();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Magasins (1)']);
    expect(screen.getByText('12:34')).toBeTruthy();
  });

  it('says where an open volume shows in the files, and nothing for a closed one', async () => {
    installerPont([HEX]);
    pont.etat = vi.fn(async () => ({
      servis: [HEX],
      disponible: true,
      emplacements: { [HEX]: '/home/ana/Nerova Volumes/Actes 2026' },
    }));
    appels.refreshStore.mockImplementation(async () =>
      useVolumesStore
        .getState()
        .setVolumes([volume(), volume({ id: 'v2', name: 'Fermé', containerId: btoa('x'.repeat(32)) })]),
    );
    render(
      <RouterProvider initialRoute="/nerovafs" routes={TABLE}>
        <RouteView />
      </RouterProvider>,
    );
    await vider();
    const ligne = screen.getByRole('region', { name: 'Actes 2026' });
    expect(ligne.textContent).toContain('Ouvert dans vos fichiers : /home/ana/Nerova Volumes/Actes 2026');
    expect(screen.getByRole('region', { name: 'Fermé' }).textContent).not.toContain(
      'Ouvert dans vos fichiers',
    );
    expect(
      within(screen.getByRole('region', { name: 'Fermé' })).queryByRole('button', {
        name: 'Afficher dans vos fichiers',
      }),
    ).toBeNull();

    // The file manager opens there, asked by the volume's id alone; a failure says where to look.
    pont.montrer = vi.fn(async () => ({ ok: true }));
    await act(async () =>
      fireEvent.click(within(ligne).getByRole('button', { name: 'Afficher dans vos fichiers' })),
    );
    expect(pont.montrer.mock.calls).toEqual([[HEX]]);
    expect(ligne.textContent).not.toContain('gestionnaire de fichiers');
    pont.montrer = vi.fn(async () => ({ ok: false, erreur: 'ouverture impossible' }));
    await act(async () =>
      fireEvent.click(within(ligne).getByRole('button', { name: 'Afficher dans vos fichiers' })),
    );
    expect(ligne.textContent).toContain(
      'Le gestionnaire de fichiers n’a pas pu s’ouvrir. Le volume se trouve ici : /home/ana/Nerova Volumes/Actes 2026.',
    );
  });

  it('offers a retry only once reading the list failed, and takes it away when the retry reads it', async () => {
    await monter([volume()]);
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    appels.refreshStore.mockRejectedValueOnce(new Error('hors ligne'));
    cleanup();
    await monter([volume()]);
    expect(screen.getByRole('alert').textContent).toContain('La liste des volumes n’a pas pu être lue.');
    await act(async () => fireEvent.click(bouton('Réessayer')));
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });

  it('does nothing for the open button of a record without a container', async () => {
    await monter([volume({ containerId: undefined })]);
    await act(async () => fireEvent.click(bouton('Ouvrir')));
    expect(pont.ouvrir).not.toHaveBeenCalled();
  });

  it('removes a loss notice marked read at once', async () => {
    await monter([]);
    act(() =>
      useVolumesStore
        .getState()
        .ajouterAvis({ id: 'a1', nature: 'suppression', volumeNom: 'Actes', auteur: 'Léa', le: 1 }),
    );
    expect(screen.getByText(/Le volume « Actes » a été supprimé par Léa\./)).toBeTruthy();
    fireEvent.click(bouton('OK'));
    expect(screen.queryByText(/Le volume « Actes »/)).toBeNull();
  });
});

describe('the compaction plan', () => {
  const plan = (champs: Record<string, unknown>) => ({
    ok: true,
    plan: { blocsRecuperables: 0, versionsExpirees: 0, chaineComplete: true, dureeMs: 1234, ...champs },
  });

  it.each([
    [
      'a broken chain',
      plan({ chaineComplete: false, blocsRecuperables: 40 }),
      "L'historique du volume est incomplet. Le compactage est refusé pour ne rien supprimer à tort.",
    ],
    [
      'nothing to reclaim',
      plan({}),
      'Rien à récupérer. Toutes les versions sont encore conservées par la politique de rétention. Vérifié en 1.2 s.',
    ],
    ['a failed plan', { ok: false, erreur: 'volume non ouvert' }, 'volume non ouvert'],
    ['a malformed plan', { ok: true, plan: { blocsRecuperables: -1 } }, null],
  ])('after %s', async (_cas, reponse, texte) => {
    await monter([volume()], [HEX]);
    pont.planCompactage?.mockResolvedValue(reponse);
    fireEvent.click(bouton('Plus'));
    await act(async () => fireEvent.click(bouton(/^Avancé/)));
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(texte === null ? null : `${texte}`);
    expect(screen.queryByRole('button', { name: 'Récupérer' })).toBeNull();
  });

  it('confirms 16,384 blocks as one gibibyte, then compacts', async () => {
    await monter([volume()], [HEX]);
    pont.planCompactage?.mockResolvedValue(plan({ blocsRecuperables: 16_384, versionsExpirees: 12 }));
    pont.compacter?.mockResolvedValue({
      ok: true,
      resultat: { supprimes: 16_384, retenus: 0, dureeMs: 2000 },
    });
    fireEvent.click(bouton('Plus'));
    await act(async () => fireEvent.click(bouton(/^Avancé/)));
    expect(screen.getByRole('alert').textContent).toContain(
      '1,0\u00a0Go seraient libérés en supprimant 12 versions anciennes.',
    );
    await act(async () => fireEvent.click(bouton('Récupérer')));
    expect(pont.compacter).toHaveBeenCalledWith(HEX);
    expect(screen.getByText('Place récupérée : 1,0 Go')).toBeTruthy();
    expect(screen.queryByText(/Conservés par sécurité/)).toBeNull();
  });
});

describe('the follow-up of the open volumes', () => {
  it('polls every 30 s, and every 3 s from a compaction start', async () => {
    vi.useFakeTimers();
    await monter([volume()], [HEX]);
    const lectures = () => pont.etatCompactage?.mock.calls.length ?? 0;
    expect(lectures()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(lectures()).toBe(1);
    act(() => useOptimisationStore.getState().poser(HEX, etatCompactage({ enCours: true })));
    pont.etatCompactage?.mockResolvedValue({ ok: true, etat: etatCompactage({ enCours: true }) });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(lectures()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(lectures()).toBe(3);
    expect(pont.lireQuota).toHaveBeenCalledTimes(1);
  });
});
