// "/jb/auth.me": the caller's own account. The only answer that carries an e-mail, and only the
// caller's.

import { AUTH_ME, CODE_USER_NOT_FOUND } from '../../../common/api';
import { OperationError, operationsOver, requireSession } from '../router';
import type { UsersStore } from '../users/index';

const meOperation = operationsOver<UsersStore>();

export const authMeOperation = meOperation(AUTH_ME, {
  access: 'jeton',
  async handle({ session, store }) {
    const s = requireSession(session);
    const user = await store.userById(s.accountId);
    const email = await store.accountEmail(s.accountId);
    // A live token outlives no account: deletion ends its tokens. Refused as missing, never as 401.
    if (!user || email === null) throw new OperationError(404, CODE_USER_NOT_FOUND, 'Account not found');
    return { body: { id: user.id, username: user.username, email } };
  },
});
