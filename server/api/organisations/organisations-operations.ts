// "/jb/droits.org.lire" and "/jb/droits.org.action": every refusal of the rules is a reply of
// status 200 whose `resultat` is "refuse", so the client reads it as an answer, not a failure.
import { ORGS_ACTION_PATH, ORGS_READ_PATH } from '../../../common/api';
import { type ApiOperation, requireSession } from '../router';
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

const readOperation: ApiOperation<OrganisationsPart> = {
  method: 'POST',
  path: ORGS_READ_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    return answered(() => organisationsOf(store).read(s.accountId, body, now));
  },
};

const actionOperation: ApiOperation<OrganisationsPart> = {
  method: 'POST',
  path: ORGS_ACTION_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    return answered(() => organisationsOf(store).act(s.accountId, body, now));
  },
};

export const ORGANISATIONS_OPERATIONS: readonly ApiOperation<OrganisationsPart>[] = [
  readOperation,
  actionOperation,
];
