// "/jb/users.key-bundle": the devices a user publishes, for the group core's fan-out and sender
// checks. Key texts and certifications are answered exactly as stored; clients apply the trust
// rule themselves, so revoked devices are listed with their revocation time.

import { USERS_KEY_BUNDLE } from '../../../common/api';
import type { ContactsStore } from '../contacts/index';
import { devicePublicFields } from '../devices';
import { operationsOver, requireSession } from '../router';
import type { UsersStore } from './users-store';

export const usersKeyBundleOperation = operationsOver<UsersStore & ContactsStore>()(USERS_KEY_BUNDLE, {
  access: 'jeton',
  async handle({ body, session, store }) {
    requireSession(session);
    const userId = body.user_id;
    // An unknown user and a user without devices look the same.
    const devices = await store.accountDevices(userId);
    return {
      body: {
        user_id: userId,
        bundles: devices.map((a) => ({ device_id: a.id, ...devicePublicFields(a) })),
      },
    };
  },
});
