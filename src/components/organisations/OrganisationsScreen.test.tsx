// The organisations screen over a stand-in organisation service (the real rules, readers aside):
// what each account sees, what each button sends, the two-press confirmations, the code card,
// the notices and their one-time logging, and what refusals leave on screen.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type {
  ActionOrganisation,
  AvisOrganisation,
  MembreOrganisation,
  MesOrganisations,
  ReponseOrganisation,
  UniteOrganisation,
  VueOrganisation,
} from '../../../lib/services/organisations';
import { RouterProvider, RouteView, useCurrentRoute } from '../../router';
import type { RouteTable } from '../../router/testing';
import OrganisationsScreen from './OrganisationsScreen';

const service = vi.hoisted(() => ({
  mes: vi.fn(),
  dissoutes: vi.fn(),
  vue: vi.fn(),
  agir: vi.fn(),
  recordActivity: vi.fn(async (_type: string, _detail?: string, _at?: number) => undefined),
  relire: vi.fn(async () => undefined),
  copier: vi.fn(async () => true),
  signal: null as null | (() => void),
}));
vi.mock('../../../lib/services/organisations', async (original) => ({
  ...(await original<typeof import('../../../lib/services/organisations')>()),
  lireMesOrganisations: service.mes,
  lireOrgsDissoutes: service.dissoutes,
  lireOrganisation: service.vue,
  agirSurOrganisation: service.agir,
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: service.recordActivity,
}));
vi.mock('../../../lib/services/a-traiter', async (original) => {
  const actual = await original<typeof import('../../../lib/services/a-traiter')>();
  return {
    ...actual,
    aTraiter: { relire: service.relire },
    surSignal: (listener: () => void) => {
      service.signal = listener;
      return () => {
        service.signal = null;
      };
    },
  };
});
vi.mock('../../desktop-replacements', async (original) => ({
  ...(await original<typeof import('../../desktop-replacements')>()),
  copierTexte: service.copier,
}));

const ORG = 'org-1';
const fiche = (extra: Partial<VueOrganisation['organisation']> = {}) => ({
  id: ORG,
  nom: 'Cabinet Martin',
  etat: 'active',
  origine: 'console',
  verifiee: false,
  profondeurMax: 3,
  libelles: [],
  ...extra,
});
const unit = (id: string, nom: string, parent: string | null, extra: Partial<UniteOrganisation> = {}) => ({
  id,
  nom,
  parent,
  niveau: parent === null ? 2 : 3,
  gere: true,
  directs: null,
  total: null,
  ...extra,
});
const member = (
  compte: string,
  nom: string | null,
  extra: Partial<MembreOrganisation> = {},
): MembreOrganisation => ({
  compte,
  nom,
  role: 'membre',
  entreLe: null,
  chemins: [],
  moi: false,
  ...extra,
});
const ME = member('me', 'alice', { role: 'responsable', moi: true });
const BOB = member('bob', 'bob');
const vue = (extra: Partial<VueOrganisation> = {}): VueOrganisation => ({
  organisation: fiche(),
  monRole: 'responsable',
  responsable: true,
  unites: [],
  membres: [ME, BOB],
  invitations: [],
  ...extra,
});
const EMPTY: MesOrganisations = { organisations: [], invitations: [], avis: [] };
const MINE: MesOrganisations = {
  ...EMPTY,
  organisations: [{ organisation: fiche(), role: 'responsable', entreLe: null, chemins: [] }],
};
const INVITED: MesOrganisations = {
  ...EMPTY,
  invitations: [
    {
      id: 'inv-1',
      organisation: 'org-2',
      nomOrganisation: 'Atelier',
      verifiee: false,
      par: 'carol',
      role: 'membre',
      unite: null,
      expireLe: null,
    },
  ],
};
const done = (extra: Partial<Extract<ReponseOrganisation, { etat: 'execute' }>> = {}) => ({
  etat: 'execute' as const,
  texte: '',
  organisation: null,
  unite: null,
  invitation: null,
  code: null,
  ...extra,
});
const refused = (code: string, message = '') => ({ etat: 'refuse' as const, code, message });

function Where() {
  const route = useCurrentRoute();
  return <p>at {`${route.pathname} ${JSON.stringify(route.params)}`}</p>;
}
const TABLE: RouteTable = new Map([
  ['/organisations', async () => ({ default: OrganisationsScreen })],
  ['/factures', async () => ({ default: Where })],
]);

const settle = () =>
  act(async () => {
    await vi.runAllTimersAsync();
  });

async function mount(mes: MesOrganisations | ReponseOrganisation = EMPTY) {
  service.mes.mockResolvedValue('etat' in mes ? mes : { etat: 'mes', mes });
  render(
    <RouterProvider initialRoute="/organisations" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await settle();
}

async function openPanel(v: VueOrganisation = vue()) {
  service.vue.mockResolvedValue({ etat: 'organisation', vue: v });
  await mount(MINE);
  fireEvent.click(screen.getByRole('button', { name: /Cabinet Martin/ }));
  await settle();
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const sent = () =>
  service.agir.mock.calls.map(([a]) => a as ActionOrganisation).filter((a) => a.type !== 'avis_lus');
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(async () => {
  vi.useFakeTimers();
  await i18n.changeLanguage('en');
  for (const f of [
    service.mes,
    service.dissoutes,
    service.vue,
    service.agir,
    service.recordActivity,
    service.relire,
  ])
    f.mockReset();
  service.dissoutes.mockResolvedValue({ etat: 'dissoutes', dissoutes: [] });
  service.agir.mockResolvedValue(done());
  service.copier.mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the lists', () => {
  it('an account in nothing sees only its empty list, create and join', async () => {
    await mount();
    expect(screen.getByText('You do not belong to any organisation.')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Create an organisation' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Join with a code' })).toBeTruthy();
    for (const absent of ['News', 'Invitations received', 'Dissolved organisations'])
      expect(screen.queryByRole('region', { name: absent })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it.each([
    ['org-2a3b-4c5d-6e7f-8g9h', true],
    [' org 2A3B 4C5D-6E7F 8G9H ', true],
    ['ORG-2A3B-4C5D-6E7F-8G9', false],
  ])('the code %j enables Join: %s, and is sent trimmed as typed', async (code, enabled) => {
    await mount();
    type('Invitation code', code);
    expect(button('Join').disabled).toBe(!enabled);
    if (!enabled) return;
    fireEvent.click(button('Join'));
    await settle();
    expect(sent()).toEqual([{ type: 'utiliser_code', code: code.trim() }]);
    expect(service.relire).toHaveBeenCalledWith(true);
    expect(screen.getByRole('status').textContent).toBe('You joined the organisation.');
    expect((screen.getByLabelText('Invitation code') as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['x'.repeat(121), true],
    ['   ', true],
    [`  ${'x'.repeat(120)}  `, false],
  ])('a name of %j keeps Create disabled: %s', async (name, disabled) => {
    await mount();
    type('Organisation name', name);
    expect(button('Create the organisation').disabled).toBe(disabled);
  });

  it('a failed read shows its error at the top and the retry, which reads again', async () => {
    await mount({ etat: 'indisponible' });
    expect(screen.getByRole('alert').textContent).toBe('Service unavailable, try again later.');
    service.mes.mockResolvedValue({ etat: 'mes', mes: EMPTY });
    fireEvent.click(button('Try again'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('a dissolved organisation with invoices leads to them', async () => {
    service.dissoutes.mockResolvedValue({
      etat: 'dissoutes',
      dissoutes: [
        { id: 'org-9', nom: 'Ancienne', dissouteLe: new Date(2026, 0, 5).getTime(), factures: 2 },
        { id: 'org-8', nom: 'Vide', dissouteLe: new Date(2026, 0, 6).getTime(), factures: 0 },
      ],
    });
    await mount();
    const list = within(screen.getByRole('region', { name: 'Dissolved organisations' }));
    expect(list.getByText('Dissolved on 05/01/2026 · 2 invoices kept')).toBeTruthy();
    expect(list.getAllByRole('button', { name: 'See the invoices' })).toHaveLength(1);
    fireEvent.click(list.getByRole('button', { name: 'See the invoices' }));
    await settle();
    expect(screen.getByText('at /factures {"organisation":"org-9","nom":"Ancienne"}')).toBeTruthy();
  });
});

describe('two-press confirmations', () => {
  it('"Decline and block" arms first; "Accept" in between sends the acceptance and disarms', async () => {
    await mount(INVITED);
    fireEvent.click(button('Decline and block further invitations'));
    expect(sent()).toEqual([]);
    expect(button('Confirm?')).toBeTruthy();
    fireEvent.click(button('Accept'));
    await settle();
    expect(sent()).toEqual([{ type: 'repondre', invitation: 'inv-1', accepter: true }]);
    expect(button('Decline and block further invitations')).toBeTruthy();
    expect(service.recordActivity).toHaveBeenCalledWith('org_joined', 'Atelier');
  });

  it('a second press sends the block', async () => {
    await mount(INVITED);
    fireEvent.click(button('Decline and block further invitations'));
    fireEvent.click(button('Confirm?'));
    await settle();
    expect(sent()).toEqual([{ type: 'repondre', invitation: 'inv-1', bloquer: true }]);
  });

  it('arming another button disarms the first; dissolving succeeds into the lists', async () => {
    await openPanel();
    fireEvent.click(button('Dissolve the organisation'));
    fireEvent.click(button('Leave the organisation'));
    expect(screen.queryByRole('button', { name: /Confirm dissolving/ })).toBeNull();
    fireEvent.click(button('Dissolve the organisation'));
    fireEvent.click(button('Confirm dissolving “Cabinet Martin”?'));
    await settle();
    expect(sent()).toEqual([{ type: 'dissoudre', organisation: ORG }]);
    expect(screen.getByRole('status').textContent).toBe('Organisation “Cabinet Martin” dissolved.');
    expect(screen.getByRole('heading', { name: 'My organisations' })).toBeTruthy();
  });

  it('a refused dissolution shows in the settings and keeps the panel', async () => {
    service.agir.mockResolvedValue(refused('ORG_NON_AUTORISE'));
    await openPanel();
    fireEvent.click(button('Dissolve the organisation'));
    fireEvent.click(button('Confirm dissolving “Cabinet Martin”?'));
    await settle();
    const settings = within(screen.getByRole('region', { name: 'Settings' }));
    expect(settings.getByRole('alert').textContent).toBe('Action not allowed (or unknown organisation).');
    expect(screen.getByRole('heading', { name: 'Cabinet Martin' })).toBeTruthy();
  });
});

describe('the panel', () => {
  it.each([
    ['the desktop', 'Mozilla/5.0 (X11; Linux x86_64)', 1],
    ['a phone', 'Mozilla/5.0 (Linux; Android 14)', 0],
  ])('on %s a manager sees the invitation controls %i time(s)', async (_where, agent, shown) => {
    const userAgent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    try {
      await openPanel(vue({ unites: [unit('u1', 'Compta', null)] }));
      expect(screen.queryAllByRole('region', { name: 'Invite' })).toHaveLength(shown);
    } finally {
      userAgent.mockRestore();
    }
  });

  it('an organisation that is not active offers only leaving', async () => {
    await openPanel(
      vue({
        organisation: fiche({ etat: 'dissoute' }),
        unites: [unit('u1', 'Compta', null)],
        invitations: [],
      }),
    );
    expect(screen.getByText(/You are a manager of the organisation\. \(read only\)/)).toBeTruthy();
    expect(screen.getByText('Click a unit to see its members.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Invite' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Settings' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Compta/ }));
    fireEvent.click(screen.getByRole('button', { name: /^bob/ }));
    const panel = screen.getByRole('region', { name: /^Organisation/ });
    expect(within(panel).queryAllByRole('textbox')).toEqual([]);
    expect(screen.queryByRole('button', { name: /Make manager|Remove from/ })).toBeNull();
    expect(button('Leave the organisation').disabled).toBe(false);
  });

  it.each([
    [null, null, null],
    [3, null, '3 member(s), 0 directly'],
    [5, 2, '5 member(s), 2 directly'],
  ])('a unit of total %s and directs %s shows %j', async (total, directs, text) => {
    await openPanel(vue({ unites: [unit('u1', 'Compta', null, { total, directs })] }));
    const node = screen.getByRole('button', { name: /Compta/ });
    expect(node.textContent).toBe(`└ Compta   unit${text ?? ''}`);
  });

  it('move targets leave out the unit, its descendants and its parent; the root only for a manager', async () => {
    const unites = [
      unit('a', 'A', null),
      unit('b', 'B', 'a'),
      unit('c', 'C', 'b', { niveau: 4 }),
      unit('d', 'D', null),
      unit('e', 'E', 'd'),
    ];
    await openPanel(vue({ organisation: fiche({ profondeurMax: 5 }), unites }));
    fireEvent.click(screen.getByRole('button', { name: /└ B/ }));
    const moves = within(screen.getByRole('radiogroup', { name: 'Move under:' }));
    expect(moves.getAllByRole('radio').map((r) => r.textContent)).toEqual(['the organisation', 'D', 'E']);
    fireEvent.click(moves.getByRole('radio', { name: 'E' }));
    await settle();
    expect(sent()).toEqual([{ type: 'deplacer_unite', organisation: ORG, unite: 'b', parent: 'e' }]);
  });

  it.each([
    ['whose parent is outside the view', [unit('x', 'Orpheline', 'ailleurs')]],
    [
      'whose parent is not managed',
      [unit('p', 'Parent', null, { gere: false }), unit('x', 'Orpheline', 'p')],
    ],
  ])('a unit %s offers no rename, move or delete, even to a manager', async (_, unites) => {
    await openPanel(vue({ unites }));
    fireEvent.click(screen.getByRole('button', { name: /└ Orpheline/ }));
    expect(screen.queryByRole('button', { name: 'Delete this unit' })).toBeNull();
    expect(screen.queryByLabelText('Rename to')).toBeNull();
    expect(screen.queryByRole('radiogroup', { name: 'Move under:' })).toBeNull();
  });

  it('a chosen member whose chip is hidden still names the place button, which sends the placement', async () => {
    const placed = member('bob', 'bob', { chemins: [{ unite: 'u1', noms: ['Compta'], role: 'membre' }] });
    await openPanel(vue({ unites: [unit('u1', 'Compta', null)], membres: [ME, placed] }));
    fireEvent.click(screen.getByRole('button', { name: /└ Compta/ }));
    fireEvent.click(screen.getByRole('button', { name: /^bob/ }));
    const chips = within(screen.getByRole('radiogroup', { name: 'Place a member in this unit:' }));
    expect(chips.queryByRole('radio', { name: 'bob' })).toBeNull();
    fireEvent.click(button('Place bob in “Compta”'));
    await settle();
    expect(sent()).toEqual([
      { type: 'affecter', organisation: ORG, unite: 'u1', compte: 'bob', role: 'membre' },
    ]);
    expect(service.recordActivity).toHaveBeenCalledWith('org_structure_changed', 'Cabinet Martin');
  });

  it('an executed action carrying a code shows the card; a later one without a code keeps it', async () => {
    service.agir.mockResolvedValueOnce(done({ code: 'ORG-2345-6789-ABCD-EFGH' }));
    await openPanel();
    type('New name', 'Cabinet Martin et fils');
    fireEvent.click(button('Rename'));
    await settle();
    expect(screen.getByRole('region', { name: /Invitation code/ }).textContent).toContain(
      'ORG-2345-6789-ABCD-EFGH',
    );
    fireEvent.click(button('Generate a code'));
    await settle();
    expect(sent().at(-1)).toEqual({ type: 'inviter', organisation: ORG, par_code: true, role: 'membre' });
    expect(screen.getByText('ORG-2345-6789-ABCD-EFGH')).toBeTruthy();
    service.copier.mockResolvedValueOnce(false);
    fireEvent.click(button('Copy the code'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Copy failed: select the code by hand.');
    fireEvent.click(button('Hide'));
    expect(screen.queryByText('ORG-2345-6789-ABCD-EFGH')).toBeNull();
  });

  it('a refused limit shows its own words where the action sits, and the inputs stay', async () => {
    service.agir.mockResolvedValue(refused('ORG_LIMITE', 'deja 20 invitations en attente'));
    await openPanel();
    type('Exact account name', ' dora ');
    fireEvent.click(button('Invite by name'));
    await settle();
    const invite = within(screen.getByRole('region', { name: 'Invite' }));
    expect(invite.getByRole('alert').textContent).toBe(
      'Already 20 pending invitations, the maximum: cancel some before sending more.',
    );
    expect((screen.getByLabelText('Exact account name') as HTMLInputElement).value).toBe(' dora ');
    expect(sent()).toEqual([{ type: 'inviter', organisation: ORG, nom_compte: 'dora', role: 'membre' }]);
    expect(service.recordActivity).not.toHaveBeenCalled();
  });

  it('after a signal, losing access closes the panel with its own words', async () => {
    await openPanel();
    service.vue.mockResolvedValue(refused('ORG_NON_AUTORISE'));
    await act(async () => service.signal?.());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('You no longer have access to this organisation.');
    expect(screen.getByRole('heading', { name: 'My organisations' })).toBeTruthy();
  });
});

describe('changes made elsewhere', () => {
  it.each([
    [
      'still a member: the panel stays, read again, with the refusal',
      { etat: 'organisation', vue: vue() },
      'Action not allowed (or unknown organisation).',
      true,
    ],
    [
      'removed meanwhile: the panel closes with its own words',
      refused('ORG_NON_AUTORISE'),
      'You no longer have access to this organisation.',
      false,
    ],
  ])('an action refused as not allowed re-reads the panel; %s', async (_case, reread, words, panel) => {
    await openPanel();
    service.vue.mockClear();
    service.vue.mockResolvedValue(reread);
    service.agir.mockResolvedValueOnce(refused('ORG_NON_AUTORISE'));
    fireEvent.click(button('Generate a code'));
    await settle();
    expect(service.vue).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe(words);
    expect(screen.queryByRole('heading', { name: 'My organisations' }) === null).toBe(panel);
  });
});

describe('notices', () => {
  const notice = (id: number, extra: Partial<AvisOrganisation> = {}): AvisOrganisation => ({
    id,
    genre: 'invitation_acceptee',
    organisation: ORG,
    nomOrganisation: 'Cabinet Martin',
    acteur: 'bob',
    unite: null,
    role: null,
    creeLe: new Date(2026, 2, 4).getTime(),
    ...extra,
  });

  it('a notice read twice after a failed marking shows once and is logged once', async () => {
    const first = { ...EMPTY, avis: [notice(7)] };
    service.agir.mockResolvedValueOnce({ etat: 'indisponible' });
    await mount(first);
    expect(service.recordActivity).not.toHaveBeenCalled();
    expect(service.relire).toHaveBeenCalledWith(true);
    service.mes.mockResolvedValue({
      etat: 'mes',
      mes: { ...EMPTY, avis: [notice(7), notice(8, { genre: 'role', acteur: null, role: 'responsable' })] },
    });
    await act(async () => service.signal?.());
    await settle();
    await act(async () => service.signal?.());
    await settle();
    const news = within(screen.getByRole('region', { name: 'News' }));
    expect(news.getAllByText('bob accepted your invitation to “Cabinet Martin”')).toHaveLength(1);
    expect(news.getByText('You are now manager of “Cabinet Martin”')).toBeTruthy();
    expect(news.getAllByText('04/03/2026')).toHaveLength(2);
    expect(service.agir.mock.calls.filter(([a]) => a.type === 'avis_lus').map(([a]) => a.avis)).toEqual([
      [7],
      [7, 8],
      [7, 8],
    ]);
    expect(service.recordActivity.mock.calls.map(([type]) => type)).toEqual([
      'org_notice_invitation_accepted',
      'org_notice_role_changed',
    ]);
  });
});
