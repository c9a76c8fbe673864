// The messages of one group thread: the group, the newest page of messages, the loading and
// error states, their merge with the group's attachments into the drawn window, and the updates
// (upsert, replace, removal) that the thread's events and handlers make.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../../common/errors';
import type { BlobNotification } from '../../../../lib/services/blobs';
import type { ConversationMessage, GroupConversation } from '../../../../lib/services/groups';
import { useRouteFocusEffect } from '../../../router';
import { markReadOnServer } from './thread-handlers';
import { mergeThreadItems, upsertNewest } from './thread-items';
import type { ThreadServices } from './thread-services';
import { useRenderedWindow } from './use-rendered-window';

export const SCROLL_DELAY_MS = 150;
export const THREAD_PAGE = 20;

const NO_BLOBS: readonly BlobNotification[] = [];

export function useThreadMessages(s: ThreadServices, groupId: string) {
  const { t } = useTranslation();
  const [messages, setMessages] = useState<ConversationMessage[]>([]);
  const [group, setGroup] = useState<GroupConversation | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const loadRun = useRef(0);
  const alive = useRef(true);
  const blobs = s.blobs.store((state) => state.blobsByGroup[groupId]) ?? NO_BLOBS;
  const items = useMemo(() => mergeThreadItems(messages, blobs), [messages, blobs]);
  const rendered = useRenderedWindow(items.length, groupId, listRef);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const scrollToNewest = useCallback(() => {
    setTimeout(
      () => listRef.current?.scrollTo?.({ top: listRef.current.scrollHeight, behavior: 'smooth' }),
      SCROLL_DELAY_MS,
    );
  }, []);

  const sideEffectsOfRead = useCallback(() => {
    void markReadOnServer(s, groupId);
    void s.updateAppBadge().catch(() => {});
  }, [s, groupId]);

  const load = useCallback(async () => {
    const run = ++loadRun.current;
    const current = () => alive.current && run === loadRun.current;
    setLoading(true);
    setError(null);
    s.logger.info('[GroupThread] Loading messages for group:', groupId);
    try {
      const found = await s.groups.getGroup(groupId);
      if (found && current()) {
        setGroup(found);
        await s.groups.markAsRead(groupId);
        sideEffectsOfRead();
      }
      const page = await s.messages.loadMessages(groupId, THREAD_PAGE);
      s.logger.info('[GroupThread] Loaded', page.messages.length);
      // Of overlapping loads, only the last started one lands.
      if (current()) setMessages(page.messages);
    } catch (e) {
      s.logger.error('[GroupThread] load failed:', errorMessage(e));
      if (current()) setError(t('message.loadError'));
    } finally {
      if (current()) setLoading(false);
    }
  }, [s, groupId, t, sideEffectsOfRead]);

  /** Fetches the group again; `why` names the cause in the log line of a failure. */
  const refreshGroup = useCallback(
    (why: string) => {
      void s.groups
        .getGroup(groupId)
        .then((g) => {
          if (g && alive.current) setGroup(g);
        })
        .catch((e: unknown) => s.logger.warn(`[GroupThread] ${why} failed:`, errorMessage(e)));
    },
    [s, groupId],
  );

  useEffect(() => {
    setMessages([]);
    setGroup(null);
    void load();
    s.blobs.initListener();
    void s.blobs.store
      .getState()
      .hydrateFromDB(groupId)
      .catch((e: unknown) => {
        s.logger.warn('[GroupThread] hydrateFromDB failed:', errorMessage(e));
      });
  }, [s, groupId, load]);

  useRouteFocusEffect(useCallback(() => refreshGroup('focus refresh'), [refreshGroup]));

  const upsert = useCallback((message: ConversationMessage) => {
    setMessages((list) => upsertNewest(list, message));
  }, []);
  /** Replaces a message already in the list; one outside it stays outside. */
  const replace = useCallback((message: ConversationMessage) => {
    setMessages((list) =>
      list.some((x) => x.id === message.id) ? list.map((x) => (x.id === message.id ? message : x)) : list,
    );
  }, []);
  const remove = useCallback((id: string) => {
    setMessages((list) => list.filter((m) => m.id !== id));
  }, []);

  return {
    messages,
    group,
    loading,
    error,
    setError,
    load,
    items,
    rendered,
    listRef,
    scrollToNewest,
    sideEffectsOfRead,
    refreshGroup,
    upsert,
    replace,
    remove,
  };
}

export type ThreadMessages = ReturnType<typeof useThreadMessages>;
