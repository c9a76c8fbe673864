// "/jb/users.key-bundle": the devices a user publishes, for the group core's fan-out and sender
// checks. Key texts and certifications are answered exactly as stored; clients apply the trust
// rule themselves, so revoked devices are listed with their revocation time.

import { CODE_ACCOUNT_DELETED, USERS_KEY_BUNDLE } from '../../../common/api';
import type { DeletedAccountsStore } from '../account/index';
import type { ContactsStore } from '../contacts/index';
import { devicePublicFields } from '../devices';
import { OperationError, operationsOver, requireSession } from '../router';
import type { UsersStore } from './users-store';

export const usersKeyBundleOperation = operationsOver<UsersStore & ContactsStore & DeletedAccountsStore>()(
  USERS_KEY_BUNDLE,
  {
    access: 'jeton',
    async handle({ body, session, store }) {
      requireSession(session);
      const userId = body.user_id;
      // An unknown user and a user without devices look the same.
      const devices = await store.accountDevices(userId);
      // A deleted account has no devices either, but a sender must learn that no one will read
      // its copies, rather than keep a message that reached nobody.
      if (devices.length === 0 && (await store.isDeletedAccount(userId)))
        throw new OperationError(410, CODE_ACCOUNT_DELETED, 'Account deleted');
      return {
        body: {
          user_id: userId,
          bundles: devices.map((a) => ({ device_id: a.id, ...devicePublicFields(a) })),
        },
      };
    },
  },
);
