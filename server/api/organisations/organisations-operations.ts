// "/jb/droits.org.lire" and "/jb/droits.org.action": every refusal of the rules, and a body its
// declaration refuses, is a reply of status 200 whose `resultat` is "refuse", so the client
// reads it as an answer, not a failure.
import {
  type BodyError,
  ORG_REFUSAL_CODES,
  ORGS_ACTION,
  ORGS_READ,
  type OrgRefusalCode,
} from '../../../common/api';
import { type ApiOperation, type OperationResult, operationsOver, requireSession } from '../router';
import {
  OrganisationRefusal,
  type OrganisationsPart,
  type OrganisationsService,
  type Reply,
} from './organisations-service';

/** The organisations' part of the store, merged into it when the area is registered. */
export const organisationsOf = (store: OrganisationsPart): OrganisationsService => store.organisations;

function answered(run: () => Reply): { body: Reply } {
  try {
    return { body: run() };
  } catch (e) {
    if (e instanceof OrganisationRefusal)
      return { body: { resultat: 'refuse', code: e.code, message: e.message } };
    throw e;
  }
}

const isRefusalCode = (code: string | undefined): code is OrgRefusalCode =>
  (ORG_REFUSAL_CODES as readonly (string | undefined)[]).includes(code);

/**
 * A refused body, answered as the rules refuse a field: "ORG_INVALIDE" (or the field's own code)
 * and "<field> invalide", the field named as the refusal's message starts.
 */
export function refusedBody(error: BodyError): OperationResult {
  const named = /^[A-Za-z_]+/.exec(error.message)?.[0];
  const field = named === undefined || named === 'body' ? 'corps' : named;
  const code = isRefusalCode(error.code) ? error.code : 'ORG_INVALIDE';
  return { body: { resultat: 'refuse', code, message: `${field} invalide` } };
}

const organisationOperation = operationsOver<OrganisationsPart>();

const readOperation = organisationOperation(ORGS_READ, {
  access: 'jeton',
  answerRefusedBody: refusedBody,
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    return answered(() => organisationsOf(store).read(s.accountId, body, now));
  },
});

const actionOperation = organisationOperation(ORGS_ACTION, {
  access: 'jeton',
  answerRefusedBody: refusedBody,
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    return answered(() => organisationsOf(store).act(s.accountId, body, now));
  },
});

export const ORGANISATIONS_OPERATIONS: readonly ApiOperation<OrganisationsPart>[] = [
  readOperation,
  actionOperation,
];
