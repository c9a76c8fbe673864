// "/jb/push.register-token": where the push service reaches a device. A device registers only
// its own mailbox address, so that nobody redirects another device's notifications.

import { PUSH_REGISTER_PATH } from '../../../common/api';
import { DEVICE_ID_OPAQUE_BYTES, HASH_DESTINATAIRE_BYTES } from '../../../common/bus/index';
import { fromBase64 } from '../../../common/bytes';
import { isPlainObject } from '../../../common/transport/index';
import { requireOwner } from '../bus';
import { invalid } from '../fields';
import { type ApiOperation, requireSession } from '../router';
import type { TermsAndPushStore } from '../terms/index';

const MAX_PUSH_TOKEN_LENGTH = 4_096;
const MAX_LOCALE_LENGTH = 16;

function bytes(value: unknown, field: string, size: number): Uint8Array {
  try {
    const o = typeof value === 'string' ? fromBase64(value) : null;
    if (o && o.length === size) return o;
  } catch {
    // Reported below, as any other malformed value.
  }
  throw invalid(`${field} : ${size} octets en base64 attendus`);
}

const registerPushOperation: ApiOperation<TermsAndPushStore> = {
  method: 'POST',
  path: PUSH_REGISTER_PATH,
  access: 'jeton',
  async handle({ body, session: callResult, store, now }) {
    const session = requireSession(callResult);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const address = bytes(body.hash_destinataire, 'hash_destinataire', HASH_DESTINATAIRE_BYTES);
    const opaqueId = bytes(body.device_id_opaque, 'device_id_opaque', DEVICE_ID_OPAQUE_BYTES);
    const token = body.expo_push_token;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_PUSH_TOKEN_LENGTH)
      throw invalid('expo_push_token attendu');
    const locale = body.locale === undefined ? 'en' : body.locale;
    if (typeof locale !== 'string' || locale.length === 0 || locale.length > MAX_LOCALE_LENGTH)
      throw invalid('locale invalide');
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
};

export const PUSH_OPERATIONS: readonly ApiOperation<TermsAndPushStore>[] = [registerPushOperation];
