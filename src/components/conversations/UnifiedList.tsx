// The conversations tab: the user's groups newest first, a search, swipe to leave, and the
// creation of a new group.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { APP_EVENTS } from '../../../lib/events';
import type { GroupConversation } from '../../../lib/services/groups';
import { useAuthStore } from '../../../lib/stores';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { FloatingActionButton, Icon, PressArea, Spinner, showAlert, Typo, textStyle } from '../../ui';
import { CreateGroupDialog } from './CreateGroupDialog';
import { buildConversationItems, filterConversationItems } from './conversation-items';
import { useConversationServices } from './conversation-services';
import { EmptyListCard, ListLoading } from './ListPlaceholders';
import { SwipeableConversationRow } from './SwipeableConversationRow';

const TAG = '[UnifiedList]';
const PLAIN_LIST = { listStyle: 'none', margin: 0, padding: 0 } as const;
/**
 * Each of these events triggers a plain re-read of the group list, without a server sync.
 */
const REFRESH_EVENTS = [APP_EVENTS.MESSAGE_RECEIVED, APP_EVENTS.MESSAGE_SENT, APP_EVENTS.GROUP_UPDATED];

export function UnifiedList() {
  const { t } = useTranslation();
  const router = useRouter();
  const services = useConversationServices();
  const { groups, names, logger } = services;
  const myUserId = useAuthStore((s) => s.user?.id ?? null);
  const [records, setRecords] = useState<GroupConversation[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useRef(true);
  // Of overlapping reads, only the last started may set the records; of overlapping full
  // loads, only the last started ends the loading and shows its failure.
  const lastRead = useRef(0);
  const lastFullLoad = useRef(0);

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The number is compared when the answer arrives, not when the read starts. If read 3 answers
  // after read 4 has started, its list is dropped and cannot overwrite the newer one.
  const keep = useCallback((read: number, list: GroupConversation[]) => {
    if (mounted.current && read === lastRead.current) setRecords(list);
  }, []);

  const fullLoad = useCallback(async () => {
    // The two counters part ways when an event arrives during a sync. Say this load took read 1
    // and load 1, and a refresh then takes read 2: the list of read 1 is dropped, yet load 1 is
    // still the last full load and so still ends the spinner.
    const read = ++lastRead.current;
    const load = ++lastFullLoad.current;
    setLoading(true);
    // A new attempt removes the message of the previous one at once, so an old failure is not
    // shown beside a running load.
    setError(null);
    try {
      // The sync runs before the list is read, so the list can include what the server brought. If
      // the sync fails, the read is skipped and the rows already shown stay under the error
      // message.
      await groups.syncFromServer();
      keep(read, await groups.listGroups());
    } catch (e) {
      if (mounted.current && load === lastFullLoad.current) setError(errorMessage(e));
    } finally {
      // An older overlapping load leaves the spinner alone, since the newer one is still running
      // and will end it.
      if (mounted.current && load === lastFullLoad.current) setLoading(false);
    }
  }, [groups, keep]);

  useRouteFocusEffect(
    useCallback(() => {
      // The callback is memoized so that its identity changes only with fullLoad, not on each
      // render; a search keystroke therefore hands the focus effect the same function.
      void fullLoad();
    }, [fullLoad]),
  );

  useEffect(() => {
    const refresh = () => {
      // The refresh takes a read number but no load number: it competes for the records, while the
      // spinner and the error message stay with the full loads. Its own failure is only logged,
      // and the current rows remain.
      const read = ++lastRead.current;
      groups.listGroups().then(
        (list) => keep(read, list),
        (e: unknown) => logger.warn(`${TAG} refresh local (event) echoue:`, errorMessage(e)),
      );
    };
    // Each subscription returns its own stop function. The cleanup calls them all, so a change of
    // services leaves no listener behind on the old event source.
    const stops = REFRESH_EVENTS.map((name) => services.events.on(name, refresh));
    return () => {
      for (const stop of stops) stop();
    };
  }, [services, groups, keep, logger]);

  const items = useMemo(
    () =>
      buildConversationItems(records, {
        untitled: t('group.untitled'),
        you: t('message.you'),
        myUserId,
        // The call goes through the names object, so a resolver that relies on "this" keeps
        // working.
        resolveDisplayName: (id, context) => names.resolveDisplayName(id, context),
      }),
    [records, t, myUserId, names],
  );
  // Filtering is a separate step, so typing in the search does not rebuild the items from the
  // records.
  const shown = useMemo(() => filterConversationItems(items, search), [items, search]);

  const leave = (item: { id: string }) => {
    // Both leave choices run through here and differ only in keepHistory. Since fullLoad catches
    // its own errors, the alert below stands for a failed leave, not for a failed reload, which
    // shows in the list's error message.
    const run = async (keepHistory: boolean) => {
      try {
        await groups.leaveGroup(item.id, { keepHistory });
        await fullLoad();
      } catch (e) {
        logger.warn(`${TAG} leave failed:`, errorMessage(e));
        showAlert(t('group.actionErrorTitle'), t('group.leaveError'));
      }
    };
    // Nothing has left the group at this point: the leave starts from one of the two choices, and
    // cancel has no handler.
    showAlert(t('group.leaveConfirmTitle'), t('group.leaveConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('group.leaveKeepHistory'), onPress: () => run(true) },
      {
        text: t('group.leaveDeleteHistory'),
        style: 'destructive',
        onPress: () => run(false),
      },
    ]);
  };

  // The dialog hands over ids without names, so each id also serves as the userName, and everyone
  // chosen joins as a plain member.
  const createGroup = async (userIds: string[], name: string) => {
    setCreating(true);
    try {
      await groups.createGroupV2(
        name,
        userIds.map((id) => ({ userId: id, userName: id, role: 'member' as const })),
      );
      setDialogOpen(false);
      // The reload is not awaited, so the creation ends as soon as the group exists and the list
      // catches up afterwards.
      void fullLoad();
    } catch (e) {
      logger.warn(`${TAG} Error creating group:`, errorMessage(e));
      // Thrown again so that the dialog, which called this function, learns of the failure. It
      // also stays open, because the line that closes it was skipped.
      throw e;
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  // Disables the search field while a full load or a creation runs; event refreshes do not set it,
  // so they never interrupt typing.
  const busy = loading || creating;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <div style={{ padding: '8px 16px 4px' }}>
        <Typo variant="tag" color={colors.text.secondary} style={{ textTransform: 'uppercase' }}>
          {t('common.appName')}
        </Typo>
        <Typo variant="title" role="heading">
          {t('apps.conversations.title')}
        </Typo>
      </div>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '8px 16px',
          padding: '8px 12px',
          borderRadius: radius.md,
          background: colors.background.primary,
        }}
      >
        <Icon name="search" size={18} color={colors.text.secondary} />
        <input
          className="nerova-input"
          value={search}
          disabled={busy}
          placeholder={t('apps.conversations.searchPlaceholder')}
          aria-label={t('apps.conversations.searchPlaceholder')}
          onChange={(e) => setSearch(e.target.value)}
          style={{ ...textStyle('body'), flex: 1, border: 'none', outline: 'none', background: 'none' }}
        />
      </label>
      {error ? (
        <div
          role="alert"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '0 16px 8px',
            padding: 10,
            borderRadius: radius.md,
            background: colors.semantic.dangerBackground,
          }}
        >
          <Icon name="warning" size={18} color={colors.semantic.danger} />
          <Typo variant="footnote" color={colors.semantic.danger}>
            {error}
          </Typo>
        </div>
      ) : null}
      {loading && items.length === 0 ? (
        <ListLoading />
      ) : shown.length === 0 ? (
        <EmptyListCard
          icon="message"
          title={t('apps.conversations.noConversations')}
          hint={t('apps.conversations.noConversationsHint')}
        />
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {loading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
              <Spinner size={20} />
            </div>
          ) : (
            <PressArea
              onPress={() => void fullLoad()}
              accessibilityLabel={t('common.retry')}
              style={{ justifyContent: 'center', padding: 4 }}
            >
              <Icon name="refresh" size={14} color={colors.text.tertiary} />
            </PressArea>
          )}
          <ul style={PLAIN_LIST}>
            {shown.map((item) => (
              <li key={`group-${item.id}`}>
                <SwipeableConversationRow
                  item={item}
                  onPress={() => router.push(`/(app)/groups/${item.id}`)}
                  onDelete={() => leave(item)}
                />
              </li>
            ))}
          </ul>
        </div>
      )}
      <FloatingActionButton
        iconName="plus"
        accessibilityLabel={t('apps.conversations.actions.createNew')}
        onPress={creating ? undefined : () => setDialogOpen(true)}
      />
      <CreateGroupDialog
        visible={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onCreateGroup={createGroup}
        isLoading={creating}
      />
    </div>
  );
}
