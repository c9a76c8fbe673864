// The volume sheets, the access picker and the access panel over stand-in services.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { StoreRecord, VolumeRecord } from '../../../lib/services/volumes';
import { useAuthStore } from '../../../lib/stores';
import { AddStoreModal } from './AddStoreModal';
import { ChoixAcces } from './ChoixAcces';
import { NewVolumeModal } from './NewVolumeModal';
import { PanneauAcces } from './PanneauAcces';

const appels = vi.hoisted(() => ({
  addStore: vi.fn(),
  createOwnVolume: vi.fn(),
  creerVolumePartage: vi.fn(),
  modifierCercle: vi.fn(),
  listGroups: vi.fn(),
  getAcceptedContacts: vi.fn(),
}));
vi.mock('../../../lib/services/volumes', async (original) => ({
  ...(await original<typeof import('../../../lib/services/volumes')>()),
  volumeService: { magasins: { addStore: appels.addStore } },
  demandesVolumes: { createOwnVolume: appels.createOwnVolume },
  partagesVolumes: { creerVolumePartage: appels.creerVolumePartage },
  cerclesVolumes: { modifierCercle: appels.modifierCercle },
}));
vi.mock('../../../lib/services/groups', () => ({
  groupConversationService: { listGroups: appels.listGroups },
}));
vi.mock('../../../lib/services/contacts', () => ({
  contactService: { getAcceptedContacts: appels.getAcceptedContacts },
}));

const magasin = (id: string, parDefaut = false): StoreRecord => ({
  id,
  name: `Magasin ${id}`,
  url: `https://${id}.example`,
  kemPublic: '',
  signPublic: '',
  fingerprint: 'ab:cd',
  addedAt: 1,
  parDefaut,
});
const bouton = (nom: string) => screen.getByRole('button', { name: nom });
const inactif = (nom: string) => bouton(nom).getAttribute('aria-disabled') === 'true';
const saisir = (placeholder: string, valeur: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: valeur } });

beforeEach(async () => {
  await i18n.changeLanguage('fr');
  appels.listGroups.mockResolvedValue([]);
  appels.getAcceptedContacts.mockResolvedValue([]);
  useAuthStore.setState({ user: { id: 'moi', username: 'moi' } as never });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('adding a store', () => {
  it('keeps "Se connecter" off for blank fields and trims what it sends', async () => {
    const onAdded = vi.fn();
    appels.addStore.mockResolvedValue(magasin('m'));
    render(<AddStoreModal visible onClose={() => {}} onAdded={onAdded} />);
    saisir('Magasin de l’étude', '   ');
    saisir('https://', '  ');
    expect(inactif('Se connecter')).toBe(true);
    saisir('Magasin de l’étude', ' Étude ');
    saisir('https://', ' https://m.example ');
    await act(async () => fireEvent.click(bouton('Se connecter')));
    expect(appels.addStore).toHaveBeenCalledWith('Étude', 'https://m.example');
    expect(onAdded).toHaveBeenCalled();
  });

  it('shows a failure and keeps what was typed', async () => {
    appels.addStore.mockRejectedValue(new Error('magasin injoignable: refus'));
    render(<AddStoreModal visible onClose={() => {}} onAdded={() => {}} />);
    saisir('Magasin de l’étude', 'Étude');
    saisir('https://', 'https://m.example');
    await act(async () => fireEvent.click(bouton('Se connecter')));
    expect(screen.getByRole('alert').textContent).toContain('magasin injoignable: refus');
    expect((screen.getByPlaceholderText('https://') as HTMLInputElement).value).toBe('https://m.example');
  });
});

describe('a new volume', () => {
  it('uses the only store without offering a choice', async () => {
    appels.createOwnVolume.mockResolvedValue({});
    const onCreated = vi.fn();
    render(<NewVolumeModal visible stores={[magasin('seul')]} onClose={() => {}} onCreated={onCreated} />);
    expect(screen.queryByRole('button', { name: 'Magasin seul' })).toBeNull();
    saisir('Actes 2026', ' Actes 2026 ');
    await act(async () => fireEvent.click(bouton('Créer le volume')));
    expect(appels.createOwnVolume).toHaveBeenCalledWith('Actes 2026', 'seul');
    expect(onCreated).toHaveBeenCalled();
  });

  it('waits for a store to be chosen among two without a default', async () => {
    appels.createOwnVolume.mockResolvedValue({});
    render(
      <NewVolumeModal
        visible
        stores={[magasin('a'), magasin('b')]}
        onClose={() => {}}
        onCreated={() => {}}
      />,
    );
    saisir('Actes 2026', 'Actes');
    expect(inactif('Créer le volume')).toBe(true);
    fireEvent.click(bouton('Magasin b'));
    await act(async () => fireEvent.click(bouton('Créer le volume')));
    expect(appels.createOwnVolume).toHaveBeenCalledWith('Actes', 'b');
  });

  it('moves back to the default store when the chosen one leaves the list', async () => {
    appels.createOwnVolume.mockResolvedValue({});
    const stores = [magasin('a'), magasin('b'), magasin('c')];
    const vue = render(<NewVolumeModal visible stores={stores} onClose={() => {}} onCreated={() => {}} />);
    fireEvent.click(bouton('Magasin b'));
    vue.rerender(
      <NewVolumeModal
        visible
        stores={[magasin('a', true), magasin('c')]}
        onClose={() => {}}
        onCreated={() => {}}
      />,
    );
    saisir('Actes 2026', 'Actes');
    await act(async () => fireEvent.click(bouton('Créer le volume')));
    expect(appels.createOwnVolume).toHaveBeenCalledWith('Actes', 'a');
  });

  it('tells a group the user left by its code', async () => {
    appels.creerVolumePartage.mockRejectedValue(
      Object.assign(new Error('x'), { code: 'NOT_A_GROUP_MEMBER' }),
    );
    appels.getAcceptedContacts.mockResolvedValue([{ id: 'u1', displayName: 'Léa', username: 'lea' }]);
    render(<NewVolumeModal visible stores={[magasin('seul')]} onClose={() => {}} onCreated={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Léa' }));
    saisir('Actes 2026', 'Actes');
    await act(async () => fireEvent.click(bouton('Créer le volume')));
    expect(appels.creerVolumePartage).toHaveBeenCalledWith('Actes', 'seul', {
      groupes: [],
      personnes: ['u1'],
    });
    expect(screen.getByRole('alert').textContent).toContain(
      'Vous n’êtes plus membre d’un des groupes choisis.',
    );
  });
});

describe('the access picker', () => {
  const sept = Array.from({ length: 7 }, (_, i) => ({ id: `p${i}`, nom: `Personne ${i}` }));
  const groupes = Array.from({ length: 10 }, (_, i) => ({ id: `g${i}`, nom: `Personnel ${i}`, membres: i }));

  it('shows 5 of 7 contacts and the show-all link, then all of them', () => {
    render(
      <ChoixAcces
        groupes={[]}
        personnes={sept}
        valeur={{ groupes: [], personnes: [] }}
        onChange={() => {}}
        listes="toujours"
      />,
    );
    expect(screen.getAllByRole('button', { name: /^Personne / })).toHaveLength(5);
    fireEvent.click(bouton('Afficher les 7 contacts'));
    expect(screen.getAllByRole('button', { name: /^Personne / })).toHaveLength(7);
  });

  it('offers at most 8 groups and 8 contacts while searching, and no link', () => {
    const personnes = Array.from({ length: 12 }, (_, i) => ({ id: `q${i}`, nom: `Pierre ${i}` }));
    render(
      <ChoixAcces
        groupes={groupes}
        personnes={personnes}
        valeur={{ groupes: [], personnes: [] }}
        onChange={() => {}}
      />,
    );
    saisir('Ajouter un groupe ou une personne', 'p');
    expect(screen.getAllByRole('button', { name: /^Personnel / })).toHaveLength(8);
    expect(screen.getAllByRole('button', { name: /^Pierre / })).toHaveLength(8);
    expect(screen.queryByText(/Afficher les/)).toBeNull();
    expect(screen.getByText('1 membre')).toBeTruthy();
    expect(screen.getByText('0 membre')).toBeTruthy();
  });

  it('names unknown choices by their identifier or as an unknown group', () => {
    render(
      <ChoixAcces
        groupes={[]}
        personnes={[]}
        valeur={{ groupes: ['gx'], personnes: ['0123456789abcdef'] }}
        onChange={() => {}}
        modifiable={false}
      />,
    );
    expect(screen.getByText('Groupe inconnu')).toBeTruthy();
    expect(screen.getByText('01234567')).toBeTruthy();
  });
});

describe('the access panel of a managed circle', () => {
  const volume: VolumeRecord = {
    id: 'v1',
    name: 'Actes',
    role: 'owner',
    kind: 'shared',
    escrow: false,
    status: 'active',
    storeUrl: '',
    storeKemPublic: '',
    cercle: { groupes: ['g1'], personnes: ['bob'] },
    membres: [
      { userId: 'ana', pseudonymeB64: '', clePubliqueB64: '', inscritLe: 1 },
      { userId: 'bob', pseudonymeB64: '', clePubliqueB64: '', inscritLe: 1 },
    ],
    invites: { cid: 1 },
    createdAt: 1,
    updatedAt: 1,
  };

  beforeEach(() => {
    appels.listGroups.mockResolvedValue([
      {
        id: 'g1',
        name: 'Étude',
        isActive: true,
        members: [
          { userId: 'moi', userName: 'moi' },
          { userId: 'ana', userName: 'Ana' },
          { userId: 'bob', userName: 'Bob' },
        ],
      },
      { id: 'g2', name: 'Associés', isActive: true, members: [{ userId: 'moi', userName: 'moi' }] },
    ]);
    appels.getAcceptedContacts.mockResolvedValue([
      { id: 'bob', displayName: 'Bob', username: 'bob' },
      { id: 'cid', displayName: 'Cid', username: 'cid' },
    ]);
    appels.modifierCercle.mockResolvedValue(undefined);
  });

  it('applies an addition at once', async () => {
    render(<PanneauAcces volume={volume} />);
    await screen.findByText('En attente d’acceptation : Cid');
    act(() => screen.getByPlaceholderText('Ajouter un groupe ou une personne').focus());
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Associés' })));
    expect(appels.modifierCercle).toHaveBeenCalledWith('v1', { groupes: ['g1', 'g2'], personnes: ['bob'] });
  });

  it('lists who loses access before removing the group', async () => {
    render(<PanneauAcces volume={volume} />);
    await screen.findByText('En attente d’acceptation : Cid');
    fireEvent.click(bouton('Retirer Étude'));
    expect(screen.getByRole('alert').textContent).toContain(
      'Ces personnes perdront l’accès à ce volume : Ana, Cid.',
    );
    expect(appels.modifierCercle).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(bouton('Confirmer')));
    expect(appels.modifierCercle).toHaveBeenCalledWith('v1', { groupes: [], personnes: ['bob'] });
  });

  it('says so when nobody loses access', async () => {
    const garde = { ...volume, invites: {}, cercle: { groupes: ['g1'], personnes: ['ana'] } };
    render(<PanneauAcces volume={garde} />);
    await screen.findByRole('button', { name: 'Retirer Ana' });
    fireEvent.click(bouton('Retirer Ana'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Personne ne perdra l’accès à ce volume.AnnulerConfirmer',
    );
  });
});
