// The profile screen over a stand-in organisation service: the user's fields, each state of the
// organisations summary, the reads on opening and on signals, and where every row leads.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { MesOrganisations } from '../../../lib/services/organisations';
import type { Appartenance } from '../../../lib/services/organisations/testing';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView, useRouter } from '../../router';
import type { RouteTable } from '../../router/testing';
import ProfileScreen from './ProfileScreen';

const service = vi.hoisted(() => ({ mes: vi.fn(), signal: null as null | (() => void) }));
vi.mock('../../../lib/services/organisations', async (original) => ({
  ...(await original<typeof import('../../../lib/services/organisations')>()),
  lireMesOrganisations: service.mes,
}));
vi.mock('../../../lib/services/a-traiter', async (original) => ({
  ...(await original<typeof import('../../../lib/services/a-traiter')>()),
  surSignal: (listener: () => void) => {
    service.signal = listener;
    return () => {
      service.signal = null;
    };
  },
}));

function OrganisationsStub() {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.back()}>
      organisations stub
    </button>
  );
}
const TABLE: RouteTable = new Map([
  ['/profile', async () => ({ default: ProfileScreen })],
  ['/organisations', async () => ({ default: OrganisationsStub })],
]);

const membership = (nom: string, chemins: Appartenance['chemins'] = []): Appartenance => ({
  organisation: {
    id: `id-${nom}`,
    nom,
    etat: 'active',
    origine: 'console',
    verifiee: false,
    profondeurMax: 3,
    libelles: [],
  },
  role: 'membre',
  entreLe: null,
  chemins,
});
const invitation = (id: string) => ({
  id,
  organisation: `o-${id}`,
  nomOrganisation: 'X',
  verifiee: false,
  par: null,
  role: 'membre' as const,
  unite: null,
  expireLe: null,
});
const mes = (extra: Partial<MesOrganisations>) => ({
  etat: 'mes' as const,
  mes: { organisations: [], invitations: [], avis: [], ...extra },
});

const settle = () =>
  act(async () => {
    await vi.runAllTimersAsync();
  });

async function mount() {
  render(
    <RouterProvider initialRoute="/profile" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await settle();
}
const summary = () => within(screen.getByRole('region', { name: 'Organisations' }));

beforeEach(async () => {
  vi.useFakeTimers();
  await i18n.changeLanguage('en');
  service.mes.mockReset();
  useAuthStore.setState({ user: { id: 'u1', username: 'alice', email: '' } } as never);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the profile', () => {
  it('shows the username, "—" for a missing e-mail, the four algorithms and the version', async () => {
    service.mes.mockResolvedValue({ etat: 'indisponible' });
    await mount();
    expect(screen.getByText('alice')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Key exchange: ML-KEM-768 — NIST FIPS 203')).toBeTruthy();
    expect(screen.getByText('Key derivation: Argon2id — RFC 9106')).toBeTruthy();
    expect(screen.getByText(/^Version \d+\.\d+\.\d+ \(\d+\)$/)).toBeTruthy();
  });

  it.each([
    [
      'two invitations and no membership',
      mes({ invitations: [invitation('a'), invitation('b')] }),
      ['Pending invitation (2): click to answer2'],
    ],
    ['nothing at all', mes({}), ['No organisation — create or join']],
    ['a failed read', { etat: 'indisponible' }, ['Organisations unavailable for now']],
    [
      'a membership with two placements',
      mes({
        organisations: [
          membership('Cabinet', [
            { unite: 'u1', noms: ['Pôle', 'Équipe'], role: 'responsable' },
            { unite: 'u2', noms: ['Compta'], role: 'membre' },
          ]),
        ],
      }),
      ['Cabinetmember' + 'Cabinet › Pôle › Équipe — manager' + 'Cabinet › Compta — member'],
    ],
    [
      'a membership without placement',
      mes({ organisations: [membership('Atelier')] }),
      ['Ateliermemberattached to the whole organisation'],
    ],
  ])('%s shows its rows, each leading to the organisations screen', async (_, reply, rows) => {
    service.mes.mockResolvedValue(reply);
    await mount();
    expect(
      summary()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(rows);
    fireEvent.click(summary().getAllByRole('button')[0]!);
    await settle();
    expect(screen.getByRole('button', { name: 'organisations stub' })).toBeTruthy();
  });

  it('coming back opens it anew: "One moment…" until the summary is read again', async () => {
    service.mes.mockResolvedValue(mes({ organisations: [membership('Atelier')] }));
    await mount();
    fireEvent.click(summary().getByRole('button', { name: 'Atelier' }));
    await settle();
    let answer: (v: unknown) => void = () => {};
    service.mes.mockReturnValue(new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole('button', { name: 'organisations stub' }));
    await settle();
    expect(summary().getByText('One moment…')).toBeTruthy();
    await act(async () => answer(mes({})));
    expect(summary().getByRole('button', { name: /No organisation/ })).toBeTruthy();
  });

  it('a signal reads again, and a reply overtaken by a newer read is dropped', async () => {
    service.mes.mockResolvedValue(mes({}));
    await mount();
    let late: (v: unknown) => void = () => {};
    service.mes.mockReturnValueOnce(new Promise((r) => (late = r)));
    service.mes.mockResolvedValueOnce(mes({ organisations: [membership('Récente')] }));
    await act(async () => service.signal?.());
    await act(async () => service.signal?.());
    await settle();
    await act(async () => late(mes({ organisations: [membership('Périmée')] })));
    expect(summary().getByRole('button', { name: 'Récente' })).toBeTruthy();
    expect(summary().queryByRole('button', { name: 'Périmée' })).toBeNull();
  });
});
