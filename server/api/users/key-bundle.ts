// "/jb/users.key-bundle": the devices a user publishes, for the group core's fan-out and sender
// checks. Key texts and certifications are answered exactly as stored; clients apply the trust
// rule themselves, so revoked devices are listed with their revocation time.

import { USERS_KEY_BUNDLE_PATH } from '../../../common/api';
import { isPlainObject, isUuidV4 } from '../../../common/transport/index';
import type { ContactsStore } from '../contacts/index';
import { devicePublicFields } from '../devices';
import { invalid } from '../fields';
import { type ApiOperation, requireSession } from '../router';
import type { UsersStore } from './users-store';

export const usersKeyBundleOperation: ApiOperation<UsersStore & ContactsStore> = {
  method: 'GET',
  path: USERS_KEY_BUNDLE_PATH,
  access: 'jeton',
  async handle({ body, session, store }) {
    requireSession(session);
    const userId = isPlainObject(body) ? body.user_id : undefined;
    if (!isUuidV4(userId)) throw invalid('user_id : UUID v4 attendu');
    // An unknown user and a user without devices look the same.
    const devices = await store.accountDevices(userId);
    return {
      body: {
        user_id: userId,
        bundles: devices.map((a) => ({ device_id: a.id, ...devicePublicFields(a) })),
      },
    };
  },
};
