// Registration, sign-in and session operations of the service, and the codes they refuse with.

import { MLKEM768_PUBLIC_KEY_BYTES } from '../bus';
import { MAX_AUTH_TOKEN_LENGTH, ML_DSA65_PUBLIC_KEY_SIZE } from '../transport';
import { field, operation } from './body';
import { CODE_INVALID_REQUEST, CODE_PROOF_MALFORMED } from './errors';
import { CODE_TERMS_INVALID, TERMS_FINGERPRINT_FORM, TERMS_LANGUAGES, TERMS_VERSION_FORM } from './terms';

export const AUTH_PRE_REGISTER_PATH = '/jb/auth.pre-register';
export const AUTH_COMPLETE_REGISTER_PATH = '/jb/auth.complete-register';
export const AUTH_LOGIN_PATH = '/jb/auth.login';
export const AUTH_REFRESH_PATH = '/jb/auth.refresh';
export const AUTH_CHANGE_PASSWORD_PATH = '/jb/auth.change-password';

/** The longest password the service reads: it hashes nothing longer. */
export const MAX_PASSWORD_LENGTH = 1024;

/** Whether the new password meets the rules is the service's to say (422 "WEAK_PASSWORD"). */
export const AUTH_CHANGE_PASSWORD = operation(
  'POST',
  AUTH_CHANGE_PASSWORD_PATH,
  {
    old_password: field.text({ min: 1, max: MAX_PASSWORD_LENGTH }),
    new_password: field.text({ min: 1, max: MAX_PASSWORD_LENGTH }),
  },
  { refusal: 400 },
);
export const AUTH_ME_PATH = '/jb/auth.me';

/** Every "/jb/auth.*" operation starts with it. */
export const AUTH_PATH_PREFIX = '/jb/auth.';

export const CODE_INVALID_INPUT = 'INVALID_INPUT';
export const CODE_WEAK_PASSWORD = 'WEAK_PASSWORD';
export const CODE_INVALID_EMAIL = 'INVALID_EMAIL';
export const CODE_USER_EXISTS = 'USER_EXISTS';
export const CODE_PENDING_EXISTS = 'PENDING_EXISTS';
export const CODE_PENDING_EXPIRED = 'PENDING_EXPIRED';
export const CODE_EMAIL_QUOTA_REACHED = 'EMAIL_QUOTA_REACHED';
export const CODE_RATE_LIMITED = 'RATE_LIMITED';
export const CODE_MAIL_UNAVAILABLE = 'COURRIEL_INDISPONIBLE';
export const CODE_INVALID_ACTIVATION_CODE = 'INVALID_ACTIVATION_CODE';
export const CODE_TOO_MANY_ATTEMPTS = 'TOO_MANY_ATTEMPTS';
export const CODE_INVALID_CREDENTIALS = 'INVALID_CREDENTIALS';
export const CODE_INVALID_OLD_PASSWORD = 'INVALID_OLD_PASSWORD';
export const CODE_REFRESH_INVALID = 'REFRESH_INVALIDE';
/** A renewal refused because the account was deleted from another of its devices. */
export const CODE_ACCOUNT_DELETED = 'COMPTE_SUPPRIME';

/** Whether an answer says the account asked about was deleted (a lookup, its device list). */
export function isAccountDeleted(answer: { status?: number; errorCode?: string }): boolean {
  return answer.status === 410 && answer.errorCode === CODE_ACCOUNT_DELETED;
}

/** The longest username or e-mail address the service reads. */
export const MAX_AUTH_INPUT_LENGTH = 320;

/** A device's proof of a sign-in or a refresh, signed with its session key; malformed, a 400. */
const deviceProof = field.optional(
  field.coded(
    field.object({
      device_id: field.text(),
      horodatage_ms: field.whole(Number.MAX_SAFE_INTEGER, 1),
      alea: field.text(),
      signature: field.text(),
    }),
    CODE_PROOF_MALFORMED,
  ),
);

export const AUTH_ME = operation('GET', AUTH_ME_PATH, {});
/**
 * `device_id` names the device to sign in again when it has no session key: any value is taken,
 * and one that is not a UUID of this account's gets a new device. With a session key the device
 * proves itself with `preuve_appareil` instead.
 */
export const AUTH_LOGIN = operation(
  'POST',
  AUTH_LOGIN_PATH,
  {
    username: field.text({ max: MAX_AUTH_INPUT_LENGTH }),
    password: field.text({ max: MAX_PASSWORD_LENGTH }),
    device_id: field.optional(field.custom<string, unknown>((value) => value)),
    preuve_appareil: deviceProof,
  },
  { refusal: 400, code: CODE_INVALID_INPUT },
);
export const AUTH_REFRESH = operation(
  'POST',
  AUTH_REFRESH_PATH,
  {
    refresh_token: field.text({ min: 1, max: MAX_AUTH_TOKEN_LENGTH }),
    preuve_appareil: deviceProof,
  },
  { refusal: 400 },
);

const REGISTRATION_NONCE_BYTES = 24;
const MASTER_KEY_WRAP_BYTES = 48;
const SEAL_TAG_BYTES = 16;
const X25519_KEY_BYTES = 32;
const MAX_DEVICE_NAME_LENGTH = 128;
/** A sealed value's text, as the service keeps it, once it decodes to a size within the bounds. */
const sealedText = (min: number, max = min) => field.sentText(field.bytes(min, max));

/**
 * Creates the account and its first (primary) device. A malformed body is a 422 and a code of
 * the wrong form a 400 "INVALID_ACTIVATION_CODE", never read as a wrong code.
 */
export const AUTH_COMPLETE_REGISTER = operation(
  'POST',
  AUTH_COMPLETE_REGISTER_PATH,
  {
    username: field.text({ max: MAX_AUTH_INPUT_LENGTH }),
    activation_code: field.coded(field.text({ pattern: /^\d{6}$/ }), CODE_INVALID_ACTIVATION_CODE, 400),
    encrypted_email: sealedText(SEAL_TAG_BYTES + 1, SEAL_TAG_BYTES + 4 * MAX_AUTH_INPUT_LENGTH),
    encrypted_email_nonce: sealedText(REGISTRATION_NONCE_BYTES),
    wrap_master_key: sealedText(MASTER_KEY_WRAP_BYTES),
    wrap_master_key_nonce: sealedText(REGISTRATION_NONCE_BYTES),
    device: field.object({
      device_id: field.uuid(),
      device_name: field.text({ min: 1, max: MAX_DEVICE_NAME_LENGTH }),
      identity_public_key: sealedText(X25519_KEY_BYTES),
      signing_public_key: sealedText(ML_DSA65_PUBLIC_KEY_SIZE),
      pq_identity_public_key: sealedText(MLKEM768_PUBLIC_KEY_BYTES),
    }),
  },
  { refusal: 422, code: CODE_INVALID_REQUEST },
);

/**
 * Holds a registration and mails its code. Whether the username, the address and the password
 * meet the rules is the service's to say; `locale` picks the mail's language ("en" when unknown);
 * `cgu`, when the terms are in force, names the version accepted (malformed, a 422 "CGU_INVALIDES").
 */
export const AUTH_PRE_REGISTER = operation(
  'POST',
  AUTH_PRE_REGISTER_PATH,
  {
    username: field.text({ max: MAX_AUTH_INPUT_LENGTH }),
    email: field.text({ max: MAX_AUTH_INPUT_LENGTH }),
    password: field.text({ max: MAX_PASSWORD_LENGTH }),
    locale: field.optional(field.custom<string, unknown>((value) => value)),
    cgu: field.nullable(
      field.coded(
        field.object({
          version: field.text({ pattern: TERMS_VERSION_FORM }),
          empreinte: field.text({ pattern: TERMS_FINGERPRINT_FORM }),
          langue: field.oneOf(TERMS_LANGUAGES),
        }),
        CODE_TERMS_INVALID,
        422,
      ),
    ),
  },
  { refusal: 400, code: CODE_INVALID_INPUT },
);
