// Bounds and delays of registration and sign-in.

/** A pending registration, and its code, live this long. */
export const PENDING_REGISTRATION_MS = 15 * 60_000;
/** Wrong codes accepted against one pending registration before it is locked. */
export const MAX_CODE_ATTEMPTS = 5;
/** Codes sent for one username within one pending registration's life. */
export const MAX_CODE_SENDS = 5;
/** Accounts one e-mail address may hold. */
export const MAX_ACCOUNTS_PER_EMAIL = 5;
/** Failed sign-ins of one username within the window before sign-ins are refused for a while. */
export const MAX_LOGIN_FAILURES = 10;
export const LOGIN_FAILURES_WINDOW_MS = 15 * 60_000;
