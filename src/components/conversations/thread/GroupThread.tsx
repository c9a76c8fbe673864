// The screen of one group conversation: header, the list of messages and attachments (newest at
// the bottom), the banners and the composer, and the thread's handlers. The messages and their
// paging are `useThreadMessages`'s, the subscriptions to the group core `useThreadEvents`'s.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../../common/errors';
import type { BlobNotification } from '../../../../lib/services/blobs';
import {
  type GroupConversation,
  type GroupMember,
  RecipientDeletedError,
} from '../../../../lib/services/groups';
import type { PickedFile } from '../../../media';
import { useRouter } from '../../../router';
import { colors } from '../../../theme';
import { Icon, PressArea, Spinner, Typo } from '../../../ui';
import { PrimaryKeyMark } from '../PrimaryKeyMark';
import { BlobCard } from './BlobCard';
import { DeleteMessageSheet } from './DeleteMessageSheet';
import { ImageViewerModal } from './ImageViewerModal';
import { MessageBubble } from './MessageBubble';
import { type EditingTarget, MessageInput, type UploadProgress } from './MessageInput';
import { isOwnSender, withinDeleteWindow } from './message-rules';
import { ProgressBanner } from './ProgressBanner';
import { reactionOp } from './reactions';
import type { ThreadOngoingCall } from './thread-calls';
import {
  blobSendErrorKey,
  createSendGuard,
  downloadGroupBlob,
  driveFileForNote,
  isTextAttachment,
  saveBlobToDrive,
  saveMessageToDrive,
  sendBlob,
  shareBlobCopy,
  stopBlobDownload,
} from './thread-handlers';
import { blobTime, type ThreadItem } from './thread-items';
import { useThreadServices } from './thread-services';
import { useThreadEvents } from './use-thread-events';
import { useThreadMessages } from './use-thread-messages';
import { VideoViewerModal } from './VideoViewerModal';

/**
 * `groupId` also serves as the conversation id for stored messages and for the composer, so one
 * value keys sends, deletions, calls and subscriptions alike.
 */
export interface GroupThreadProps {
  groupId: string;
}

/**
 * The item the delete sheet is open for. `messageId` holds the blob's id when `isBlob` is true,
 * and `isBlob` then picks the deletion path for "delete for me". `canDeleteForAll` is worked out
 * once, when the sheet is opened.
 */
interface DeleteTarget {
  messageId: string;
  canDeleteForAll: boolean;
  isBlob: boolean;
}

/**
 * Why the group is read-only, from this user's side: removed by the administrator, left by the
 * user (the departure's time is kept on the user's devices), or archived by its creator.
 */
function archivedBannerKey(
  group: GroupConversation | null,
  ownEntry: GroupMember | undefined,
  myUserId: string | null,
): string {
  // The order of these tests matters: removal wins even if a departure time is also set. A user
  // with no entry in the member list falls through to the next tests.
  if (ownEntry?.removed) return 'group.removedThreadBanner';
  // Also catches a null group, so `group` is known to be present on the next line. For example,
  // `quitteLe` set with `creatorId` equal to `myUserId` gives the "archived by me" key; with
  // another creator it gives the "left" key.
  if (group?.quitteLe === undefined) return 'group.frozenThreadBanner';
  return group.creatorId === myUserId ? 'group.archivedByMeThreadBanner' : 'group.leftThreadBanner';
}

/**
 * Failures are told apart by their message, compared whole with codes such as `GROUP_FROZEN`.
 * Thrown values that are not an `Error` are turned into a string first, so a bare code still
 * matches.
 */
const codeOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Works as a hub: the list lives in `useThreadMessages`, while this component keeps only what
 * belongs to the screen (open sheet, viewers, progress, call). Handlers send through the services
 * and report failures by banner, alert or log. Hooks all run before the early returns for loading
 * and error, as React needs the same hooks in the same order on each render.
 */
export function GroupThread({ groupId }: GroupThreadProps) {
  const s = useThreadServices();
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const thread = useThreadMessages(s, groupId);
  const {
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
    remove,
  } = thread;
  const [ongoingCall, setOngoingCall] = useState<ThreadOngoingCall | null>(null);
  // Shared by starting and joining a call, so either one blocks the other while it is pending.
  const [callBusy, setCallBusy] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const [editing, setEditing] = useState<EditingTarget | null>(null);
  const [imageViewer, setImageViewer] = useState<{ mediaId: string; localUri: string } | null>(null);
  const [videoViewer, setVideoViewer] = useState<{ blobId: string; localUri: string } | null>(null);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress | null>(null);
  // Fraction from 0 to 1, or null when nothing is being saved. Zero is a real value that must show
  // the banner, hence the `!== null` test in the render.
  const [saveProgress, setSaveProgress] = useState<number | null>(null);
  // Both the lock for a running save and the handle that stops it: non-null means a save is under
  // way.
  const saveStopper = useRef<AbortController | null>(null);
  // A ref rather than state: it changes at once, so a second tap landing before the next render
  // already sees it.
  const blobSendInFlight = useRef(false);
  const blobSendStopper = useRef<AbortController | null>(null);
  // Memoised so that a hold taken in one render is seen and released through the same guard in
  // later ones. A change of group or services builds a new guard.
  const sendGuard = useMemo(() => createSendGuard(s.events, groupId), [s, groupId]);
  // Null when there is no signed-in user, so ownership tests below have to cope with a null id.
  const myUserId = s.auth().user?.id ?? null;
  // Does nothing on mount; the cleanup releases the guard when the screen goes away or the guard
  // is replaced. A send still running then releases it once more in its `finally`, so `release`
  // must tolerate being called twice.
  useEffect(() => () => sendGuard.release(), [sendGuard]);

  // Kept stable by `useCallback` because it is an effect dependency and is handed to
  // `useThreadEvents`. If the read throws, the last known call stays on screen.
  const refreshCall = useCallback(() => {
    try {
      setOngoingCall(s.calls.getOngoingCall(groupId));
    } catch (e) {
      s.logger.warn('[GroupThread] getOngoingCall failed:', errorMessage(e));
    }
  }, [s, groupId]);
  // First read of the call state, repeated when the group or the services change; later reads come
  // through the callback given to `useThreadEvents`.
  useEffect(() => refreshCall(), [refreshCall]);
  useThreadEvents(s, groupId, thread, refreshCall);

  // Compared strictly with false: while the group is still null it does not count as inactive, so
  // the composer is not locked and the banner is not shown too early.
  const inactive = group?.isActive === false;

  // Resolves without sending when the group is inactive or another send holds the guard; rejects
  // when the send itself fails, after the banner has been set.
  const handleSendMessage = async (text: string): Promise<void> => {
    if (inactive) return;
    // Taken outside the `try` on purpose: the early return must not reach the `finally`, which
    // would release the hold of the send already running.
    if (!sendGuard.tryHold()) {
      s.logger.info('[GroupThread] send ignored: already sending (double-tap)');
      return;
    }
    try {
      setError(null);
      const r = await s.groups.sendMessageV2(groupId, text);
      s.logger.info('[GroupThread] sent', `${r.sent}/${group?.members.length ?? 0}`);
      // A partial failure does not throw. With `sent` 3 and `failed` 1, the banner reports a count
      // of 1 and the list still scrolls to the new message.
      if (r.failed > 0) setError(t('message.partialSendError', { count: r.failed }));
      scrollToNewest();
    } catch (e) {
      // A frozen group raises no error banner, only a log line; the error is still rethrown below
      // like the others.
      if (codeOf(e) === 'GROUP_FROZEN') s.logger.info('[GroupThread] send ignored: group is frozen/left');
      else if (e instanceof RecipientDeletedError) {
        s.logger.warn('[GroupThread] send refused: the recipient account was deleted');
        setError(t('message.recipientDeleted'));
      } else {
        s.logger.error('[GroupThread] send failed:', errorMessage(e));
        setError(t('message.sendError'));
      }
      // Rethrown so that the composer, which receives this function as `onSendMessage`, can tell a
      // failed send from a finished one.
      throw e;
    } finally {
      sendGuard.release();
    }
  };

  // Uses its own lock, separate from `sendGuard`, so a long upload does not block text messages.
  // Unlike a text send, a failure is reported here and not passed on to the caller.
  const handleSendBlob = async (file: PickedFile): Promise<void> => {
    if (blobSendInFlight.current) {
      s.logger.info('[GroupThread] blob send ignored: already sending (double-tap)');
      return;
    }
    blobSendInFlight.current = true;
    // One controller per send, since an aborted one cannot be used again. The composer's cancel
    // button reaches it through the ref.
    const stopper = new AbortController();
    blobSendStopper.current = stopper;
    setError(null);
    s.logger.info('[GroupThread] sending blob', file.filename, file.size_bytes, file.mime_type);
    try {
      await sendBlob(s, groupId, file, setUploadProgress, stopper.signal);
      scrollToNewest();
    } catch (e) {
      // The signal is tested rather than the error: once the user has stopped the upload, whatever
      // `sendBlob` throws is treated as that stop and shows no banner.
      if (stopper.signal.aborted) s.logger.info('[GroupThread] blob send stopped by the user');
      else {
        s.logger.error('[GroupThread] Error sending blob:', errorMessage(e));
        setError(t(blobSendErrorKey(e)));
      }
    } finally {
      // Runs on success, failure and stop alike. Leaving the flag set would make later attachments
      // be ignored, and leaving the progress set would keep the upload display up.
      blobSendInFlight.current = false;
      blobSendStopper.current = null;
      setUploadProgress(null);
    }
  };

  // Picks how to open a file by type, in order: images and videos go to their viewers, text
  // attachments to the drive editor, anything else to a shared copy. Only the last path uses the
  // save lock and its progress banner.
  const handleViewBlob = async (_blobId: string, path: string, mimeType: string, filename: string) => {
    if (mimeType.startsWith('image/')) return setImageViewer({ mediaId: _blobId, localUri: path });
    if (mimeType.startsWith('video/')) return setVideoViewer({ blobId: _blobId, localUri: path });
    // Takes the log line and returns the error handler, so both paths below log their own text but
    // show the same alert.
    const failed = (line: string) => (e: unknown) => {
      s.logger.error(line, errorMessage(e));
      s.alert(t('common.error'), t('blob.openFailed'));
    };
    if (isTextAttachment(mimeType, filename)) {
      try {
        const file = await driveFileForNote(s, path, filename);
        // No drive file is an expected outcome, not an exception, and gets its own alert.
        if (!file) return s.alert(t('common.error'), t('blob.fileUnavailable'));
        router.push({
          pathname: '/(app)/drive/editor',
          params: { fileId: file.fileId, fileName: filename, folderId: file.folderId ?? '' },
        });
      } catch (e) {
        failed('[GroupThread] open note in editor failed:')(e);
      }
      return;
    }
    // One shared copy at a time: there is a single progress value and a single stopper, and a
    // second copy would overwrite both.
    if (saveStopper.current) return;
    const stopper = new AbortController();
    saveStopper.current = stopper;
    try {
      await shareBlobCopy(s, path, mimeType, filename, {
        // An empty file reports a total of 0, and 0 / 0 would give NaN, so it counts as complete.
        // Otherwise 512 of 2048 gives 0.25, shown as 25%.
        onProgress: (done, total) => setSaveProgress(total === 0 ? 1 : done / total),
        signal: stopper.signal,
      });
    } catch (e) {
      if (stopper.signal.aborted) s.logger.info('[GroupThread] save stopped by the user');
      else failed('[GroupThread] share blob failed:')(e);
    } finally {
      saveStopper.current = null;
      setSaveProgress(null);
    }
  };

  // `current` is the item's reactions as last rendered; `reactionOp` derives the operation to send
  // from them, the user's id and the reaction's name. The list is not changed here.
  const handleReaction = async (targetId: string, name: string, current: BlobNotification['reactions']) => {
    try {
      await s.groups.sendReactionV2(groupId, targetId, name, reactionOp(current, myUserId, name));
    } catch (e) {
      if (codeOf(e) !== 'GROUP_FROZEN')
        s.logger.warn('[GroupThread] sendReactionV2 failed:', errorMessage(e));
    }
  };

  // Only an expired edit window is told to the user; other failures are just logged, and a frozen
  // group is passed over in silence. Edit mode ends whatever the outcome.
  const handleSubmitEdit = async (messageId: string, text: string): Promise<void> => {
    try {
      await s.groups.sendEditV2(groupId, messageId, text);
    } catch (e) {
      const code = codeOf(e);
      if (code === 'EDIT_WINDOW_EXPIRED') s.alert(t('message.actionEdit'), t('message.editWindowExpired'));
      else if (code !== 'GROUP_FROZEN') s.logger.warn('[GroupThread] sendEditV2 failed:', errorMessage(e));
    } finally {
      setEditing(null);
    }
  };

  // Messages and blobs are deleted through different services. A message leaves the list only
  // after its deletion has succeeded, so on failure the row stays; the blob branch makes no change
  // to the list here.
  const handleDeleteForMe = async (id: string, isBlob: boolean) => {
    try {
      if (isBlob) await s.groups.deleteBlobForMe(groupId, id);
      else {
        await s.messages.deleteMessage(groupId, id);
        remove(id);
      }
    } catch (e) {
      s.logger.error('[GroupThread] Error deleting:', errorMessage(e));
    }
  };

  // The window was checked when the sheet opened, but it can run out while the sheet stays open.
  // The service may therefore still refuse, and that case gets its own alert.
  const handleDeleteForAll = async (id: string) => {
    try {
      await s.groups.sendDeleteV2(groupId, id);
    } catch (e) {
      const code = codeOf(e);
      if (code === 'DELETE_WINDOW_EXPIRED')
        s.alert(t('message.deleteTitle'), t('message.deleteWindowExpired'));
      else if (code !== 'GROUP_FROZEN') s.logger.warn('[GroupThread] sendDeleteV2 failed:', errorMessage(e));
    }
  };

  // Base for the header count, the key mark and the callees. With five members of whom one is
  // removed, the header shows 4 and, leaving out the user, a call rings 3.
  const activeMembers = (group?.members ?? []).filter((m) => !m.removed && !m.deleted);
  // `||` rather than `??`, so an empty name gets the default too.
  const groupName = group?.name || t('group.defaultName');

  const startGroupCall = async () => {
    if (callBusy || !group) return;
    setCallBusy(true);
    try {
      // Drops empty ids as well as the user's own, so the check below sees only people who can be
      // called.
      const callees = activeMembers.map((m) => m.userId).filter((id) => id && id !== myUserId);
      if (callees.length === 0) {
        s.alert(t('call.noRecipientTitle'), t('call.noRecipientBody'));
        return;
      }
      // The call screen opens before the call is set up, so the user does not wait on this one.
      // The empty-callees check has to come first, or that screen would open for nobody.
      router.push({ pathname: '/(app)/call-active', params: { peer: groupName, mode: 'outgoing' } });
      const r = await s.calls.initiateCall(callees, 'video', groupId);
      // The activity record is secondary: its failure is swallowed so that it does not reach the
      // `catch` below and announce a failed call that was in fact placed.
      await s.recordActivity('call_placed', groupName).catch(() => {});
      if (r.unreachableUserIds.length > 0)
        s.logger.warn(
          '[GroupThread] unreachable callees:',
          r.unreachableUserIds.length,
          r.unreachableUserIds.join(','),
        );
    } catch (e) {
      s.logger.error('[GroupThread] initiateCall a echoue :', errorMessage(e));
      s.alert(t('call.failedTitle'), errorMessage(e));
    } finally {
      setCallBusy(false);
    }
  };

  // Navigates only once the join has succeeded, the reverse of `startGroupCall`; a refused join
  // leaves the user in the thread with an alert.
  const joinOngoingCall = async () => {
    if (callBusy) return;
    setCallBusy(true);
    try {
      await s.calls.joinOngoing(groupId);
      router.push({ pathname: '/(app)/call-active', params: { peer: group?.name ?? '', mode: 'incoming' } });
      await s.recordActivity('call_received', group?.name ?? '').catch(() => {});
    } catch (e) {
      s.logger.error('[GroupThread] joinOngoing a echoue :', errorMessage(e));
      s.alert(t('call.failedTitle'), errorMessage(e));
    } finally {
      setCallBusy(false);
    }
  };

  // The phone button is withheld while a call is going on, because the banner lower down offers to
  // join it instead. The empty 36-pixel span takes the button's place so the title does not shift.
  const header = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        borderBottom: `1px solid ${colors.border.secondary}`,
      }}
    >
      <PressArea
        accessibilityLabel={t('common.back')}
        onPress={() => router.back()}
        style={{ alignItems: 'center', gap: 2 }}
      >
        <Icon name="chevron-left" size={18} color={colors.brand.orange} />
        <Typo color={colors.brand.orange}>{t('tabs.conversations')}</Typo>
      </PressArea>
      <PressArea
        accessibilityLabel={t('group.openDetails')}
        onPress={() => router.push(`/groups/${groupId}/details`)}
        style={{ flex: 1, flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
      >
        <Typo variant="captionMedium" singleLine>
          {groupName}
        </Typo>
        {group && (
          <Typo variant="caption" color={colors.text.secondary}>
            {t('group.memberCount', { count: activeMembers.length })}
          </Typo>
        )}
      </PressArea>
      {/* Beside the details button, not in it: pressing the mark asks again, it does not navigate. */}
      <PrimaryKeyMark
        userIds={activeMembers.map((m) => m.userId).filter((id) => id !== myUserId)}
        size={14}
      />
      {!inactive && !ongoingCall ? (
        <PressArea
          accessibilityLabel={t('call.startGroupCall')}
          disabled={callBusy}
          onPress={() => void startGroupCall()}
          style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center' }}
        >
          {callBusy ? <Spinner size={16} /> : <Icon name="phone" size={20} color={colors.brand.orange} />}
        </PressArea>
      ) : (
        <span style={{ width: 36 }} />
      )}
    </div>
  );

  // Shared frame for the loading, error and normal views, so the header and its back button stay
  // in place in each. The sheet and viewers have no separate open flag: a non-null target means
  // visible, and closing sets it to null.
  const screen = (children: React.ReactNode) => (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {header}
      {children}
      <DeleteMessageSheet
        visible={deleteTarget !== null}
        canDeleteForAll={deleteTarget?.canDeleteForAll ?? false}
        onClose={() => setDeleteTarget(null)}
        onDeleteForMe={() =>
          deleteTarget && void handleDeleteForMe(deleteTarget.messageId, deleteTarget.isBlob)
        }
        onDeleteForAll={() => deleteTarget && void handleDeleteForAll(deleteTarget.messageId)}
      />
      <ImageViewerModal
        visible={imageViewer !== null}
        localUri={imageViewer?.localUri}
        onClose={() => setImageViewer(null)}
      />
      <VideoViewerModal
        visible={videoViewer !== null}
        localUri={videoViewer?.localUri}
        onClose={() => setVideoViewer(null)}
      />
    </div>
  );

  if (loading)
    return screen(
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={36} />
      </div>,
    );
  // An error takes over the screen only when there are no messages to keep in view; otherwise the
  // same text appears in the banner above the composer.
  if (error && messages.length === 0)
    return screen(
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <Icon name="warning" size={32} color={colors.semantic.danger} />
        <Typo role="alert">{error}</Typo>
        <PressArea
          accessibilityLabel={t('common.retry')}
          onPress={() => {
            // Cleared first so that the old error does not keep this view up once the new load is
            // done.
            setError(null);
            void load();
          }}
          style={{ padding: '8px 16px', borderRadius: 8, background: colors.brand.orange }}
        >
          <Typo color={colors.text.inverse}>{t('common.retry')}</Typo>
        </PressArea>
      </div>,
    );

  // Passed on as a function, not a time. The delete handlers call it on press, so the window is
  // measured at that moment and not at the last render.
  const now = s.now;
  const renderItem = (item: ThreadItem) => {
    if (item.kind === 'blob') {
      const b = item.blob;
      // The `Boolean` test keeps a missing user id from matching a blob whose sender is also
      // missing, which would offer "delete for all" on it.
      const mine = Boolean(myUserId) && b.sender_user_id === myUserId;
      return (
        <BlobCard
          key={item.key}
          blob={b}
          isMine={mine}
          myUserId={myUserId}
          now={now}
          displaySenderName={s.resolveDisplayName(b.sender_user_id, group?.members ?? [])}
          onDownload={(id) => void downloadGroupBlob(s, groupId, id)}
          onStopDownload={stopBlobDownload}
          onView={(id, path, type, name) => void handleViewBlob(id, path, type, name)}
          onSaveToDrive={(record) =>
            void saveBlobToDrive(s, record, (k, values) => t(k, values), i18n.language)
          }
          onReact={(name) => void handleReaction(b.blob_id, name, b.reactions)}
          onDelete={() =>
            setDeleteTarget({
              messageId: b.blob_id,
              isBlob: true,
              canDeleteForAll: mine && !b.deleted && withinDeleteWindow(blobTime(b), now()),
            })
          }
        />
      );
    }
    const m = item.message;
    const mine = isOwnSender(m.senderId, myUserId);
    const senderName = mine ? t('message.you') : s.resolveDisplayName(m.senderId, group?.members ?? []);
    // Only a rename notice becomes a centred line of text without actions. Any other value of
    // `systeme` falls through to the ordinary bubble.
    const line = typeof m.systeme === 'object' && m.systeme.type === 'renommage' ? m.systeme : null;
    if (line)
      return (
        <div
          key={item.key}
          style={{
            textAlign: 'center',
            fontStyle: 'italic',
            padding: '6px 12px',
            color: colors.text.secondary,
            fontSize: 13,
          }}
        >
          {mine
            ? t('group.rename.lineMine', { name: line.nom })
            : t('group.rename.line', { author: senderName, name: line.nom })}
        </div>
      );
    return (
      <MessageBubble
        key={item.key}
        id={m.id}
        content={m.content}
        senderName={senderName}
        isMine={mine}
        timestamp={m.timestamp}
        status={m.isRead ? 'read' : 'delivered'}
        reactions={m.reactions}
        myUserId={myUserId}
        deleted={m.deleted}
        illisible={m.illisible}
        editedAt={m.editedAt}
        now={now}
        onCopy={() => {
          // Nothing is copied when the content is empty, so the clipboard keeps what it had.
          if (m.content) void s.copyText(m.content);
        }}
        onDelete={() =>
          setDeleteTarget({
            messageId: m.id,
            isBlob: false,
            canDeleteForAll: mine && !m.deleted && withinDeleteWindow(m.timestamp, now()),
          })
        }
        onReact={(name) => void handleReaction(m.id, name, m.reactions)}
        onEdit={() => setEditing({ messageId: m.id, initialContent: m.content })}
        onSaveToDrive={() => void saveMessageToDrive(s, m.content, (k, values) => t(k, values))}
      />
    );
  };

  // Searched in the full member list, not `activeMembers`: a removed user is filtered out there,
  // and the banner needs that very entry to say so.
  const ownEntry = group?.members.find((m) => m.userId === myUserId);
  // Items run newest first and the column is reversed, so a slice from index 0 keeps the newest:
  // with 100 items and a count of 30, indexes 0 to 29 are drawn. The sentinel comes last in the
  // markup and so sits at the top, past the oldest drawn item. The composer stays in place in an
  // inactive group, disabled and with another placeholder.
  return screen(
    <>
      {items.length === 0 ? (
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
          <Icon name="users" size={32} color={colors.text.tertiary} />
          <Typo color={colors.text.secondary}>{t('group.noMessages')}</Typo>
        </div>
      ) : (
        // Shown inverted: the first (newest) item at the bottom.
        <div
          ref={listRef}
          data-thread-list="true"
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            padding: '8px 0',
          }}
        >
          {items.slice(0, rendered.count).map(renderItem)}
          {rendered.more && <div ref={rendered.sentinel} data-older-sentinel="true" style={{ height: 1 }} />}
        </div>
      )}
      {error && messages.length > 0 && (
        <div
          role="alert"
          style={{
            display: 'flex',
            gap: 6,
            alignItems: 'center',
            padding: '6px 12px',
            background: colors.semantic.dangerBackground,
          }}
        >
          <Icon name="warning" size={14} color={colors.semantic.danger} />
          <Typo variant="caption" color={colors.semantic.danger}>
            {error}
          </Typo>
        </div>
      )}
      {ongoingCall && (
        <PressArea
          accessibilityLabel={t('call.joinOngoing')}
          disabled={callBusy}
          onPress={() => void joinOngoingCall()}
          style={{ padding: '8px 12px', gap: 6, background: colors.semantic.successBackground }}
        >
          <Typo variant="caption">
            {t('call.ongoingBanner')}
            {ongoingCall.presentPseudonymes.length > 0
              ? ` · ${t('call.ongoingParticipants', { count: ongoingCall.presentPseudonymes.length, defaultValue: '{{count}} participant(s)' })}`
              : ''}
          </Typo>
          <Typo variant="caption" style={{ textDecoration: 'underline' }}>
            {t('call.joinAction')}
          </Typo>
        </PressArea>
      )}
      {inactive && (
        <div
          data-archived-banner="true"
          style={{
            display: 'flex',
            gap: 6,
            alignItems: 'center',
            padding: '6px 12px',
            background: colors.background.secondary,
          }}
        >
          <Icon name="lock" size={14} color={colors.text.secondary} />
          <Typo variant="caption" color={colors.text.secondary}>
            {t(archivedBannerKey(group, ownEntry, myUserId))}
          </Typo>
        </div>
      )}
      {saveProgress !== null && (
        <div style={{ padding: '6px 8px' }}>
          <ProgressBanner
            marker="save-banner"
            status
            text={t('blob.saving', { percent: Math.round(saveProgress * 100) })}
            percent={Math.round(saveProgress * 100)}
            stopLabel={t('blob.stopSaving')}
            onStop={() => saveStopper.current?.abort()}
          />
        </div>
      )}
      <MessageInput
        conversationId={groupId}
        isLoading={loading}
        isDisabled={inactive}
        placeholder={inactive ? t('group.frozenInputPlaceholder') : undefined}
        onSendMessage={handleSendMessage}
        onSendBlob={handleSendBlob}
        uploadProgress={uploadProgress}
        onCancelUpload={() => blobSendStopper.current?.abort()}
        editing={editing}
        onSubmitEdit={handleSubmitEdit}
        onCancelEdit={() => setEditing(null)}
      />
    </>,
  );
}
