// Where the push service reaches a device.

import { DEVICE_ID_OPAQUE_BYTES, HASH_DESTINATAIRE_BYTES } from '../bus/index';
import { field, operation } from './body';

export const PUSH_REGISTER_PATH = '/jb/push.register-token';

const MAX_PUSH_TOKEN_LENGTH = 4_096;
const MAX_LOCALE_LENGTH = 16;

/** `locale` is "en" when left out. */
export const PUSH_REGISTER = operation(
  'POST',
  PUSH_REGISTER_PATH,
  {
    hash_destinataire: field.bytes(HASH_DESTINATAIRE_BYTES),
    device_id_opaque: field.bytes(DEVICE_ID_OPAQUE_BYTES),
    expo_push_token: field.text({ min: 1, max: MAX_PUSH_TOKEN_LENGTH }),
    locale: field.optional(field.text({ min: 1, max: MAX_LOCALE_LENGTH })),
  },
  { refusal: 400 },
);
