// What the account screens read of a failure: its stable code and the clock offset it carries,
// never its message.

export function codeAndOffset(e: unknown): { code: string; decalageSecondes?: number } {
  if (typeof e !== 'object' || e === null) return { code: 'UNKNOWN_ERROR' };
  const { code, decalageSecondes } = e as { code?: unknown; decalageSecondes?: unknown };
  return {
    code: typeof code === 'string' && code !== '' ? code : 'UNKNOWN_ERROR',
    decalageSecondes: typeof decalageSecondes === 'number' ? decalageSecondes : undefined,
  };
}

const VERIFICATION_KEYS: Readonly<Record<string, string>> = {
  CGU_REQUISES: 'verifyEmail.errors.cguRequises',
  INVALID_ACTIVATION_CODE: 'verifyEmail.errors.invalidCode',
  INVALID_ACTIVATION_CODE_FORMAT: 'verifyEmail.errors.invalidCode',
  VALIDATION_ERROR: 'verifyEmail.errors.invalidCode',
  PENDING_EXPIRED: 'verifyEmail.errors.expiredCode',
  SESSION_EXPIRED: 'verifyEmail.errors.expiredCode',
  TOO_MANY_ATTEMPTS: 'verifyEmail.errors.tooManyAttempts',
  RATE_LIMITED: 'verifyEmail.errors.tooManyAttempts',
  NETWORK_ERROR: 'verifyEmail.errors.networkError',
  BOOTSTRAP_HTTP_FAILED: 'verifyEmail.errors.networkError',
};

/** The text key of a failed verification, chosen by the failure's code. */
export const verificationErrorKey = (code: string): string =>
  VERIFICATION_KEYS[code] ?? 'verifyEmail.errors.generic';
