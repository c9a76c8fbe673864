// "/jb/push.register-token": where the push service reaches a device. A device registers only
// its own mailbox address, so that nobody redirects another device's notifications.

import { PUSH_REGISTER } from '../../../common/api';
import { requireOwner } from '../bus';
import { type ApiOperation, operationsOver, requireSession } from '../router';
import type { TermsAndPushStore } from '../terms/index';

const pushOperation = operationsOver<TermsAndPushStore>();

const registerPushOperation = pushOperation(PUSH_REGISTER, {
  access: 'jeton',
  async handle({ body, session: callResult, store, now }) {
    const session = requireSession(callResult);
    const { hash_destinataire: address, device_id_opaque: opaqueId, expo_push_token: token } = body;
    const locale = body.locale ?? 'en';
    await requireOwner(store, session, address);
    await store.registerPush({
      accountId: session.accountId,
      address: address,
      opaqueId: opaqueId,
      token: token,
      locale,
      registeredAt: now,
    });
    return { body: { registered: true } };
  },
});

export const PUSH_OPERATIONS: readonly ApiOperation<TermsAndPushStore>[] = [registerPushOperation];
