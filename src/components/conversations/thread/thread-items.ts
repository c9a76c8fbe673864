// The thread's one list: messages and attachment records, newest first, with a stable order
// for equal times (messages before attachments, each in their own order).
import type { BlobNotification } from '../../../../lib/services/blobs';
import type { ConversationMessage } from '../../../../lib/services/groups';

export type ThreadItem =
  | { kind: 'message'; key: string; timestamp: number; message: ConversationMessage }
  | { kind: 'blob'; key: string; timestamp: number; blob: BlobNotification };

/** When the attachment was sent, else received. */
export const blobTime = (b: Pick<BlobNotification, 'sent_at' | 'received_at'>): number =>
  b.sent_at ?? b.received_at;

export function mergeThreadItems(
  messages: readonly ConversationMessage[],
  blobs: readonly BlobNotification[],
  newestFirst = true,
): ThreadItem[] {
  const items: ThreadItem[] = [
    ...messages.map(
      (m): ThreadItem => ({ kind: 'message', key: `msg-${m.id}`, timestamp: m.timestamp, message: m }),
    ),
    ...blobs.map(
      (b): ThreadItem => ({ kind: 'blob', key: `blob-${b.blob_id}`, timestamp: blobTime(b), blob: b }),
    ),
  ];
  // Array.prototype.sort is stable: equal times keep the order built above.
  return items.sort((a, b) => (newestFirst ? b.timestamp - a.timestamp : a.timestamp - b.timestamp));
}

/** A message put in the list: replaces the one of the same id, else stands as the newest. */
export function upsertNewest(
  list: readonly ConversationMessage[],
  message: ConversationMessage,
): ConversationMessage[] {
  const at = list.findIndex((m) => m.id === message.id);
  if (at < 0) return [message, ...list];
  const next = [...list];
  next[at] = message;
  return next;
}
