/*
 * Checks the invoice list, its filters and totals, and who may read it, over invoices seeded
 * straight through the service. Each test gets a new bench holding three invoices and one credit
 * note for `boss`'s organisation. Replies are read through `b.read`, where a refusal arrives as
 * its code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OrgBench, orgBench, outcome } from './__fixtures__/org-bench';
import type { SeededInvoice } from './operator';

let b: OrgBench;
let boss: string;
let org: string;
beforeEach(() => {
  b = orgBench();
  boss = b.account('boss');
  org = b.organisation(boss);
  // The amounts make totals easy to tell apart: the invoices sum to 1000 + 2000 + 4000 = 7000. The
  // credit note of 2000 is not subtracted, so listing it leaves that total unchanged.
  b.service.seedInvoices(org, [
    doc('facture', 'F2025-000001', '2025-12-31T23:30:00Z', 1000),
    doc('facture', 'F2026-000001', '2026-01-10T09:00:00Z', 2000),
    doc('facture', 'F2026-000002', '2026-02-10T09:00:00Z', 4000),
    doc('avoir', 'A2026-000001', '2026-02-20T09:00:00Z', 2000),
  ]);
});
afterEach(() => b.close());

/**
 * Net and gross are equal with no tax, so one figure describes a document. The PDF is a single
 * byte of value 1, enough to check that the content comes back.
 */
function doc(type: 'facture' | 'avoir', numero: string, emise_le: string, ttc: number): SeededInvoice {
  return {
    record: { type, numero, emise_le, montant_ht: ttc, montant_tva: 0, montant_ttc: ttc },
    pdf: new Uint8Array([1]),
  };
}

type List = {
  factures: { numero: string }[];
  total: { nombre: number; montant_ttc: number };
  total_avoirs: { nombre: number };
  annees: number[];
};
const list = (body: Record<string, unknown>) => b.read(boss, { vue: 'factures', organisation: org, ...body });

describe('the invoice list', () => {
  // The last of 2025 in UTC is already 2026 in Paris, the year invoices are filed under.
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['every invoice, newest first', {}, ['F2026-000002', 'F2026-000001', 'F2025-000001'], 7000],
    [
      'with the credit notes',
      { avoirs: true },
      ['A2026-000001', 'F2026-000002', 'F2026-000001', 'F2025-000001'],
      7000,
    ],
    ['of a year, in Paris time', { annee: 2026 }, ['F2026-000002', 'F2026-000001', 'F2025-000001'], 7000],
    ['of another year', { annee: 2025 }, [], 0],
    ['by a part of the number', { recherche: '000002' }, ['F2026-000002'], 4000],
  ])('%s', (_case, body, numbers, ttc) => {
    const r = list(body) as List;
    expect([r.factures.map((f) => f.numero), r.total.montant_ttc]).toEqual([numbers, ttc]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a year out of range', { annee: 1999 }],
    ['a search with other characters', { recherche: "F%' OR 1" }],
    ['a negative page', { page: -1 }],
  ])('refuses %s', (_case, body) => {
    expect(outcome(list(body))).toBe('ORG_INVALIDE');
  });
});

describe('who reads the invoices', () => {
  // Readers are functions because the table is built before `beforeEach` has run, when `boss` and
  // `org` are still unset.
  it.each<[string, () => string, string]>([
    ['a manager', () => boss, 'factures'],
    [
      'a member who is not a manager',
      () => {
        const member = b.account('member');
        const code = (
          b.act(boss, { type: 'inviter', organisation: org, role: 'membre', par_code: true }) as {
            action: { code: string };
          }
        ).action.code;
        b.act(member, { type: 'utiliser_code', code });
        return member;
      },
      'ORG_NON_AUTORISE',
    ],
    ['an outsider', () => b.account('outsider'), 'ORG_NON_AUTORISE'],
    [
      'a manager of the day it was dissolved',
      () => {
        // The clock is not moved after dissolving, so the read falls at the same instant and is
        // still allowed.
        b.act(boss, { type: 'dissoudre', organisation: org });
        return boss;
      },
      'factures',
    ],
  ])('%s → %s', (_case, reader, expected) => {
    const who = reader();
    // For a reply that is not a refusal, `outcome` gives its `resultat`, here the view's name.
    expect(outcome(b.read(who, { vue: 'factures', organisation: org }))).toBe(expected);
  });

  it('answers one invoice with its PDF, and an unknown number as not allowed', () => {
    const one = b.read(boss, { vue: 'facture', organisation: org, numero: 'F2026-000001' }) as {
      facture: { numero: string; pdf: string };
    };
    // `AQ==` is the base64 form of the one seeded byte.
    expect([one.facture.numero, one.facture.pdf]).toEqual(['F2026-000001', 'AQ==']);
    // A well-formed number that matches nothing is answered as not allowed, while `../x` fails on
    // its form and is invalid.
    expect(outcome(b.read(boss, { vue: 'facture', organisation: org, numero: 'F2026-000009' }))).toBe(
      'ORG_NON_AUTORISE',
    );
    expect(outcome(b.read(boss, { vue: 'facture', organisation: org, numero: '../x' }))).toBe('ORG_INVALIDE');
  });
});
