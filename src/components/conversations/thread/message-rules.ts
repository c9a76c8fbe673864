// Times and windows of the messages: the short time of a bubble, a card or a conversation row,
// and the two windows within which the author may edit (15 minutes) or delete for everyone
// (24 hours).
import { shortDate } from '../../../../lib/i18n';
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS } from '../../../../lib/services/groups';

export { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS };

/** Reads one of the interface texts. */
type TimeTexts = (key: string, values?: Record<string, unknown>) => string;

const MINUTE_MS = 60_000;

/**
 * The short time of a message, a card or a conversation row: now, minutes, hours or days ago,
 * then the day and short month, in the interface's language. A time ahead of this device's clock
 * (another device's clock ahead) reads as now.
 */
export function formatMessageTime(time: number, now: number, t: TimeTexts, language: string): string {
  const minutes = Math.floor((now - time) / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (minutes < 1) return t('message.time.now');
  if (minutes < 60) return t('message.time.minutes', { n: minutes });
  if (hours < 24) return t('message.time.hours', { n: hours });
  if (days < 7) return t('message.time.days', { n: days });
  return shortDate(time, language);
}

/** Edit is offered up to the limit itself. */
export const withinEditWindow = (timestamp: number, now: number): boolean =>
  now - timestamp <= EDIT_WINDOW_MS;

/** Delete for everyone is offered up to the limit itself. */
export const withinDeleteWindow = (time: number, now: number): boolean =>
  now - time <= DELETE_FOR_ALL_WINDOW_MS;

/** A message the user wrote: their id, or "me" in older records. */
export const isOwnSender = (senderId: string, myUserId: string | null | undefined): boolean =>
  senderId === 'me' || (Boolean(myUserId) && senderId === myUserId);
