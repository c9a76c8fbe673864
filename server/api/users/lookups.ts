// Finding other users: "/jb/users.search" and "/jb/users.get". Answers carry ids and names only,
// never an e-mail; a user who blocked the caller, or whom the caller blocked, is not found.

import {
  CODE_ACCOUNT_DELETED,
  CODE_QUERY_TOO_SHORT,
  CODE_RATE_LIMITED,
  CODE_USER_NOT_FOUND,
  USER_SEARCH_MAX_LENGTH,
  USER_SEARCH_MAX_RESULTS,
  USER_SEARCH_MIN_LENGTH,
  USERS_GET,
  USERS_SEARCH,
} from '../../../common/api';
import type { DeletedAccountsStore } from '../account/index';
import type { ContactsStore } from '../contacts/index';
import { unprocessable } from '../fields';
import { createRateLimiter } from '../rate-limiter';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { PublicUser, UsersStore } from './users-store';

/** Lookups by name from one account: a steady trickle with room for a screen's bursts, against enumeration. */
const LOOKUP_RATE = { ratePerSecond: 2, burst: 60 };
let lookupNow = 0;
const lookupLimiter = createRateLimiter(LOOKUP_RATE, () => lookupNow);

/** Refuses the account's lookup once it goes over its rate. */
export function limitLookups(accountId: string, now: number): void {
  lookupNow = now;
  if (!lookupLimiter.allow(accountId))
    throw new OperationError(429, CODE_RATE_LIMITED, 'Too many lookups, try again later', 1);
}

/** What any user may learn of another: `displayName` and `display_name` are both read by clients. */
const publicUserFields = (u: PublicUser) => ({
  id: u.id,
  username: u.username,
  display_name: u.username,
  displayName: u.username,
});

/** The user, unless unknown or on the other side of a block with the caller. */
export async function visibleUser(
  store: CoreStore & UsersStore & ContactsStore,
  callerId: string,
  user: PublicUser | null,
): Promise<PublicUser | null> {
  if (!user) return null;
  if (user.id === callerId) return user;
  return (await store.blockedPartners(callerId)).includes(user.id) ? null : user;
}

const usersOperation = operationsOver<UsersStore & ContactsStore & DeletedAccountsStore>();

const searchOperation = usersOperation(USERS_SEARCH, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const fragment = body.q.trim();
    if (fragment.length < USER_SEARCH_MIN_LENGTH)
      throw new OperationError(422, CODE_QUERY_TOO_SHORT, `q: at least ${USER_SEARCH_MIN_LENGTH} characters`);
    if (fragment.length > USER_SEARCH_MAX_LENGTH)
      throw unprocessable(`q: at most ${USER_SEARCH_MAX_LENGTH} characters`);
    limitLookups(s.accountId, now);
    const excluded = [s.accountId, ...(await store.blockedPartners(s.accountId))];
    const users = await store.searchUsers(fragment, USER_SEARCH_MAX_RESULTS, excluded);
    return { body: { users: users.map(publicUserFields) } };
  },
});

const getOperation = usersOperation(USERS_GET, {
  access: 'jeton',
  // Ids are random: reading one by id cannot enumerate users, so it is not rate-limited here.
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const user = await visibleUser(store, s.accountId, await store.userById(body.user_id));
    // A deleted account says only that it is gone: nothing of it is kept to tell anything more.
    if (!user && (await store.isDeletedAccount(body.user_id)))
      throw new OperationError(410, CODE_ACCOUNT_DELETED, 'Account deleted');
    if (!user) throw new OperationError(404, CODE_USER_NOT_FOUND, 'User not found');
    return { body: publicUserFields(user) };
  },
});

export const USER_LOOKUP_OPERATIONS: readonly ApiOperation<
  UsersStore & ContactsStore & DeletedAccountsStore
>[] = [searchOperation, getOperation];
