// What operators and tests do beside the members' rules: setting the limits and an
// organisation's depth, keeping issued invoices, finding organisations by name.
import type Database from 'better-sqlite3';
import type { OrganisationLimits } from './limits';

/** A seeded invoice or credit note: its wire record (without `pdf`) and the PDF's bytes. */
export interface SeededInvoice {
  record: Record<string, unknown> & { type: 'facture' | 'avoir'; numero: string; emise_le: string };
  pdf: Uint8Array;
}

const PARIS_YEAR = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric' });

export function operator(db: Database.Database) {
  return {
    setLimits(values: Partial<OrganisationLimits>): void {
      const set = db.prepare(
        'INSERT INTO org_limits (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      );
      for (const [k, v] of Object.entries(values)) if (typeof v === 'number') set.run(k, v);
    },
    /** Sets the deepest level allowed (the organisation being level 1), as an operator would. */
    setMaxDepth(organisationId: string, depth: number): void {
      db.prepare('UPDATE org_organisations SET max_depth = ? WHERE id = ?').run(depth, organisationId);
    },
    seedInvoices(organisationId: string, invoices: readonly SeededInvoice[]): void {
      const insert = db.prepare(
        `INSERT OR REPLACE INTO org_invoices (organisation_id, number, kind, issued_at, year, record, pdf)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (const { record, pdf } of invoices) {
          const issued = Date.parse(record.emise_le);
          insert.run(
            organisationId,
            record.numero,
            record.type,
            issued,
            Number(PARIS_YEAR.format(issued)),
            JSON.stringify(record),
            Buffer.from(pdf).toString('base64'),
          );
        }
      })();
    },
    organisationIdsNamed(wanted: string): string[] {
      return (
        db.prepare('SELECT id FROM org_organisations WHERE name = ? ORDER BY created_at').all(wanted) as {
          id: string;
        }[]
      ).map((r) => r.id);
    },
  };
}
