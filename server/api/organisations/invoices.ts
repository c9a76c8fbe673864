// The invoices kept for an organisation: who may read them, the filtered and paged list with
// its totals, and one invoice with its PDF.
import { ORG_INVOICES_PAGE_MAX } from '../../../common/api';
import {
  type MemberRow,
  notAllowed,
  type OrgContext,
  type OrgRow,
  type Reply,
  type View,
} from './org-context';

/**
 * Both views call invoiceAuthority before they query org_invoices. An unknown organisation, a
 * caller without the right and an unknown invoice number all raise the same refusal, so the reply
 * does not tell them apart.
 */
export function invoices(ctx: OrgContext) {
  const { db, q, count } = ctx;

  /** Invoices are for the organisation's managers; a dissolved one's, for those at its dissolution. */
  function invoiceAuthority(accountId: string, orgId: string): OrgRow {
    // Read without a test on the state, unlike ctx.membership, which refuses an organisation that
    // is not active: a dissolved one must get through to the second branch below.
    const org = q.org.get(orgId) as OrgRow | undefined;
    if (!org) throw notAllowed();
    // Dissolving deletes the org_members rows, so the role can only be looked up while the
    // organisation is active. Afterwards the rows written to org_dissolution_managers decide, and
    // a plain member of that day counts 0 and is refused.
    const allowed =
      org.state === 'active'
        ? (q.member.get(orgId, accountId) as MemberRow | undefined)?.role === 'responsable'
        : count(
            'SELECT COUNT(*) AS n FROM org_dissolution_managers WHERE organisation_id = ? AND account_id = ?',
            orgId,
            accountId,
          ) > 0;
    if (!allowed) throw notAllowed();
    return org;
  }

  function viewInvoices(accountId: string, body: View<'factures'>): Reply {
    const org = invoiceAuthority(accountId, body.organisation);
    const page = body.page ?? 0;
    // Clauses and params must grow in the same order, since the placeholders are positional. With
    // annee 2024 and recherche 'A1', params is [org.id, 2024, 'A1']; the kind clause is a literal
    // and adds none.
    const where = ['organisation_id = ?'];
    const params: unknown[] = [org.id];
    if (body.avoirs !== true) where.push("kind = 'facture'");
    if (body.annee !== undefined) {
      where.push('year = ?');
      params.push(body.annee);
    }
    if (body.recherche !== undefined) {
      // instr finds the text anywhere in the number, case-sensitively, and takes % and _ as plain
      // characters, which LIKE would not.
      where.push('instr(number, ?) > 0');
      params.push(body.recherche);
    }
    // Every matching row is loaded, not one page, because the totals need them all. The number
    // breaks ties between equal issue times, so pages keep a fixed order.
    const rows = db
      .prepare(
        `SELECT kind, record FROM org_invoices WHERE ${where.join(' AND ')} ORDER BY issued_at DESC, number DESC`,
      )
      .all(...params) as { kind: string; record: string }[];
    const records = rows.map((r) => ({
      kind: r.kind,
      record: JSON.parse(r.record) as Record<string, unknown>,
    }));
    // Sums over the whole filtered list, whatever the page. An amount that is missing or not a
    // number adds 0, and total_avoirs is all zeros unless avoirs is true, as the query then leaves
    // credit notes out.
    const totals = (kind: string) => {
      const of = records.filter((r) => r.kind === kind).map((r) => r.record);
      const sum = (k: string) =>
        of.reduce((n, r) => n + (typeof r[k] === 'number' ? (r[k] as number) : 0), 0);
      return {
        nombre: of.length,
        montant_ht: sum('montant_ht'),
        montant_tva: sum('montant_tva'),
        montant_ttc: sum('montant_ttc'),
      };
    };
    // Pages count from 0. One past the end gives an empty list and suite false, with the totals
    // unchanged.
    const start = (page as number) * ORG_INVOICES_PAGE_MAX;
    // Takes none of the filters above, so choosing one year does not remove the others from the
    // list.
    const years = db
      .prepare(
        'SELECT DISTINCT year FROM org_invoices WHERE organisation_id = ? ORDER BY year DESC LIMIT 100',
      )
      .all(org.id) as { year: number }[];
    return {
      resultat: 'factures',
      factures: records.slice(start, start + ORG_INVOICES_PAGE_MAX).map((r) => r.record),
      suite: records.length > start + ORG_INVOICES_PAGE_MAX,
      total: totals('facture'),
      total_avoirs: totals('avoir'),
      annees: years.map((y) => y.year),
    };
  }

  function viewInvoice(accountId: string, body: View<'facture'>): Reply {
    const org = invoiceAuthority(accountId, body.organisation);
    const number = body.numero;
    const row = db
      .prepare('SELECT record, pdf FROM org_invoices WHERE organisation_id = ? AND number = ?')
      .get(org.id, number) as { record: string; pdf: string } | undefined;
    if (!row) throw notAllowed();
    // The pdf column holds base64 text, written by seedInvoices. It is added only here; the list
    // never selects it.
    return { resultat: 'facture', facture: { ...(JSON.parse(row.record) as object), pdf: row.pdf } };
  }

  return { viewInvoices, viewInvoice };
}
