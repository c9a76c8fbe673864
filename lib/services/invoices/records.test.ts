/*
 * Feeds wire records, list pages and single-document replies to the three readers and compares
 * what comes back. Records start from the fixture's valid one and override the fields under test,
 * so a rejection can be traced to that change. The record checks come first because the list and
 * PDF readers both run each record through `verifierFacture`. The cases separate two outcomes: a
 * fault that voids the whole answer, and a fault that costs one optional field.
 */
import { describe, expect, it } from 'vitest';
import { factureBrute } from './__fixtures__/facture';
import { lireFactureAvecPdf, lireListeFactures, verifierFacture } from './records';

/**
 * `extra` is spread last, so a case can replace the number or blank the cancelled invoice with an
 * explicit undefined.
 */
const creditNote = (extra: Record<string, unknown> = {}) =>
  factureBrute({ type: 'avoir', numero: 'A2025-000001', facture: 'F2025-000007', ...extra });
const page = (factures: unknown[], extra: Record<string, unknown> = {}) =>
  lireListeFactures({ resultat: 'factures', factures, ...extra });

describe('verifierFacture', () => {
  // Several rows leave a single check able to reject them. HT -200 plus VAT 1400 does equal the
  // fixture's TTC of 1200, so the sign check must catch it; with three zeros the sum holds too,
  // which leaves the rule that TTC is above 0. 2 ** 53 is one more than the largest safe integer.
  it.each<[string, unknown, boolean]>([
    ['an invoice', factureBrute(), true],
    ['a test invoice', factureBrute({ numero: 'TEST-F2025-123456789' }), true],
    ['a credit note', creditNote(), true],
    ['a credit note without its invoice', creditNote({ facture: undefined }), false],
    ['a credit note whose number has the invoice form', creditNote({ numero: 'F2025-000001' }), false],
    ['an invoice numbered as a credit note', factureBrute({ numero: 'A2025-000001' }), false],
    ['five digits after the hyphen', factureBrute({ numero: 'F2025-00001' }), false],
    ['HT and VAT not adding up', factureBrute({ montant_tva: 201 }), false],
    ['a negative HT adding up', factureBrute({ montant_ht: -200, montant_tva: 1400 }), false],
    ['a TTC of 0', factureBrute({ montant_ttc: 0, montant_ht: 0, montant_tva: 0 }), false],
    ['a negative TTC', factureBrute({ montant_ttc: -1200 }), false],
    ['a fractional TTC', factureBrute({ montant_ttc: 1200.5 }), false],
    ['a TTC beyond safe integers', factureBrute({ montant_ttc: 2 ** 53 }), false],
    ['a currency in lower case', factureBrute({ devise: 'eur' }), false],
    [
      'a date of 41 characters',
      factureBrute({ emise_le: `2025-03-01T10:00:00.000000000000000000000Z`.padEnd(41, '0') }),
      false,
    ],
    ['an unreadable date', factureBrute({ emise_le: 'hier' }), false],
    ['not an object', [factureBrute()], false],
  ])('%s passes: %s', (_case, record, passes) => {
    expect(verifierFacture(record) !== null).toBe(passes);
  });

  it('drops HT and VAT together when one is missing, and reads the lenient fields', () => {
    // Each override is well typed or nearly so, yet fails its field's rule: `F2025-1` is no credit
    // note number, the French label ends in a control character, the UUID is in upper case and
    // `specimen` is a string instead of true. The refund state `demande` is folded into
    // `en_cours`, and its date is dropped.
    const f = verifierFacture(
      factureBrute({
        montant_tva: undefined,
        option: 'Pas Un Code',
        avoir: { numero: 'F2025-1', emis_le: '2025-04-01T00:00:00Z' },
        libelles: { fr: 'Offre\u0007', en: 'Team' },
        periodicite: 'semaine',
        souscription: '0F8FAD5B-D9CB-469F-A165-70867728950E',
        nature: 'complement',
        avis: 'perdu',
        specimen: 'true',
        remboursement: { etat: 'demande', rembourse_le: '2025-04-01T00:00:00Z' },
      }),
    );
    expect(f).toMatchObject({
      montantHT: null,
      montantTVA: null,
      montantTTC: 1200,
      option: '',
      avoir: null,
      libelles: { en: 'Team' },
      periodicite: null,
      souscription: null,
      nature: 'complement',
      avis: null,
      specimen: false,
      remboursement: { etat: 'en_cours', rembourseLe: null },
    });
  });

  // The same date is given to a paid and a failed refund, and only the paid one keeps it. An
  // unknown state, or a bare string in place of the object, reads as no refund.
  it.each<[unknown, unknown]>([
    [
      { etat: 'rembourse', rembourse_le: '2025-05-02T08:00:00Z' },
      { etat: 'rembourse', rembourseLe: Date.parse('2025-05-02T08:00:00Z') },
    ],
    [
      { etat: 'echoue', rembourse_le: '2025-05-02T08:00:00Z' },
      { etat: 'echoue', rembourseLe: null },
    ],
    [{ etat: 'autre' }, null],
    ['rembourse', null],
  ])('reads the refund %j', (remboursement, expected) => {
    // If the record itself were rejected, `?.` would give undefined, which `toEqual` does not
    // accept for null, so the null rows still prove that the record was kept.
    expect(verifierFacture(factureBrute({ remboursement }))?.remboursement).toEqual(expected);
  });
});

describe('lireListeFactures', () => {
  it('rejects the whole page for one bad record', () => {
    // The first record is valid on its own; it must not come back as a partial page.
    expect(page([factureBrute(), creditNote({ facture: undefined })])).toEqual({ etat: 'indisponible' });
  });

  it('rejects a page of 101 records and a body that is not the list', () => {
    expect(page(Array.from({ length: 101 }, () => factureBrute()))).toEqual({ etat: 'indisponible' });
    // The accepted page of 100 fixes the limit exactly, together with the refused 101 above.
    expect(page(Array.from({ length: 100 }, () => factureBrute())).etat).toBe('factures');
    expect(lireListeFactures({ resultat: 'factures', factures: {} })).toEqual({ etat: 'indisponible' });
    expect(lireListeFactures('factures')).toEqual({ etat: 'indisponible' });
  });

  it('keeps valid totals and years, and drops only the field that is not', () => {
    // 2000 + 400 = 2400, so these totals hold; with VAT at 1 the credit note totals give 2001 and
    // are dropped.
    const totals = { nombre: 2, montant_ht: 2000, montant_tva: 400, montant_ttc: 2400 };
    expect(
      page([factureBrute()], {
        suite: true,
        total: totals,
        total_avoirs: { ...totals, montant_tva: 1 },
        annees: [2025, 2024],
      }),
    ).toMatchObject({
      etat: 'factures',
      suite: true,
      total: { nombre: 2, montantHT: 2000, montantTVA: 400, montantTTC: 2400 },
      annees: [2025, 2024],
    });
    const dropped = page([factureBrute()], {
      suite: 'true',
      total_avoirs: { ...totals, montant_tva: 1 },
      annees: [2025, 1999],
    });
    // `toEqual` on the whole answer shows that the bad totals and the years are left out. The year
    // 1999 takes the valid 2025 with it, and the string 'true' does not count as true.
    expect(dropped).toEqual({ etat: 'factures', factures: [verifierFacture(factureBrute())], suite: false });
  });

  // A code in the wrong form voids the refusal, while a message of 401 characters, one over the
  // limit, is only emptied.
  it.each<[unknown, unknown]>([
    [
      { code: 'ORG_INVALIDE', message: 'non' },
      { etat: 'refuse', code: 'ORG_INVALIDE', message: 'non' },
    ],
    [{ code: 'org_invalide' }, { etat: 'indisponible' }],
    [{ code: 'ORG INVALIDE' }, { etat: 'indisponible' }],
    [
      { code: 'ORG_NON_AUTORISE', message: 'x'.repeat(401) },
      { etat: 'refuse', code: 'ORG_NON_AUTORISE', message: '' },
    ],
  ])('reads the refusal %j', (fields, expected) => {
    expect(lireListeFactures({ resultat: 'refuse', ...(fields as object) })).toEqual(expected);
  });
});

describe('lireFactureAvecPdf', () => {
  // 20 characters, a multiple of four, opening with the expected signature.
  const PDF = 'JVBERi0xLjQKJeLjz9MK';
  // The PDF text travels inside the `facture` record, not beside it.
  const reply = (extra: Record<string, unknown>) => ({
    resultat: 'facture',
    facture: factureBrute({ pdf: PDF, ...extra }),
  });

  it('answers the record with its file name and PDF, ready', () => {
    expect(lireFactureAvecPdf(reply({}), 'F2025-000007')).toEqual({
      etat: 'facture',
      facture: {
        ...verifierFacture(factureBrute()),
        disponible: true,
        nomFichier: 'NEROVA-F2025-000007.pdf',
        pdf: PDF,
      },
    });
  });

  // Most rows isolate one check. `JVBERi0x` has the signature and a length divisible by four, so
  // only the minimum length refuses it; 8 + 1,399,996 = 1,400,004 is also divisible by four, so
  // only the maximum does. The first row has a valid PDF and fails on the number alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['another number than asked for', {}, 'F2025-000008'],
    ['a PDF that does not open as a PDF', { pdf: 'QUJDRA==QUJD' }, 'F2025-000007'],
    ['a PDF whose length is not a multiple of 4', { pdf: `${PDF}A` }, 'F2025-000007'],
    ['a PDF of 8 characters', { pdf: 'JVBERi0x' }, 'F2025-000007'],
    ['a PDF with an inner "="', { pdf: 'JVBERi0x=jQK' }, 'F2025-000007'],
    ['a PDF of 1,400,004 characters', { pdf: `JVBERi0x${'A'.repeat(1_399_996)}` }, 'F2025-000007'],
  ])('is unavailable for %s', (_case, extra, asked) => {
    expect(lireFactureAvecPdf(reply(extra), asked)).toEqual({ etat: 'indisponible' });
  });
});
