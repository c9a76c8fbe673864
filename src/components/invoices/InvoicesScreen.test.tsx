// The invoices screen over a stand-in invoice service (the real derivations, CSV and ZIP writer):
// the first-reply year switch, the delayed search, further pages, saving one PDF, and the export
// with its limit, its stop and its activity entry.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { Facture } from '../../../lib/services/invoices';
import type { FiltresFactures, ReponseFactures } from '../../../lib/services/invoices/testing';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import InvoicesScreen from './InvoicesScreen';

const service = vi.hoisted(() => ({
  page: vi.fn(),
  one: vi.fn(),
  savePdf: vi.fn(),
  saveZip: vi.fn(),
  recordActivity: vi.fn(async (_type: string, _detail?: string) => undefined),
}));
vi.mock('../../../lib/services/invoices', async (original) => ({
  ...(await original<typeof import('../../../lib/services/invoices')>()),
  lireFacturesOrg: service.page,
  lireFactureOrg: service.one,
  enregistrerPdfFacture: service.savePdf,
  enregistrerZipFactures: service.saveZip,
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: service.recordActivity,
}));

const ORG = 'org-9';
const PDF = 'JVBERi0xLjQKJcOkw7zDtsOfCg==';

const invoice = (n: number, extra: Partial<Facture> = {}): Facture => ({
  type: 'facture',
  numero: `F2025-${String(n).padStart(6, '0')}`,
  emiseLe: Date.UTC(2025, 4, 10, 10),
  montantHT: 1000,
  montantTVA: 200,
  montantTTC: 1200,
  souscription: null,
  devise: 'EUR',
  option: 'pro',
  libelles: { en: 'Pro plan', fr: 'Offre pro' },
  periodicite: 'mois',
  debut: null,
  fin: null,
  specimen: false,
  disponible: true,
  nature: 'periode',
  avis: null,
  facture: null,
  avoir: null,
  remboursement: null,
  ...extra,
});
const page = (factures: Facture[], extra: Partial<Extract<ReponseFactures, { etat: 'factures' }>> = {}) => ({
  etat: 'factures' as const,
  factures,
  suite: false,
  ...extra,
});
const withPdf = (f: Facture) => ({
  etat: 'facture' as const,
  facture: { ...f, nomFichier: `NEROVA-${f.numero}.pdf`, pdf: PDF },
});

const TABLE: RouteTable = new Map([['/factures', async () => ({ default: InvoicesScreen })]]);

const settle = () =>
  act(async () => {
    await vi.runAllTimersAsync();
  });

async function mount(params: Record<string, string> = { organisation: ORG, nom: 'Cabinet Martin' }) {
  render(
    <RouterProvider initialRoute={{ pathname: '/factures', params }} routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await settle();
}

const calls = () => service.page.mock.calls.map(([, f]) => f as FiltresFactures);
const years = () =>
  within(screen.getByRole('radiogroup', { name: 'Year' }))
    .getAllByRole('radio')
    .map((r) => `${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`);
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const rows = () => within(screen.getByRole('list', { name: 'Invoices' })).getAllByRole('listitem');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12));
  await i18n.changeLanguage('en');
  for (const f of Object.values(service)) f.mockReset();
  service.page.mockResolvedValue(page([]));
  service.one.mockImplementation(async (_o: string, numero: string) =>
    withPdf(invoice(Number(numero.slice(-6)))),
  );
  service.savePdf.mockResolvedValue('enregistre');
  service.saveZip.mockResolvedValue('enregistre');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the list', () => {
  it('without an organisation reads nothing and says so', async () => {
    await mount({});
    expect(screen.getByRole('alert').textContent).toBe(
      'Invoices are not available right now. Try again in a moment.',
    );
    expect(service.page).not.toHaveBeenCalled();
  });

  it('the first reply switches to its newest year once; later replies never do', async () => {
    service.page.mockResolvedValue(page([invoice(1)], { annees: [2025, 2024] }));
    await mount();
    expect(calls()).toEqual([
      { page: 0, annee: 2026 },
      { page: 0, annee: 2025 },
    ]);
    expect(years()).toEqual(['2025*', '2024', 'All']);
    fireEvent.click(screen.getByRole('radio', { name: 'All' }));
    await settle();
    service.page.mockResolvedValue(page([], { annees: [2023] }));
    fireEvent.click(screen.getByRole('radio', { name: '2024' }));
    await settle();
    expect(years()).toEqual(['2024*', '2023', 'All']);
    expect(calls().at(-1)).toEqual({ page: 0, annee: 2024 });
  });

  it('the chosen year is offered even when the service does not list it, "All" last', async () => {
    service.page.mockResolvedValue(page([], { annees: [] }));
    await mount();
    expect(years()).toEqual(['2026*', 'All']);
  });

  it.each([
    ['f20', 'F20', false],
    ['f2', undefined, true],
  ])('typing %j applies %j after 400 ms (incomplete line: %s)', async (typed, applied, incomplete) => {
    await mount();
    fireEvent.change(screen.getByLabelText('Invoice number'), { target: { value: typed } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(399);
    });
    expect(calls()).toHaveLength(1);
    await settle();
    expect(calls().at(-1)).toEqual(
      applied ? { page: 0, annee: 2026, recherche: applied } : { page: 0, annee: 2026 },
    );
    expect(screen.queryByText('At least 3 characters: the list is not filtered yet.') !== null).toBe(
      incomplete,
    );
  });

  it('a further page appends only the numbers not shown yet', async () => {
    service.page.mockImplementation(async (_o: string, f: FiltresFactures) =>
      f.page === 0 ? page([invoice(1), invoice(2)], { suite: true }) : page([invoice(2), invoice(3)]),
    );
    await mount();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual([
      'F2025-000001',
      'F2025-000002',
      'F2025-000003',
    ]);
    expect(calls()).toEqual([
      { page: 0, annee: 2026 },
      { page: 1, annee: 2026 },
    ]);
  });

  it('a row shows signed credit-note amounts, its notes and its notice warning', async () => {
    const credit = invoice(4, {
      type: 'avoir',
      numero: 'A2025-000004',
      facture: 'F2025-000001',
      avis: 'abandonne',
      specimen: true,
    });
    service.page.mockResolvedValue(
      page([credit], {
        total: { nombre: 0, montantHT: 0, montantTVA: 0, montantTTC: 0 },
        totalAvoirs: { nombre: 1, montantHT: 1000, montantTVA: 200, montantTTC: 1200 },
      }),
    );
    await mount();
    const row = rows()[0]!;
    expect(row.textContent).toContain('-€12.00');
    expect(row.textContent).toContain('Excl. VAT -€10.00 · VAT -€2.00');
    expect(row.textContent).toContain('Credit note for invoice F2025-000001');
    expect(row.textContent).toContain('Test credit note, not valid');
    expect(row.textContent).toContain("Check the organisation's billing e-mail.");
    expect(screen.getByText('0 invoices · excl. VAT €0.00 · VAT €0.00 · incl. VAT €0.00')).toBeTruthy();
    expect(screen.getByText('1 credit note · incl. VAT -€12.00')).toBeTruthy();
  });
});

describe('saving one document', () => {
  it.each([
    ['enregistre', null, true],
    ['indisponible', 'Saving files is not available on this device.', false],
    ['erreur', 'The invoice could not be saved. Please try again shortly.', false],
    ['annule', null, false],
  ])('a save answered %s shows %j', async (answer, text, logged) => {
    service.page.mockResolvedValue(page([invoice(1)]));
    service.savePdf.mockResolvedValue(answer);
    await mount();
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByRole('alert') ?? screen.queryByRole('status'))[text ? 'toBeTruthy' : 'toBeNull']();
    if (text) expect((screen.queryByRole('alert') ?? screen.getByRole('status')).textContent).toBe(text);
    expect(service.recordActivity.mock.calls).toEqual(
      logged ? [['invoice_saved', 'Cabinet Martin · F2025-000001']] : [],
    );
  });
});

describe('the export', () => {
  it('a first page announcing 250 invoices and 60 credit notes ends at once with the limit', async () => {
    service.page.mockImplementation(async (_o: string, f: FiltresFactures) =>
      f.page === 0
        ? page([invoice(1)], {
            suite: true,
            total: { nombre: 250, montantHT: 0, montantTVA: 0, montantTTC: 0 },
            totalAvoirs: { nombre: 60, montantHT: 0, montantTVA: 0, montantTTC: 0 },
          })
        : page([invoice(2)]),
    );
    await mount();
    service.page.mockClear();
    fireEvent.click(button('Save year 2026 (zip)'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'More than 300 invoices: choose a narrower selection, such as a single year.',
    );
    expect(calls()).toEqual([{ page: 0, annee: 2026 }]);
    expect(service.one).not.toHaveBeenCalled();
    expect(service.saveZip).not.toHaveBeenCalled();
  });

  it('"Stop" after 3 PDFs of 10 ends with nothing saved', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => invoice(i + 1));
    service.page.mockResolvedValue(page(ten));
    let release: () => void = () => {};
    service.one.mockImplementation(async (_o: string, numero: string) => {
      if (numero === 'F2025-000004') await new Promise<void>((r) => (release = r));
      return withPdf(invoice(Number(numero.slice(-6))));
    });
    await mount();
    fireEvent.click(button('Save year 2026 (zip)'));
    await settle();
    expect(screen.getByText('Preparing: 3 of 10')).toBeTruthy();
    fireEvent.click(button('Stop'));
    await act(async () => release());
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Saving stopped: no file was created.');
    expect(service.one).toHaveBeenCalledTimes(4);
    expect(service.saveZip).not.toHaveBeenCalled();
    expect(button('Save year 2026 (zip)').disabled).toBe(false);
  });

  it('a year without documents ends with "No invoices" as information', async () => {
    await mount();
    fireEvent.click(button('Save year 2026 (zip)'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('No invoices for this selection.');
    expect(service.saveZip).not.toHaveBeenCalled();
  });

  it('all years: a stored ZIP of the PDFs and the summary, logged with "All" and the count', async () => {
    service.page.mockImplementation(async (_o: string, f: FiltresFactures) =>
      f.page === 0 ? page([invoice(1), invoice(2)], { suite: true }) : page([invoice(2), invoice(3)]),
    );
    await mount();
    fireEvent.click(screen.getByRole('radio', { name: 'All' }));
    await settle();
    service.page.mockClear();
    fireEvent.click(button('Save all invoices (zip)'));
    await settle();
    expect(calls()).toEqual([{ page: 0 }, { page: 1 }]);
    const [name, bytes] = service.saveZip.mock.calls[0] as [string, Uint8Array];
    expect(name).toBe('NEROVA-factures-Cabinet-Martin-toutes.zip');
    const text = new TextDecoder('latin1').decode(bytes);
    for (const entry of ['NEROVA-F2025-000001.pdf', 'NEROVA-F2025-000003.pdf', 'recapitulatif.csv'])
      expect(text).toContain(entry);
    expect(screen.getByRole('status').textContent).toBe(
      'Zip of 3 invoices prepared. Check that it was saved where you chose.',
    );
    expect(service.recordActivity).toHaveBeenCalledWith('invoices_exported', 'Cabinet Martin · All · 3');
  });

  it('two documents under one file name fail the export, nothing saved', async () => {
    service.page.mockResolvedValue(page([invoice(1), invoice(2)]));
    service.one.mockResolvedValue(withPdf(invoice(1)));
    await mount();
    fireEvent.click(button('Save year 2026 (zip)'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'The zip could not be prepared. Try again in a moment.',
    );
    expect(service.saveZip).not.toHaveBeenCalled();
  });
});
