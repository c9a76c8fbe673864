// The first step of creating an account: the username, e-mail and password are checked here,
// then sent to the service, which holds a pending registration and mails a 6-digit code.
// Nothing is created on the device in this step.

import { normalizeEmail, normalizeUsername } from '../../../common/accounts';
import {
  AUTH_PRE_REGISTER,
  AUTH_PRE_REGISTER_PATH,
  CODE_INVALID_INPUT,
  CODE_RATE_LIMITED,
  CODE_TERMS_INVALID,
  CODE_TERMS_OUTDATED,
  CODE_TERMS_REQUIRED,
  CODE_USER_EXISTS,
  callOperation,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../common/api';
import { errorMessage } from '../../../common/errors';
import { type ApiResult, isPlainObject } from '../../../common/transport';
import { isTermsRefusalCode } from '../terms/index';
import { codeErreurApi, messageNomUtilisateur, validerNomUtilisateur } from './error-messages';
import type { TermsAcceptance } from './pre-register-store';
import { isValidEmail, PASSWORD_MIN } from './registration-rules';

export { AUTH_PRE_REGISTER_PATH };

/** Refusals of the terms acceptance, whatever the status they come with. */
export const TERMS_REFUSAL_CODES: readonly string[] = [
  CODE_TERMS_REQUIRED,
  CODE_TERMS_OUTDATED,
  CODE_TERMS_INVALID,
];

/**
 * Callers should branch on `code`, because `message` changes its nature: a text key when the code
 * is `VALIDATION_ERROR`, otherwise the reply's error text or that of a caught exception.
 */
export class PreRegisterServiceV2Error extends Error {
  override readonly name = 'PreRegisterServiceV2Error';
  constructor(
    message: string,
    readonly code: string,
    readonly originalError?: unknown,
    readonly decalageSecondes?: number,
  ) {
    super(message);
  }
}

export interface PreRegisterInput {
  username: string;
  email: string;
  password: string;
  locale?: string;
  /**
   * Null and absent are the same: the body then has no `cgu` property at all.
   */
  cgu?: TermsAcceptance | null;
}

export interface PreRegisterResult {
  /**
   * True only when the reply says exactly `true`. A resolved promise alone does not prove it, so
   * read this field too.
   */
  ok: boolean;
  /**
   * Empty when the reply gave no usable identifier.
   */
  pendingId: string;
  expiresAt: string | number | null;
  message: string;
  activationCode: string | null;
}

export interface PreRegisterDependencies {
  /**
   * A function, called again for each request, so the client is looked up at the time of use.
   */
  api: () => { post(path: string, body: unknown): Promise<ApiResult> };
  /** The interface language ("fr", "en", "es", "hi" or "ro"). */
  language: () => string;
}

/** The text key of the first local rule broken, or null. */
export function validateInput(input: Partial<PreRegisterInput>): string | null {
  // The order decides which message the user sees when several fields are wrong: username, then
  // e-mail, then password, and presence before form within a field.
  const reason = validerNomUtilisateur(input.username);
  if (reason) return messageNomUtilisateur(reason).cle;
  const email = input.email;
  if (typeof email !== 'string' || email.trim() === '') return 'register.errors.emailRequired';
  if (!isValidEmail(email)) return 'register.errors.emailInvalid';
  if (typeof input.password !== 'string' || input.password === '') return 'register.errors.passwordRequired';
  // The password is measured as typed, so blanks count towards the minimum.
  if (input.password.length < PASSWORD_MIN) return 'register.errors.passwordTooShort';
  return null;
}

/**
 * Turns a refused reply into the one code that screens see; the first match wins, so the order of
 * the tests is part of the result.
 */
function refusalCode(r: ApiResult): string {
  // A terms refusal reads as such whatever its status.
  if (r.errorCode && isTermsRefusalCode(r.errorCode)) return r.errorCode;
  // The reply's own code is dropped here: a 400 carrying `USER_EXISTS` still reads as
  // `CODE_INVALID_INPUT`.
  if (r.status === 400) return CODE_INVALID_INPUT;
  // `||` rather than `??`, so an empty code falls back too.
  if (r.status === 409) return r.errorCode || CODE_USER_EXISTS;
  if (r.status === HTTP_TOO_MANY_REQUESTS) return CODE_RATE_LIMITED;
  return codeErreurApi(r) ?? 'PRE_REGISTER_FAILED';
}

/**
 * Non-strings and empty strings both become null, which lets each caller choose its own default.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class PreRegisterServiceV2 {
  constructor(private readonly dep: PreRegisterDependencies) {}

  validateInput(input: Partial<PreRegisterInput>): string | null {
    return validateInput(input);
  }

  async preRegister(input: PreRegisterInput): Promise<PreRegisterResult> {
    try {
      // Normalised before the rules run, so the text that is checked is the text that is sent. The
      // password is left untouched.
      const username = normalizeUsername(input.username);
      const email = normalizeEmail(input.email);
      const ruleKey = validateInput({ ...input, username, email });
      if (ruleKey) throw new PreRegisterServiceV2Error(ruleKey, 'VALIDATION_ERROR');
      const r = await callOperation(this.dep.api(), AUTH_PRE_REGISTER, {
        username,
        email,
        password: input.password,
        locale: input.locale || this.dep.language(),
        ...(input.cgu ? { cgu: input.cgu } : {}),
      });
      // A success without data carries no pending registration to go on with, so it takes the
      // refusal path; with status 200 and no code it ends as `PRE_REGISTER_FAILED`.
      if (!r.success || r.data === undefined || r.data === null)
        throw new PreRegisterServiceV2Error(
          r.error ?? 'Pre-register failed',
          refusalCode(r),
          r.error,
          r.decalageSecondes,
        );
      // Data of another shape is read as an empty object: the result then has `ok` false, an empty
      // `pendingId` and null `expiresAt`.
      const data = isPlainObject(r.data) ? r.data : {};
      const expires = data.expires_at;
      return {
        ok: data.ok === true,
        pendingId: text(data.pending_id) ?? '',
        expiresAt: typeof expires === 'string' || typeof expires === 'number' ? expires : null,
        message: text(data.message) ?? '',
        activationCode: text(data.activation_code),
      };
    } catch (e) {
      // The errors thrown above land here as well and must keep their code; anything else is
      // wrapped as `UNKNOWN_ERROR` with its cause.
      if (e instanceof PreRegisterServiceV2Error) throw e;
      throw new PreRegisterServiceV2Error(errorMessage(e), 'UNKNOWN_ERROR', e);
    }
  }
}
