// Times and windows of the thread's messages: the short time of a bubble or card, and the two
// windows within which the author may edit (15 minutes) or delete for everyone (24 hours).
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS } from '../../../../lib/services/groups';

export { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS };

/** "now", minutes, hours or days ago ("5m", "3h", "6d"), else the day and short month in French. */
export function formatMessageTime(t: number, now: number = Date.now()): string {
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return 'now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d`;
  return new Date(t).toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' });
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
