/*
 * Bundles the organisations' operations, migrations and service factory into one area object, and
 * re-exports the few helpers and types offered beside it.
 */
import type { OwnArea } from '../area';
import { ORGANISATIONS_OPERATIONS } from './organisations-operations';
import { createOrganisationsService, type OrganisationsPart } from './organisations-service';
import { ORGANISATIONS_MIGRATIONS } from './organisations-tables';

export type { OrganisationLimits } from './limits';
export { organisationsOf } from './organisations-operations';
export type { OrganisationsPart, SeededInvoice } from './organisations-service';
export { smallPdf } from './pdf';

/** Organisations, their unit trees, members, invitations, notices and invoices. */
export const organisationsArea: OwnArea<OrganisationsPart> = {
  name: 'organisations',
  operations: ORGANISATIONS_OPERATIONS,
  store: {
    migrations: ORGANISATIONS_MIGRATIONS,
    // The key `organisations` matters: org-bench reads the service back as `store.organisations`.
    open: (db) => ({ organisations: createOrganisationsService(db) }),
  },
};
