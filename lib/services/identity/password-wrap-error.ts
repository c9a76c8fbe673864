/**
 * Gives each password-wrap failure a fixed code beside its message, so callers can branch on
 * `code`, not text.
 */
export type PasswordWrapErrorCode =
  | 'INVALID_MASTER_KEY_SIZE'
  | 'INVALID_KEK_SIZE'
  | 'CORRUPTED_WRAP'
  | 'UNSUPPORTED_FORMAT'
  | 'INVALID_KDF_PARAMS'
  | 'NO_WRAP'
  | 'WRONG_PASSWORD';

export class PasswordWrapError extends Error {
  override readonly name = 'PasswordWrapError';
  constructor(
    readonly code: PasswordWrapErrorCode,
    message: string,
  ) {
    super(message);
  }
}
