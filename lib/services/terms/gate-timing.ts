// When the gate reads the terms state again besides each activation.
import type { TermsState } from './terms-model';

export const TERMS_REFRESH_INTERVAL_MS = 21_600_000;
/** Longest delay handed to a timer (about 23 days); longer ones are left to the 6-hour refresh. */
export const TERMS_TIMER_MAX_MS = 2_000_000_000;
/** A refresh just after the deadline, so that the service has passed it. */
export const TERMS_DEADLINE_MARGIN_MS = 1_000;
/** After a deadline the service does not yet enforce, the state is read again this often. */
export const TERMS_DEADLINE_RETRY_MS = 300_000;

/** The delay of the one refresh the deadline calls for, or null for none. */
export function termsDeadlineDelay(state: TermsState | null, now: number): number | null {
  if (!state?.aAccepter || state.bloquante || state.bloquantesLe === null) return null;
  const remaining = state.bloquantesLe - now;
  const delay = remaining > 0 ? remaining + TERMS_DEADLINE_MARGIN_MS : TERMS_DEADLINE_RETRY_MS;
  return delay > TERMS_TIMER_MAX_MS ? null : delay;
}
