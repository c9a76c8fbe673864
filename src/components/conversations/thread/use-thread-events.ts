// What the group core announces about one thread, applied to it: new, sent, updated and failed
// messages, the group's changes and the calls'.
import { useEffect } from 'react';
import { errorMessage } from '../../../../common/errors';
import { APP_EVENTS } from '../../../../lib/events';
import type { ConversationMessage } from '../../../../lib/services/groups';
import type { ThreadServices } from './thread-services';
import type { ThreadMessages } from './use-thread-messages';

export function useThreadEvents(
  s: ThreadServices,
  groupId: string,
  thread: Pick<
    ThreadMessages,
    'sideEffectsOfRead' | 'scrollToNewest' | 'refreshGroup' | 'upsert' | 'replace' | 'remove'
  >,
  refreshCall: () => void,
): void {
  const { sideEffectsOfRead, scrollToNewest, refreshGroup, upsert, replace, remove } = thread;
  useEffect(() => {
    const mine = (data: unknown): Record<string, unknown> | null => {
      const d = data as Record<string, unknown> | null;
      return d && (d.conversationId === groupId || d.groupId === groupId) ? d : null;
    };
    const stops = [
      s.events.on(APP_EVENTS.MESSAGE_RECEIVED, (data) => {
        if (!mine(data)) return;
        void (async () => {
          try {
            await s.groups.markAsRead(groupId);
            sideEffectsOfRead();
            scrollToNewest();
          } catch (e) {
            s.logger.error('[GroupThread] Error on new message side-effects:', errorMessage(e));
          }
        })();
      }),
      s.events.on(APP_EVENTS.MESSAGE_RECEIVED, (data) => {
        const message = mine(data)?.message as ConversationMessage | undefined;
        if (message?.id) upsert(message);
      }),
      s.events.on(APP_EVENTS.MESSAGE_SENT, (data) => {
        const message = mine(data)?.message as ConversationMessage | undefined;
        if (!message?.id) return;
        upsert(message);
        scrollToNewest();
      }),
      s.events.on(APP_EVENTS.MESSAGE_UPDATED, (data) => {
        const id = mine(data)?.messageId;
        if (typeof id !== 'string') return;
        void s.messages
          .getMessageById(id)
          .then((m) => {
            if (m) replace(m);
          })
          .catch(() => {});
      }),
      s.events.on(APP_EVENTS.MESSAGE_SEND_FAILED, (data) => {
        const id = mine(data)?.messageId;
        if (typeof id === 'string') remove(id);
      }),
      s.events.on(APP_EVENTS.GROUP_UPDATED, (data) => {
        if (mine(data)) refreshGroup('refetch on GROUP_UPDATED');
      }),
      s.events.on(APP_EVENTS.CALL_ONGOING_CHANGED, (data) => {
        if (mine(data)) refreshCall();
      }),
      s.events.on(APP_EVENTS.CALL_ENDED, refreshCall),
      s.events.on(APP_EVENTS.CALL_STATE_CHANGED, refreshCall),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [s, groupId, sideEffectsOfRead, scrollToNewest, refreshGroup, upsert, replace, remove, refreshCall]);
}
