// Reactions, deletions and edits applied to this device's store; shared by the senders and the
// receivers. Only a message or attachment of the group the action names is touched.

import { errorMessage } from '../../../common/errors';
import { PREVIEW_LENGTH, TAG_V2 } from './constants';
import type { GroupContext } from './context';
import type { GroupRecords } from './group-records';
import type { ConversationMessage, MessageReaction, ReceivedBlob } from './types';
import { isCanonicalUuid } from './uuid';

export type ReactionOp = 'add' | 'remove';

/**
 * Keeps at most one reaction per user: adding a second one replaces the first. Any op other than
 * 'add' removes the user's reaction, whichever it was. The result is a new array; the one passed
 * in is not altered.
 */
function withReaction(
  reactions: readonly MessageReaction[] | undefined,
  reaction: MessageReaction,
  op: string,
): MessageReaction[] {
  const others = (reactions ?? []).filter((r) => r.user_id !== reaction.user_id);
  return op === 'add' ? [...others, reaction] : others;
}

/** The messages read back to find the newest one still shown, after a deletion. */
const PREVIEW_LOOKBACK = 20;

/**
 * The apply methods answer false when the target is not held here in the named group, and then
 * nothing has been written.
 */
export class LocalApplication {
  constructor(
    private readonly ctx: GroupContext,
    private readonly records: Pick<GroupRecords, 'updateGroup'>,
  ) {}

  async groupMessage(groupId: string, targetId: string): Promise<ConversationMessage | null> {
    if (!isCanonicalUuid(groupId) || !isCanonicalUuid(targetId)) return null;
    const m = await this.ctx.deps.messages.getMessageById(targetId);
    // The id alone is not enough: a message of another conversation counts as not found, so an
    // action signed for one group cannot touch another.
    return m && m.conversationId === groupId ? m : null;
  }

  async blob(groupId: string, blobId: string): Promise<ReceivedBlob | null> {
    if (!isCanonicalUuid(groupId) || !isCanonicalUuid(blobId)) return null;
    const b = await this.ctx.deps.blobs.getBlob(blobId);
    return b && b.group_id === groupId ? b : null;
  }

  private notifyUpdated(conversationId: string, messageId: string): void {
    this.ctx.deps.events.emit('message:updated', { conversationId, messageId });
  }

  async applyReactionLocally(
    groupId: string,
    targetId: string,
    reaction: MessageReaction,
    op: string,
  ): Promise<boolean> {
    const m = await this.groupMessage(groupId, targetId);
    if (m) {
      m.reactions = withReaction(m.reactions, reaction, op);
      await this.ctx.deps.messages.saveMessage(groupId, m);
      this.notifyUpdated(groupId, targetId);
      return true;
    }
    // The target id may name a message or an attachment; the message store is asked first.
    const b = await this.blob(groupId, targetId);
    if (!b) return false;
    const reactions = withReaction(b.reactions, reaction, op);
    await this.ctx.deps.blobs.saveBlob({ ...b, reactions });
    this.ctx.deps.blobs.patchBlob(targetId, { reactions });
    return true;
  }

  async applyDeleteLocally(groupId: string, targetId: string): Promise<boolean> {
    const m = await this.groupMessage(groupId, targetId);
    if (!m) return this.deleteAttachment(groupId, targetId);
    // A deleted message is no longer waiting for its key either.
    const { media: _media, illisible: _unreadable, ...rest } = m;
    // The entry stays, emptied and flagged, rather than being removed from the store.
    await this.ctx.deps.messages.saveMessage(groupId, {
      ...rest,
      deleted: true,
      content: '',
      reactions: [],
    });
    // Gets the original m, because its timestamp decides whether the preview has to change.
    await this.previewWithout(groupId, m);
    this.notifyUpdated(groupId, targetId);
    return true;
  }

  /** A deleted message that the list shows as the group's last one gives way to the newest left. */
  private async previewWithout(groupId: string, deleted: ConversationMessage): Promise<void> {
    const { messages, logger } = this.ctx.deps;
    let shown: ConversationMessage | undefined;
    // If the read fails, shown stays undefined and the preview is blanked below; the deleted text
    // must not stay in the list.
    try {
      const latest = await messages.latestMessages(groupId, PREVIEW_LOOKBACK);
      // find takes the first match, so this counts on latestMessages giving the newest first.
      // Deleted and still unreadable messages have no text to show.
      shown = latest.find((x) => x.id !== deleted.id && !x.deleted && !x.illisible);
    } catch (e) {
      logger.warn(`${TAG_V2} preview after a deletion not read again:`, errorMessage(e));
    }
    await this.records.updateGroup(groupId, (g) => {
      // With lastMessageAt at 500, deleting a message of 400 leaves the preview alone; deleting
      // the one of 500 replaces it.
      if ((g.lastMessageAt ?? 0) > deleted.timestamp) return;
      g.lastMessagePreview = shown ? shown.content.slice(0, PREVIEW_LENGTH) : '';
      if (shown) {
        g.lastMessageSender = shown.senderName;
        g.lastMessageSenderId = shown.senderId;
      } else {
        delete g.lastMessageSender;
        delete g.lastMessageSenderId;
      }
    });
  }

  async applyEditLocally(
    groupId: string,
    targetId: string,
    content: string,
    editedAt: number,
  ): Promise<boolean> {
    const m = await this.groupMessage(groupId, targetId);
    // Only messages can be edited; unlike reactions and deletions, there is no fallback to
    // attachments.
    if (!m) return false;
    // The edit's text is readable: a placeholder gives way to it.
    const { illisible: _unreadable, ...rest } = m;
    await this.ctx.deps.messages.saveMessage(groupId, { ...rest, content, editedAt });
    this.notifyUpdated(groupId, targetId);
    return true;
  }

  /** Marks a received attachment deleted on this device only; nothing is sent. */
  async deleteBlobForMe(groupId: string, blobId: string): Promise<boolean> {
    return this.deleteAttachment(groupId, blobId);
  }

  private async deleteAttachment(groupId: string, blobId: string): Promise<boolean> {
    const b = await this.blob(groupId, blobId);
    if (!b) return false;
    const { blobs, logger } = this.ctx.deps;
    // The file removal is not awaited and a failure is only logged, so the attachment is marked
    // deleted even if its file stays on disk.
    if (b.local_uri) {
      const uri = b.local_uri;
      void blobs
        .deleteFile(uri)
        .catch((e: unknown) => logger.warn(`${TAG_V2} attachment file not removed:`, errorMessage(e)));
    }
    const { local_uri: _uri, ...rest } = b;
    await blobs.saveBlob({ ...rest, deleted: true, reactions: [] });
    // The saved record simply lacks local_uri, but a patch has to name the field as undefined to
    // clear it.
    blobs.patchBlob(blobId, { deleted: true, reactions: [], local_uri: undefined });
    return true;
  }
}
