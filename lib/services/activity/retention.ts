// How long events are kept: security events a fixed time, usage events a user's choice.

export const SECURITY_RETENTION_DAYS = 90;
export const USAGE_RETENTION_DEFAULT_DAYS = 30;
export const USAGE_RETENTION_OFF = 0;
export const USAGE_RETENTION_MIN_DAYS = 7;
export const USAGE_RETENTION_MAX_DAYS = 365;
export const DAY_MS = 86_400_000;

/** Whole days within the bounds; 0 (or less) turns usage events off, a non-number gives the default. */
export function clampRetentionDays(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return USAGE_RETENTION_DEFAULT_DAYS;
  const days = Math.floor(n);
  if (days <= 0) return USAGE_RETENTION_OFF;
  return Math.min(USAGE_RETENTION_MAX_DAYS, Math.max(USAGE_RETENTION_MIN_DAYS, days));
}

/** A stored retention as the number it holds, NaN when it holds none (a blank text included). */
export function readStoredNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}
