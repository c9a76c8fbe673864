// The organisations' rules over their part of the store, dispatched by view and by action type.
// Every action runs in one transaction, so a rule checked (one manager at least, one use of a
// code, a limit) still holds when it is written. Refusals are answers, not errors: the
// operations send them with status 200.
import type Database from 'better-sqlite3';
import { invitations } from './invitations';
import { invoices } from './invoices';
import type { OrganisationLimits } from './limits';
import { management } from './management';
import { operator, type SeededInvoice } from './operator';
import { type ActionBody, createOrgContext, type Reply, type ViewBody } from './org-context';
import { structure } from './structure';
import { views } from './views';

export type { SeededInvoice } from './operator';
export { OrganisationRefusal, type Reply } from './org-context';

/** Bodies come read by their declarations (`ORGS_READ`, `ORGS_ACTION`). */
export interface OrganisationsService {
  read(accountId: string, body: ViewBody, now: number): Reply;
  act(accountId: string, body: ActionBody, now: number): Reply;
  limits(): OrganisationLimits;
  setLimits(limits: Partial<OrganisationLimits>): void;
  /** Sets the deepest level allowed (the organisation being level 1), as an operator would. */
  setMaxDepth(organisationId: string, depth: number): void;
  seedInvoices(organisationId: string, invoices: readonly SeededInvoice[]): void;
  organisationIdsNamed(name: string): string[];
}

/** The organisations' part of the store. */
export interface OrganisationsPart {
  organisations: OrganisationsService;
}

type Rules = ReturnType<typeof invitations> & ReturnType<typeof structure> & ReturnType<typeof management>;
type Views = ReturnType<typeof views> & ReturnType<typeof invoices>;

function readDispatch(v: Views, accountId: string, body: ViewBody, now: number): Reply {
  switch (body.vue) {
    case 'mes':
      return v.viewMine(accountId, now);
    case 'organisation':
      return v.viewOrganisation(accountId, body, now);
    case 'dissoutes':
      return v.viewDissolved(accountId);
    case 'factures':
      return v.viewInvoices(accountId, body);
    case 'facture':
      return v.viewInvoice(accountId, body);
  }
}

function actDispatch(r: Rules, accountId: string, body: ActionBody, now: number): Reply {
  switch (body.type) {
    case 'creer_organisation':
      return r.createOrganisation(accountId, body, now);
    case 'utiliser_code':
      return r.joinWithCode(accountId, body, now);
    case 'repondre':
      return r.answer(accountId, body, now);
    case 'inviter':
      return r.invite(accountId, body, now);
    case 'creer_unite':
    case 'renommer_unite':
    case 'deplacer_unite':
    case 'supprimer_unite':
    case 'affecter':
    case 'desaffecter':
      return r.structure(accountId, body, now);
    case 'annuler_invitation':
    case 'retirer':
    case 'changer_role':
    case 'libelles':
    case 'renommer_organisation':
    case 'quitter':
    case 'dissoudre':
      return r.management(accountId, body, now);
    case 'avis_lus':
      return r.markRead(accountId, body, now);
  }
}

export function createOrganisationsService(db: Database.Database): OrganisationsService {
  const ctx = createOrgContext(db);
  const rules: Rules = { ...invitations(ctx), ...structure(ctx), ...management(ctx) };
  const read: Views = { ...views(ctx), ...invoices(ctx) };
  return {
    read: (accountId, body, now) => readDispatch(read, accountId, body, now),
    act(accountId, body, now) {
      // Counted outside the action's transaction, so that a refused attempt still counts.
      if (body.type === 'utiliser_code') rules.countCodeAttempt(accountId, now);
      const run = db.transaction((): Reply => actDispatch(rules, accountId, body, now));
      return { resultat: 'execute', action: run() };
    },
    limits: ctx.limits,
    ...operator(db),
  };
}
