// What the group core announces about one thread, applied to it: new, sent, updated and failed
// messages, the group's changes and the calls'.
import { useEffect } from 'react';
import { errorMessage } from '../../../../common/errors';
import { APP_EVENTS } from '../../../../lib/events';
import type { ThreadServices } from './thread-services';
import type { ThreadMessages } from './use-thread-messages';

/**
 * Subscribes while the thread is mounted. The callbacks passed in must keep their identity between
 * renders, or the effect resubscribes each time.
 */
export function useThreadEvents(
  s: ThreadServices,
  groupId: string,
  thread: Pick<
    ThreadMessages,
    'sideEffectsOfRead' | 'scrollToNewest' | 'refreshGroup' | 'upsert' | 'replace' | 'remove'
  >,
  refreshCall: () => void,
): void {
  // Taken apart so that the effect depends on each callback and not on `thread`, an object that
  // useThreadMessages builds anew on every render.
  const { sideEffectsOfRead, scrollToNewest, refreshGroup, upsert, replace, remove } = thread;
  useEffect(() => {
    const stops = [
      s.events.on(APP_EVENTS.MESSAGE_RECEIVED, ({ conversationId, message }) => {
        if (conversationId !== groupId) return;
        // The event may come without its message; the group is still marked read.
        if (message) upsert(message);
        void (async () => {
          try {
            // Awaited first: if it fails, the error is logged and neither the read receipt, the
            // badge update nor the scroll follows.
            await s.groups.markAsRead(groupId);
            sideEffectsOfRead();
            scrollToNewest();
          } catch (e) {
            s.logger.error('[GroupThread] Error on new message side-effects:', errorMessage(e));
          }
        })();
      }),
      s.events.on(APP_EVENTS.MESSAGE_SENT, ({ conversationId, message }) => {
        if (conversationId !== groupId) return;
        upsert(message);
        scrollToNewest();
      }),
      s.events.on(APP_EVENTS.MESSAGE_UPDATED, ({ conversationId, messageId }) => {
        if (conversationId !== groupId) return;
        void s.messages
          .getMessageById(messageId)
          .then((m) => {
            // The event carries only an id, so the message is read back from the store. `replace`
            // ignores one that is not in the list.
            if (m) replace(m);
          })
          .catch(() => {});
      }),
      s.events.on(APP_EVENTS.MESSAGE_SEND_FAILED, ({ conversationId, messageId }) => {
        if (conversationId === groupId) remove(messageId);
      }),
      s.events.on(APP_EVENTS.GROUP_UPDATED, ({ groupId: changed }) => {
        if (changed === groupId) refreshGroup('refetch on GROUP_UPDATED');
      }),
      s.events.on(APP_EVENTS.CALL_ONGOING_CHANGED, ({ conversationId }) => {
        // Filtered by conversation, unlike the two call events below, which refresh for any call.
        if (conversationId === groupId) refreshCall();
      }),
      s.events.on(APP_EVENTS.CALL_ENDED, refreshCall),
      s.events.on(APP_EVENTS.CALL_STATE_CHANGED, refreshCall),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [s, groupId, sideEffectsOfRead, scrollToNewest, refreshGroup, upsert, replace, remove, refreshCall]);
}
