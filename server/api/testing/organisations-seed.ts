// Seeding an organisation's invoices for tests and local trials: invoices of one year, each
// with a small valid PDF, and a credit note cancelling the first of them.
import {
  type OrganisationLimits,
  organisationsOf,
  type SeededInvoice,
  smallPdf,
} from '../organisations/index';
import type { Store } from '../store/index';

export interface InvoicesToSeed {
  year?: number;
  /** Invoices of the year, credit note aside: 3 unless given. */
  count?: number;
  /** Adds a credit note cancelling the first invoice; true unless given. */
  creditNote?: boolean;
}

const HT_CENTS = 10_000;
const VAT_CENTS = 2_000;

function invoice(number: string, issued: Date, extra: Record<string, unknown> = {}): SeededInvoice {
  const record = {
    type: 'facture' as const,
    numero: number,
    emise_le: issued.toISOString(),
    montant_ht: HT_CENTS,
    montant_tva: VAT_CENTS,
    montant_ttc: HT_CENTS + VAT_CENTS,
    devise: 'EUR',
    option: 'bureau-equipe',
    libelles: { fr: 'Offre équipe', en: 'Team plan' },
    periodicite: 'mois',
    debut: issued.toISOString(),
    fin: new Date(issued.getTime() + 30 * 86_400_000).toISOString(),
    specimen: false,
    disponible: true,
    nature: 'periode',
    avis: 'envoye',
    ...extra,
  };
  return {
    record,
    pdf: smallPdf(`NEROVA ${number}`, [`Montant TTC : ${(record.montant_ttc / 100).toFixed(2)} EUR`]),
  };
}

/** Seeds the organisation's invoices; answers their numbers, newest last. */
export function seedOrganisationInvoices(
  store: Store,
  organisationId: string,
  options: InvoicesToSeed = {},
): string[] {
  const year = options.year ?? new Date().getUTCFullYear();
  const count = options.count ?? 3;
  const documents: SeededInvoice[] = [];
  for (let i = 1; i <= count; i++) {
    const number = `F${year}-${String(i).padStart(6, '0')}`;
    documents.push(invoice(number, new Date(Date.UTC(year, (i - 1) % 12, 10, 9, 0, 0))));
  }
  if ((options.creditNote ?? true) && count > 0) {
    const first = documents[0]!.record;
    const number = `A${year}-000001`;
    const issued = new Date(Date.UTC(year, 11, 20, 9, 0, 0));
    first.avoir = { numero: number, emis_le: issued.toISOString() };
    documents.push(
      invoice(number, issued, { type: 'avoir', facture: first.numero, remboursement: { etat: 'en_cours' } }),
    );
  }
  organisationsOf(store).seedInvoices(organisationId, documents);
  return documents.map((d) => d.record.numero);
}

export function setOrganisationLimits(store: Store, limits: Partial<OrganisationLimits>): void {
  organisationsOf(store).setLimits(limits);
}

/** The ids of the organisations of that exact name, oldest first. */
export function organisationIdsNamed(store: Store, name: string): string[] {
  return organisationsOf(store).organisationIdsNamed(name);
}
