// A group's details: name, members and roles, and the group's administration.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { APP_EVENTS } from '../../../lib/events';
import type { Contact } from '../../../lib/services/contacts';
import { GROUP_NAME_MAX_LENGTH, type GroupConversation } from '../../../lib/services/groups';
import { useAuthStore } from '../../../lib/stores';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import {
  Card,
  FullScreenSpinner,
  Icon,
  PressArea,
  PromptDialog,
  SCREEN_COLUMN,
  Spinner,
  showAlert,
  Typo,
} from '../../ui';
import { AddMemberModal } from './AddMemberModal';
import { BackHeader } from './BackHeader';
import { useConversationServices } from './conversation-services';
import { buildMemberEntries, canAdminister, isGroupAdmin, type MemberEntry } from './group-roles';
import { handleLeaveGroup, leaveArchives } from './leave-group';
import { PrimaryKeyMark } from './PrimaryKeyMark';

const TAG = '[GroupDetails]';

/**
 * A notice about the group's state. The role "status" lets screen readers announce it without
 * taking the focus.
 */
function Banner({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: 12,
        borderRadius: radius.md,
        background: colors.semantic.warningBackground,
      }}
    >
      <Icon name="lock" size={18} color={colors.semantic.warning} />
      <Typo variant="footnote">{text}</Typo>
    </div>
  );
}

/**
 * Danger switches both the text colour and the border. Busy blocks presses just as disabled does
 * and puts the spinner in the icon's place, while the label remains.
 */
function ActionButton({
  label,
  onPress,
  danger = false,
  disabled = false,
  busy = false,
  icon,
}: {
  label: string;
  onPress(): void;
  danger?: boolean;
  disabled?: boolean;
  busy?: boolean;
  icon?: string;
}) {
  const color = danger ? colors.semantic.danger : colors.brand.orange;
  return (
    <PressArea
      onPress={onPress}
      disabled={disabled || busy}
      accessibilityLabel={label}
      style={{
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        padding: 12,
        borderRadius: radius.button,
        background: colors.background.primary,
        border: `1px solid ${danger ? colors.semantic.dangerBackground : colors.border.accent}`,
      }}
    >
      {busy ? <Spinner size={18} /> : icon ? <Icon name={icon} size={18} color={color} /> : null}
      <Typo variant="buttonMedium" color={color}>
        {label}
      </Typo>
    </PressArea>
  );
}

/**
 * load is the one way group data enters the screen: it reads the group and the current user's id,
 * then builds the member entries from them. It runs on focus, on a GROUP_UPDATED event for this
 * group, and after a successful rename, addition or removal. Those actions do not edit the local
 * state themselves, so what is shown comes from the groups service. What the user may do is worked
 * out again at each render from group and myUserId.
 */
export function GroupDetails({ groupId }: { groupId: string }) {
  const { t } = useTranslation();
  const router = useRouter();
  const services = useConversationServices();
  const { groups, names, logger } = services;
  const authUserId = useAuthStore((s) => s.user?.id ?? null);
  const [group, setGroup] = useState<GroupConversation | null>(null);
  const [members, setMembers] = useState<MemberEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // Saved by load along with the group, so that the role checks use the same id the member entries
  // were built with.
  const [myUserId, setMyUserId] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // True from the choice of a contact until the addition and the reload after it are over.
  const [adding, setAdding] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Tells the asynchronous functions whether the screen still exists, so that an answer arriving
  // after it was left changes no state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef: in development, React's strict mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Catches its own errors and so does not reject. Callers can await it inside their try blocks,
  // and their catch then concerns only the action that came before.
  const load = useCallback(async () => {
    // Each load, not just the first, replaces the page with the spinner, which also unmounts the
    // member picker and the rename dialog while it runs.
    setLoading(true);
    try {
      const found = await groups.getGroup(groupId);
      // The screen may have been left during the await. The finally block still runs after this
      // return and makes the same check.
      if (!mounted.current) return;
      // A missing group is not an error: clearing the state leads to the "not found" view, also
      // when the group disappears after having been shown.
      if (!found) {
        setGroup(null);
        setMembers([]);
        return;
      }
      // The groups service's own id comes first, the signed-in account's id is the fallback, and
      // null remains when neither is known.
      const me = groups.getCurrentUserId() ?? authUserId;
      setGroup(found);
      setMyUserId(me);
      setMembers(
        buildMemberEntries(found.members, me, {
          you: t('message.you'),
          // Passes the members just fetched, because the group state set above is not readable
          // until the next render.
          resolve: (id) => names.resolveDisplayName(id, { groupMembers: found.members }),
        }),
      );
    } catch (e) {
      // Group and members are left as they were. After a failed refresh the earlier data shows
      // again; after a failed first load group is still null, so the "not found" view appears.
      logger.error(`${TAG} Error loading details:`, errorMessage(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [groups, groupId, authUserId, names, logger, t]);

  useRouteFocusEffect(
    useCallback(() => {
      // The braces and void keep the promise from being returned to the focus hook, which gets
      // undefined from this callback. The callback changes only when load does.
      void load();
    }, [load]),
  );

  // What events.on returns goes back to React, which calls it as the cleanup before subscribing
  // again and on unmount. The effect depends on load, so the handler uses the load of the current
  // groupId.
  useEffect(
    () =>
      services.events.on(APP_EVENTS.GROUP_UPDATED, ({ groupId: changed }) => {
        // The event is raised for groups in general, so one with another id is ignored.
        if (changed === groupId) void load();
      }),
    [services, groupId, load],
  );

  const header = (
    <BackHeader label={t('common.back')} accessibilityLabel={t('common.back')} onBack={router.back} />
  );
  // This return and the next one come after all the hooks, because React requires the same hooks
  // in the same order at each render. Below them, group is known not to be null.
  if (loading)
    return (
      <div style={SCREEN_COLUMN}>
        {header}
        <FullScreenSpinner />
      </div>
    );
  if (!group)
    return (
      <div style={SCREEN_COLUMN}>
        {header}
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <Icon name="warning" size={36} color={colors.semantic.warning} />
          <Typo variant="body">{t('group.notFound')}</Typo>
        </div>
      </div>
    );

  // Two separate checks: admin only helps choose the label of the leave button, while administers
  // opens renaming, adding and removing.
  const admin = isGroupAdmin(group, myUserId);
  const administers = canAdminister(group, myUserId);
  // Only an explicit false makes the group inactive; a group without the field counts as active
  // and offers leaving, where an inactive one shows a banner and permanent deletion.
  const active = group.isActive !== false;
  // Looked up in the raw members, whose removed mark selects the banner: "removed" if the user was
  // taken out, "frozen" otherwise, also when no entry is found.
  const ownEntry = group.members.find((m) => m.userId === myUserId);
  // A name that is missing or only spaces shows the default title. The rename dialog starts from
  // the stored name instead, so the default is not offered as if it were real.
  const name = group.name?.trim() || t('group.defaultName');

  // The dialog closes before the request is sent, so a failure is reported in an alert over the
  // page, which still has the old name.
  const rename = async (text: string) => {
    setRenaming(false);
    try {
      await groups.renommerGroupe(group.id, text);
      await load();
    } catch (e) {
      logger.warn(`${TAG} rename failed:`, errorMessage(e));
      showAlert(t('group.actionErrorTitle'), t('group.rename.error'));
    }
  };

  // The picker closes at once and the add button shows the work in progress. A contact without a
  // display name is added under its username.
  const addMember = async (contact: Contact) => {
    setAdding(true);
    setPickerOpen(false);
    try {
      await groups.addMember(group.id, {
        userId: contact.id,
        userName: contact.displayName || contact.username,
        role: 'member',
      });
      // Must come before load, which resolves the member names again through the same names
      // service and could otherwise be given entries cached before the change.
      names.clearCache();
      await load();
    } catch (e) {
      logger.warn(`${TAG} addMember failed:`, errorMessage(e));
      showAlert(t('group.addMemberErrorTitle'), t('group.addMemberErrorBody'));
    } finally {
      // Also runs after a failure, so the add button can be used again.
      if (mounted.current) setAdding(false);
    }
  };

  // Only opens the confirmation; the removal starts from its destructive button. The user's own
  // row has no remove button, so leaving goes through the button at the bottom of the page.
  const removeMember = (member: MemberEntry) => {
    showAlert(t('group.removeMemberConfirmTitle'), t('group.removeMemberConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('group.removeMember'),
        style: 'destructive',
        onPress: async () => {
          try {
            await groups.removeMember(group.id, member.userId);
            // The cache is emptied only once the removal has succeeded, then the reload rebuilds
            // the list.
            names.clearCache();
            await load();
          } catch (e) {
            logger.warn(`${TAG} removeMember failed:`, errorMessage(e));
            showAlert(t('group.actionErrorTitle'), t('group.removeMemberError'));
          }
        },
      },
    ]);
  };

  // Offered only for an inactive group, and only after a confirmation.
  const deletePermanently = () => {
    showAlert(t('group.deleteConfirmTitle'), t('group.deleteConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('group.deletePermanently'),
        style: 'destructive',
        onPress: async () => {
          try {
            await groups.deleteGroup(group.id);
            // Goes back twice, past this screen and the entry before it in the history. Both steps
            // wait for the deletion, so after a failure the user stays here and sees the alert.
            router.back();
            router.back();
          } catch (e) {
            logger.warn(`${TAG} deleteGroup failed:`, errorMessage(e));
            showAlert(t('group.actionErrorTitle'), t('group.deleteError'));
          }
        },
      },
    ]);
  };

  // The whole course of leaving is delegated to handleLeaveGroup, which receives the alert
  // function and, as done, the step back to the previous screen.
  const leave = () =>
    handleLeaveGroup({ group, myUserId, services, t, alert: showAlert, done: () => router.back() });

  // The member count skips entries marked deleted, although their rows stay in the list with a
  // tag: five entries with one deleted give 4. The picker receives the ids of all five as existing
  // members.
  return (
    <div style={SCREEN_COLUMN}>
      {header}
      <div
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <div
            style={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              background: colors.brand.orangeBackground,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="users" size={34} color={colors.brand.orange} />
          </div>
          {administers ? (
            <PressArea
              onPress={() => setRenaming(true)}
              accessibilityLabel={t('group.rename.action')}
              style={{ alignItems: 'center', gap: 6 }}
            >
              <Typo variant="title" style={{ textAlign: 'center', ...TWO_LINES }}>
                {name}
              </Typo>
              <Icon name="edit" size={16} color={colors.brand.orange} />
            </PressArea>
          ) : (
            <Typo variant="title" role="heading" style={{ textAlign: 'center', ...TWO_LINES }}>
              {name}
            </Typo>
          )}
          <Typo variant="footnote" color={colors.text.secondary}>
            {t('group.memberCount', { count: members.filter((m) => !m.isDeleted).length })}
          </Typo>
        </div>
        <div>
          <Typo variant="captionMedium" color={colors.text.secondary} style={{ padding: '0 4px 6px' }}>
            {t('group.membersSection')}
          </Typo>
          <Card padding="none">
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {members.map((m, i) => (
                <li
                  key={m.userId}
                  aria-label={m.displayName}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '10px 16px',
                    borderTop: i > 0 ? `1px solid ${colors.border.secondary}` : undefined,
                  }}
                >
                  <span
                    style={{
                      width: 34,
                      height: 34,
                      borderRadius: '50%',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      background: colors.brand.orangeBackground,
                      flexShrink: 0,
                    }}
                  >
                    {m.initial}
                  </span>
                  <Typo variant="bodyMedium" singleLine style={{ flex: 1, minWidth: 0 }}>
                    {m.displayName}
                  </Typo>
                  {m.isMe ? null : <PrimaryKeyMark userIds={[m.userId]} size={14} />}
                  {m.isMe ? <Tag text={t('message.you')} /> : null}
                  {m.isAdmin ? <Tag text={t('group.admin')} /> : null}
                  {m.isDeleted ? <Tag text={t('group.memberDeleted')} /> : null}
                  {administers && !m.isMe ? (
                    <PressArea
                      onPress={() => removeMember(m)}
                      accessibilityLabel={t('group.removeMember')}
                      style={{ padding: 4 }}
                    >
                      <Icon name="x" size={16} color={colors.semantic.danger} />
                    </PressArea>
                  ) : null}
                </li>
              ))}
            </ul>
          </Card>
        </div>
        {administers ? (
          <ActionButton
            label={t('group.addMember')}
            icon="plus"
            busy={adding}
            onPress={() => setPickerOpen(true)}
          />
        ) : null}
        {active ? (
          <ActionButton
            danger
            label={admin && leaveArchives(group, myUserId) ? t('group.freezeButton') : t('group.leaveGroup')}
            onPress={leave}
          />
        ) : (
          <>
            <Banner text={ownEntry?.removed ? t('group.removedBanner') : t('group.frozenBanner')} />
            <ActionButton danger label={t('group.deletePermanently')} onPress={deletePermanently} />
          </>
        )}
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <Icon name="lock" size={14} color={colors.text.secondary} />
          <Typo variant="caption" color={colors.text.secondary}>
            {t('group.privacyNote')}
          </Typo>
        </div>
      </div>
      <AddMemberModal
        visible={pickerOpen}
        onClose={() => setPickerOpen(false)}
        existingMemberIds={members.map((m) => m.userId)}
        onSelect={(c) => void addMember(c)}
      />
      <PromptDialog
        visible={renaming}
        title={t('group.rename.title')}
        message={t('group.rename.message')}
        placeholder={t('group.rename.placeholder')}
        initialValue={group.name ?? ''}
        submitLabel={t('group.rename.submit')}
        cancelLabel={t('common.cancel')}
        submitDisabledWhenUnchanged
        maxLength={GROUP_NAME_MAX_LENGTH}
        onSubmit={(text) => void rename(text)}
        onCancel={() => setRenaming(false)}
      />
    </div>
  );
}

/**
 * Cuts a long group name after two lines. The line clamp works only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow, so the four belong together.
 */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * A neutral pill beside a member's name. One row can carry several, for instance when the current
 * user is also an admin.
 */
function Tag({ text }: { text: string }) {
  return (
    <span style={{ padding: '2px 8px', borderRadius: radius.pill, background: colors.background.secondary }}>
      <Typo variant="caption" color={colors.text.secondary}>
        {text}
      </Typo>
    </span>
  );
}
