// The messages of one group thread: the group, the newest page of messages and the older pages
// fetched as the user scrolls up to them, the loading and error states, their merge with the
// group's attachments into the drawn window, and the updates (upsert, replace, removal) that the
// thread's events and handlers make.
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
  const [hasOlder, setHasOlder] = useState(false);
  // Where the next older page starts in the store, newest first. Messages stored since only
  // shift pages towards duplicates, which the merge drops; removals take the offset back.
  const olderOffset = useRef(0);
  const olderInFlight = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const loadRun = useRef(0);
  const alive = useRef(true);
  const blobs = s.blobs.store((state) => state.blobsByGroup[groupId]) ?? NO_BLOBS;
  const items = useMemo(() => mergeThreadItems(messages, blobs), [messages, blobs]);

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
      const page = await s.messages.loadMessages(groupId, THREAD_PAGE, 0);
      s.logger.info('[GroupThread] Loaded', page.messages.length);
      // Of overlapping loads, only the last started one lands.
      if (current()) {
        setMessages(page.messages);
        olderOffset.current = THREAD_PAGE;
        setHasOlder(page.hasMore === true);
      }
    } catch (e) {
      s.logger.error('[GroupThread] load failed:', errorMessage(e));
      if (current()) setError(t('message.loadError'));
    } finally {
      if (current()) setLoading(false);
    }
  }, [s, groupId, t, sideEffectsOfRead]);

  /** The next older page, put past the oldest message shown; one fetch at a time. */
  const loadOlder = useCallback(async () => {
    if (!hasOlder || olderInFlight.current) return;
    const run = loadRun.current;
    const current = () => alive.current && run === loadRun.current;
    olderInFlight.current = true;
    try {
      const offset = olderOffset.current;
      const page = await s.messages.loadMessages(groupId, THREAD_PAGE, offset);
      if (!current()) return;
      olderOffset.current = offset + THREAD_PAGE;
      setMessages((list) => appendOlder(list, page.messages));
      setHasOlder(page.hasMore === true);
    } catch (e) {
      s.logger.error('[GroupThread] loading older messages failed:', errorMessage(e));
      if (current()) setError(t('message.loadError'));
    } finally {
      olderInFlight.current = false;
    }
  }, [s, groupId, t, hasOlder]);
  const rendered = useRenderedWindow(items.length, groupId, listRef, hasOlder ? loadOlder : undefined);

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
    setHasOlder(false);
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
    olderOffset.current = Math.max(0, olderOffset.current - 1);
    setMessages((list) => list.filter((m) => m.id !== id));
  }, []);

  return {
    messages,
    group,
    hasOlder,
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

/** Older messages after the list, each once: a page overlapping the list adds only the new ones. */
function appendOlder(
  list: readonly ConversationMessage[],
  older: readonly ConversationMessage[],
): ConversationMessage[] {
  const shown = new Set(list.map((m) => m.id));
  return [...list, ...older.filter((m) => !shown.has(m.id))];
}

export type ThreadMessages = ReturnType<typeof useThreadMessages>;
