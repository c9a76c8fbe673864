// Received group messages, reactions, deletions and edits: the sender's device is checked
// against the lists this device read, the signature verified, and the message or action
// applied to the local store. A message no held key opens is kept as a placeholder and queued
// until the key comes. Replays change nothing: a readable stored message is never replaced, a
// deleted one never restored, an edit applies only when newer than the last one.
import { fromBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS, PREVIEW_LENGTH, TAG, TAG_V2 } from './constants';
import type { GroupContext } from './context';
import type { DeviceDirectory } from './device-directory';
import { type GroupRecords, keyWaitQueueKey } from './group-records';
import { admitToKeyWaitQueue, type KeyWaitEntry, liveEntries } from './key-wait';
import type { LocalApplication } from './local-application';
import {
  cipherErrorCode,
  decryptEditContent,
  type MessageActionKind,
  tryDecryptGroupMessageWithKeys,
  verifyMessageAction,
} from './message-cipher';
import { UNREADABLE_CONTENT, type UnreadableState } from './placeholders';
import type { BusReceivers, KeyWork } from './ports';
import {
  parseDeleteBody,
  parseEditBody,
  parseMessageBody,
  parseReactionBody,
  type ReceivedMessageBody,
} from './received-bodies';
import type { SenderCheckOptions, SenderChecks, VerifiedSender } from './sender-check';
import type { SenderNames } from './sender-names';
import { shortId } from './texts';
import type { BusActionResult, ConversationMessage, GroupConversation, GroupMember } from './types';

/** Actions dated further ahead of this device's clock are refused. */
export const MAX_CLOCK_LEAD_MS = 300_000;
/** A member still writing under an older key this long after I adopted the current one is sent it again. */
export const OLD_KEY_GRACE_MS = 120_000;

/**
 * Raw bus body with nothing checked yet; each handler passes it through its parser before reading
 * typed fields, and the queue keeps it as received so it can be parsed again.
 */
type Body = Record<string, unknown>;

/** The current key, then the history, newest first; empty or undecodable entries left out. */
function candidateKeys(group: GroupConversation): Uint8Array[] {
  // Position carries meaning: noticeLateKey takes index 0 for the current key. With kGroup K3 and
  // history [K2, K1] the list is [K3, K2, K1], so a message opened by K2 is at index 1. A skipped
  // entry moves the following ones down by one.
  const keys: Uint8Array[] = [];
  for (const k of [group.kGroup, ...(group.kGroupHistory ?? [])]) {
    if (!k) continue;
    try {
      keys.push(fromBase64(k));
    } catch {
      // An unreadable stored key opens nothing.
    }
  }
  return keys;
}

/** A member's stored devices, only when this device read them from the service. */
const devicesReadFromService = (m: GroupMember) =>
  typeof m.appareilsRelusLe === 'number' ? (m.devices ?? []) : [];

const sealedParts = (b: ReceivedMessageBody) => ({
  ciphertext_b64: b.ciphertext_b64,
  nonce_b64: b.nonce_b64,
  signature_b64: b.signature_b64,
});

/**
 * Shared by the first reading and the queue's second reading, so both check the signature against
 * the same four fields.
 */
const signatureMeta = (b: ReceivedMessageBody) => ({
  group_id: b.group_id,
  message_id: b.message_id,
  timestamp: b.timestamp,
  device_id: b.sender_device_id,
});

/** Whether a stored sender is this user ("me" also means the current user). */
const sameAuthor = (storedSenderId: string, senderId: string, myUserId: string): boolean =>
  storedSenderId === senderId || (storedSenderId === 'me' && senderId === myUserId);

/**
 * Handlers answer 'processed', 'skipped_permanent' when another delivery would change nothing, or
 * 'skipped_retryable' when a later one may succeed. A new message goes through handleGroupMessage,
 * then either publierMessageRecu or garderMessageIllisible, which queues the body and publishes a
 * placeholder through the same method. reessayerMessagesEnAttente later walks that queue with the
 * keys held by then. Reactions, deletions and edits share verifiedAction, and then apply their own
 * rules about the target.
 */
export class MessageReceiving {
  /**
   * The last two arguments are functions called at each use, so a part is looked up when it is
   * needed; key work is partial, and callers must handle an absent entry.
   */
  constructor(
    private readonly ctx: GroupContext,
    private readonly groups: GroupRecords,
    private readonly directory: DeviceDirectory,
    private readonly checks: SenderChecks,
    private readonly local: LocalApplication,
    private readonly names: SenderNames,
    private readonly receivers: () => BusReceivers,
    private readonly keyWork: () => Partial<KeyWork>,
  ) {}

  /** Starts work of another part without waiting; a failure or an absent part is one log line. */
  private background<K extends keyof KeyWork>(name: K, run: (work: KeyWork[K]) => Promise<unknown>): void {
    const { logger } = this.ctx.deps;
    const work = this.keyWork()[name];
    if (!work) {
      logger.info(`${TAG} ${name} indisponible, rien n est demande`);
      return;
    }
    // Starting from a resolved promise puts a synchronous throw inside run on the same catch path
    // as a rejection. The bind keeps the key-work object as `this` once the method is detached
    // from it.
    void Promise.resolve()
      .then(() => run(work.bind(this.keyWork()) as KeyWork[K]))
      .catch((e: unknown) => logger.warn(`${TAG} ${name} echoue (non bloquant):`, errorMessage(e)));
  }

  /**
   * The extra options are spread first, so the onRemovedSender defined here wins over one given by
   * a caller.
   */
  private options(label: string, extra: SenderCheckOptions = {}): SenderCheckOptions {
    return {
      ...extra,
      // The key work decides the answer for a removed sender when it offers refuserMembreRetire;
      // otherwise the item is logged and skipped for good.
      onRemovedSender: async (group, sender, myUserId) => {
        const refuse = this.keyWork().refuserMembreRetire;
        if (refuse) return refuse.call(this.keyWork(), group, sender, myUserId, label);
        this.ctx.deps.logger.warn(
          `${TAG_V2} ${label} d'un membre retire (${shortId(sender.userId)}) dans ${shortId(group.id)}, refuse`,
        );
        return 'skipped_permanent';
      },
    };
  }

  private refuse(label: string, reason: string): BusActionResult {
    this.ctx.deps.logger.warn(`${TAG_V2} ${label} : ${reason}, refuse`);
    return 'skipped_permanent';
  }

  private aheadOfClock(timestamp: number): boolean {
    // With a clock at 1,000,000 the limit is 1,300,000: that date passes and 1,300,001 does not.
    // Only actions go through this test; a message dated ahead is accepted, and publierMessageRecu
    // caps the date it leaves on the group.
    return timestamp > this.ctx.now() + MAX_CLOCK_LEAD_MS;
  }

  private async storedMessage(id: string): Promise<ConversationMessage | null> {
    try {
      return await this.ctx.deps.messages.getMessageById(id);
    } catch {
      // Null covers both a message that is not stored and a failed read; callers treat the two
      // alike.
      return null;
    }
  }

  // Messages.

  async handleGroupMessage(raw: Body): Promise<BusActionResult> {
    const label = 'GROUP_MESSAGE';
    const body = parseMessageBody(raw);
    if (!body) return this.refuse(label, 'corps mal forme');
    const v = await this.checks.verifierEmetteur(
      body.group_id,
      body.sender_id,
      body.sender_device_id,
      this.options(label, {
        requireKey: true,
        // Asked in the background, so the answer for this message does not wait for the other
        // devices.
        onUnknownGroup: (groupId) => this.background('demanderGroupeAMesAppareils', (ask) => ask(groupId)),
        onUnknownSender: (senderId) =>
          this.ctx.deps.logger.warn(
            `${TAG_V2} ${label} d un expediteur absent du groupe (${shortId(senderId)}) : imposteur possible, nouvel essai plus tard`,
          ),
      }),
    );
    // A string is an answer the sender check has already settled and is passed on as it stands; an
    // object is the verified sender.
    if (typeof v === 'string') return v;
    // Looked up before decryption, so a replay of a readable or deleted message ends here without
    // trying a key.
    const stored = await this.storedMessage(body.message_id);
    if (stored) {
      // An identifier belongs to one conversation and one author. Without this test a member could
      // reuse the id of someone else's placeholder and fill it with their own text.
      if (stored.conversationId !== body.group_id || !sameAuthor(stored.senderId, body.sender_id, v.myUserId))
        return this.refuse(label, `identifiant ${shortId(body.message_id)} deja pris par un autre message`);
      if (stored.deleted) return 'skipped_permanent';
      // Past this line the message is either absent or an unreadable placeholder, which the
      // decrypted text may replace.
      if (!stored.illisible) return 'skipped_permanent';
    }
    let opened: { content: string; keyIndex: number };
    try {
      opened = tryDecryptGroupMessageWithKeys(
        sealedParts(body),
        candidateKeys(v.group),
        v.senderSigningPub,
        signatureMeta(body),
      );
    } catch (e) {
      const code = cipherErrorCode(e);
      // This is the one failure that a later key can cure, so it alone leads to the queue; other
      // codes are refused for good.
      if (code === 'NO_MATCHING_KEY') return this.garderMessageIllisible(v.group, raw, v.sender, v.myUserId);
      this.ctx.deps.logger.warn(`${TAG_V2} ${label} refuse (${code}) de ${shortId(body.sender_id)}`);
      return 'skipped_permanent';
    }
    this.noticeLateKey(v, body, opened.keyIndex);
    // Read state and reactions gathered by the placeholder are carried over. The illisible mark is
    // left out, which makes the stored message count as readable from now on.
    const message: ConversationMessage = {
      id: body.message_id,
      conversationId: body.group_id,
      senderId: body.sender_id,
      senderName: await this.names.nameIn(v.group, body.sender_id),
      content: opened.content,
      timestamp: body.timestamp,
      isRead: stored?.isRead ?? false,
      ...(stored?.reactions ? { reactions: stored.reactions } : {}),
    };
    return this.publierMessageRecu(v.group, raw, message, v.myUserId);
  }

  /** An administrator sends the current key again to a member still writing under an older one. */
  private noticeLateKey(v: VerifiedSender, body: ReceivedMessageBody, keyIndex: number): void {
    // Index 0 is the newest key, so the sender is up to date.
    if (keyIndex <= 0) return;
    const me = v.group.members.find((m) => m.userId === v.myUserId);
    if (me?.role !== 'admin' || v.sender.removed || v.sender.userId === v.myUserId) return;
    const since = v.group.kGroupDepuis;
    // Compared with the message's own date, not its arrival, so a delayed delivery does not count
    // as lateness. With the key adopted at 1,000,000, messages dated up to 1,120,000 are let by
    // and 1,120,001 triggers a resend. When the adoption date is unknown there is no grace period.
    if (typeof since === 'number' && body.timestamp <= since + OLD_KEY_GRACE_MS) return;
    this.background('renvoyerCleCourante', (resend) => resend(v.group.id, body.sender_id, 'retard constate'));
  }

  async publierMessageRecu(
    group: GroupConversation,
    raw: Body,
    message: ConversationMessage,
    myUserId: string,
  ): Promise<BusActionResult> {
    const { messages, logger, events } = this.ctx.deps;
    let fresh: boolean;
    try {
      // Saved before the group record, badge or event is touched, so a failed save can be retried
      // without counting the message twice.
      fresh = await messages.saveMessage(group.id, message);
    } catch (e) {
      logger.warn(`${TAG_V2} message ${shortId(message.id)} non enregistre, nouvel essai :`, errorMessage(e));
      return 'skipped_retryable';
    }
    const fromOther = message.senderId !== myUserId;
    const now = this.ctx.now();
    await this.groups.updateGroup(group.id, (g) => {
      // A late or replayed message does not take the preview, and a future date never passes now.
      if (message.timestamp >= (g.lastMessageAt ?? 0)) {
        // With now at 5000, a message dated 9000 leaves 5000 here, so one dated 5200 can still
        // take the preview. Storing 9000 would block previews until that date.
        g.lastMessageAt = Math.min(message.timestamp, now);
        g.lastMessagePreview = message.content.slice(0, PREVIEW_LENGTH);
        g.lastMessageSender = message.senderName;
        g.lastMessageSenderId = typeof raw.sender_id === 'string' ? raw.sender_id : message.senderId;
      }
      // The user's own messages, sent from another device, do not count as unread.
      if (fresh && fromOther) g.unreadCount = (g.unreadCount ?? 0) + 1;
    });
    // Runs after the group update has been awaited, so the new unread count is already written
    // when the badge is refreshed. A badge failure is ignored and does not change the answer.
    if (fresh && fromOther) {
      const badge = this.receivers().updateAppBadge;
      if (badge)
        void Promise.resolve()
          .then(badge)
          .catch(() => undefined);
    }
    // Emitted even when the save was not fresh, so a placeholder replaced by its text is announced
    // too.
    events.emit('message:received', { conversationId: group.id, message });
    return 'processed';
  }

  // The key-wait queue.

  async ecrireAttente(queueKey: string, entries: readonly KeyWaitEntry[]): Promise<void> {
    // An emptied queue is removed rather than stored as an empty list.
    const db = this.ctx.database();
    if (entries.length === 0) await db.deleteBusValue(queueKey);
    else await db.setBusValue(queueKey, entries);
  }

  /**
   * The queue is written before the placeholder is saved. If the queue fails, nothing is shown and
   * the delivery is retried; in the other order a placeholder could announce a wait for a body
   * that was never kept.
   */
  async garderMessageIllisible(
    group: GroupConversation,
    raw: Body,
    sender: GroupMember,
    myUserId: string,
  ): Promise<BusActionResult> {
    const { logger } = this.ctx.deps;
    const queueKey = keyWaitQueueKey(group.id);
    let state: UnreadableState;
    try {
      const admission = admitToKeyWaitQueue(
        await this.ctx.database().getBusValue(queueKey),
        raw,
        this.ctx.now(),
      );
      // An entry already admitted earlier is not written again, so a redelivery leaves the queue
      // as it was.
      if (admission.admis && admission.nouveau) await this.ecrireAttente(queueKey, admission.entrees);
      // The state picks the placeholder's text and is stored in illisible; a body the queue turned
      // down still gets a placeholder, marked 'definitif'.
      state = admission.admis ? 'en_attente' : 'definitif';
      if (!admission.admis)
        logger.warn(
          `${TAG} G1 : message ${shortId(String(raw.message_id))} illisible non garde (${admission.motif})`,
        );
    } catch (e) {
      logger.warn(`${TAG} G1 : file d attente de cle indisponible, nouvel essai :`, errorMessage(e));
      return 'skipped_retryable';
    }
    const id = String(raw.message_id);
    const stored = await this.storedMessage(id);
    // Checked again because the waits above leave time for another path to store the readable
    // text, which a placeholder must not cover.
    if (stored && !stored.illisible) return 'skipped_permanent';
    const placeholder: ConversationMessage = {
      id,
      conversationId: group.id,
      senderId: sender.userId,
      senderName: await this.names.nameIn(group, sender.userId),
      content: UNREADABLE_CONTENT[state],
      timestamp: typeof raw.timestamp === 'number' ? raw.timestamp : this.ctx.now(),
      isRead: stored?.isRead ?? false,
      illisible: state,
    };
    const answer = await this.publierMessageRecu(group, raw, placeholder, myUserId);
    // The key is requested once the placeholder is in place, and not when saving failed, since the
    // retry will come back through here.
    if (answer === 'processed') this.background('demanderCleCourante', (ask) => ask(group));
    return answer;
  }

  /** Reads a group's queue again with the keys now held; answers the entries settled. */
  async reessayerMessagesEnAttente(groupId: string): Promise<number> {
    const { logger, events } = this.ctx.deps;
    const queueKey = keyWaitQueueKey(groupId);
    try {
      const db = this.ctx.database();
      const stored = await db.getBusValue(queueKey);
      if (!Array.isArray(stored) || stored.length === 0) return 0;
      const entries = liveEntries(stored, this.ctx.now());
      const group = await this.groups.getGroup(groupId);
      if (!group?.kGroup) {
        // Without a current key nothing can be opened, but entries that are no longer live are
        // still cleared out.
        if (entries.length !== stored.length) await this.ecrireAttente(queueKey, entries);
        return 0;
      }
      const keys = candidateKeys(group);
      const kept: KeyWaitEntry[] = [];
      let settled = 0;
      let preview: string | null = null;
      for (const entry of entries) {
        const outcome = await this.settle(group, entry, keys);
        if (outcome === 'keep') kept.push(entry);
        // Objects count as settled even when readable is null. From 5 stored entries with 1
        // expired, 2 opened, 1 deleted meanwhile and 1 still waiting, the answer is 3 and the
        // queue keeps 1.
        if (typeof outcome === 'object') {
          settled++;
          if (outcome.readable) {
            events.emit('message:updated', { conversationId: groupId, messageId: outcome.readable.id });
            // Equality must pass: the placeholder usually set lastMessageAt to this very date.
            // When several entries qualify, the last one in queue order gives the preview.
            if (outcome.readable.timestamp >= (group.lastMessageAt ?? 0))
              preview = outcome.readable.content.slice(0, PREVIEW_LENGTH);
          }
        }
      }
      // Compared with the stored length, not the live one, so expired entries are removed along
      // with dropped and settled ones.
      if (kept.length !== stored.length) await this.ecrireAttente(queueKey, kept);
      if (preview !== null) {
        const text = preview;
        // Only the text changes; the date, sender and unread count were already set when the
        // placeholder was published.
        await this.groups.updateGroup(groupId, (g) => {
          g.lastMessagePreview = text;
        });
      }
      return settled;
    } catch (e) {
      logger.warn(`${TAG} G1 : relecture de la file d attente de cle (best-effort):`, errorMessage(e));
      // The queue is not rewritten when a save throws midway. Entries saved before the failure
      // stay queued, and the next pass finds them readable and settles them without a second save.
      return 0;
    }
  }

  /** One queued entry: kept, dropped, or settled (made readable, or dropped as deleted meanwhile). */
  private async settle(
    group: GroupConversation,
    entry: KeyWaitEntry,
    keys: Uint8Array[],
  ): Promise<'keep' | 'drop' | { readable: ConversationMessage | null }> {
    const body = parseMessageBody(entry.corps);
    if (!body || body.group_id !== group.id) return 'drop';
    const sender = group.members.find((m) => m.userId === body.sender_id);
    // An unknown sender or a missing signing key may be resolved later, so the entry waits;
    // liveEntries is what ends the wait.
    if (!sender) return 'keep';
    const key = await this.directory.signingKeyOf(
      body.sender_id,
      body.sender_device_id,
      devicesReadFromService(sender),
    );
    if (!key) return 'keep';
    let content: string;
    try {
      // The signature is checked here again with a key looked up now, because being queued proves
      // nothing about the body.
      content = tryDecryptGroupMessageWithKeys(
        sealedParts(body),
        keys,
        fromBase64(key),
        signatureMeta(body),
      ).content;
    } catch (e) {
      if (cipherErrorCode(e) === 'NO_MATCHING_KEY') return 'keep';
      this.ctx.deps.logger.warn(
        `${TAG} G1 : message en attente ${shortId(body.message_id)} ecarte (${cipherErrorCode(e)})`,
      );
      return 'drop';
    }
    const stored = await this.storedMessage(body.message_id);
    // Deleted or made readable while it waited: the entry leaves the queue, with no save, event or
    // preview.
    if (stored?.deleted || (stored && !stored.illisible)) return { readable: null };
    const message: ConversationMessage = {
      id: body.message_id,
      conversationId: group.id,
      senderId: body.sender_id,
      senderName: await this.names.nameIn(group, body.sender_id),
      content,
      timestamp: body.timestamp,
      isRead: stored?.isRead ?? false,
      reactions: stored?.reactions ?? [],
    };
    await this.ctx.deps.messages.saveMessage(group.id, message);
    return { readable: message };
  }

  // Actions on an existing message.

  private async verifiedAction(
    label: string,
    kind: MessageActionKind,
    body: {
      group_id: string;
      target_message_id: string;
      sender_id: string;
      sender_device_id: string;
      signature_b64: string;
      timestamp: number;
    },
    fields: string[],
    extra: SenderCheckOptions = {},
  ): Promise<VerifiedSender | BusActionResult> {
    // Tested first because it needs only the clock and spares the sender lookup.
    if (this.aheadOfClock(body.timestamp)) return this.refuse(label, 'date en avance sur cet appareil');
    const v = await this.checks.verifierEmetteur(
      body.group_id,
      body.sender_id,
      body.sender_device_id,
      this.options(label, extra),
    );
    if (typeof v === 'string') return v;
    // The kind of action, the target and the action's own fields are verified together, so a
    // signature made for one action does not serve for another. The order of fields matters and
    // must match what the sender signed.
    const valid = verifyMessageAction(
      {
        action: kind,
        group_id: body.group_id,
        target_message_id: body.target_message_id,
        device_id: body.sender_device_id,
        fields,
        timestamp: body.timestamp,
      },
      body.signature_b64,
      v.senderSigningPub,
    );
    return valid ? v : this.refuse(label, 'signature invalide');
  }

  async handleGroupMessageReaction(raw: Body): Promise<BusActionResult> {
    const label = 'GROUP_MESSAGE_REACTION';
    const body = parseReactionBody(raw);
    if (!body) return this.refuse(label, 'corps mal forme');
    const v = await this.verifiedAction(label, 'reaction', body, [body.emoji, body.op]);
    if (typeof v === 'string') return v;
    const target = await this.local.groupMessage(body.group_id, body.target_message_id);
    if (target?.deleted) return 'skipped_permanent';
    const previous = target?.reactions?.find((r) => r.user_id === body.sender_id);
    // One reaction date is compared per member. With 2000 stored, actions dated 1500 or 2000 are
    // skipped and 2001 is applied. An unknown target passes through, and applyReactionLocally then
    // decides whether to retry.
    if (previous && previous.timestamp >= body.timestamp) return 'skipped_permanent';
    const applied = await this.local.applyReactionLocally(
      body.group_id,
      body.target_message_id,
      {
        user_id: body.sender_id,
        user_name: await this.names.nameIn(v.group, body.sender_id),
        emoji: body.emoji,
        timestamp: body.timestamp,
      },
      body.op,
    );
    return applied ? 'processed' : 'skipped_retryable';
  }

  async handleGroupMessageDelete(raw: Body): Promise<BusActionResult> {
    const label = 'GROUP_MESSAGE_DELETE';
    const body = parseDeleteBody(raw);
    if (!body) return this.refuse(label, 'corps mal forme');
    const v = await this.verifiedAction(label, 'delete', body, []);
    if (typeof v === 'string') return v;
    const target = await this.local.groupMessage(body.group_id, body.target_message_id);
    let sentAt: number;
    if (target) {
      if (!sameAuthor(target.senderId, body.sender_id, v.myUserId))
        return this.refuse(label, `suppression du message d un autre membre (${shortId(body.sender_id)})`);
      if (target.deleted) return 'skipped_permanent';
      sentAt = target.timestamp;
    } else {
      // No message has this id, so it may name an attachment, which follows the same author and
      // date rules below.
      const blob = await this.local.blob(body.group_id, body.target_message_id);
      // Neither form is here yet; the deletion may have overtaken its target, so it is tried again
      // later.
      if (!blob) return 'skipped_retryable';
      if (blob.sender_user_id !== body.sender_id)
        return this.refuse(
          label,
          `suppression de la piece jointe d un autre membre (${shortId(body.sender_id)})`,
        );
      if (blob.deleted) return 'skipped_permanent';
      // The arrival date stands in when the sending date is not recorded.
      sentAt = blob.sent_at ?? blob.received_at;
    }
    if (body.timestamp < sentAt) return this.refuse(label, 'datee avant sa cible');
    // Measured between the two signed dates rather than against now, so a deletion made in time
    // still applies when delivered late. A gap exactly equal to the window passes.
    if (body.timestamp - sentAt > DELETE_FOR_ALL_WINDOW_MS) return this.refuse(label, 'hors delai');
    return (await this.local.applyDeleteLocally(body.group_id, body.target_message_id))
      ? 'processed'
      : 'skipped_retryable';
  }

  async handleGroupMessageEdit(raw: Body): Promise<BusActionResult> {
    const label = 'GROUP_MESSAGE_EDIT';
    const body = parseEditBody(raw);
    if (!body) return this.refuse(label, 'corps mal forme');
    // The new ciphertext and nonce are the signed fields, which is why decryptEditContent below
    // needs no signature of its own.
    const v = await this.verifiedAction(label, 'edit', body, [body.new_ciphertext_b64, body.new_nonce_b64], {
      requireKey: true,
    });
    if (typeof v === 'string') return v;
    const target = await this.local.groupMessage(body.group_id, body.target_message_id);
    if (!target) return 'skipped_retryable';
    if (!sameAuthor(target.senderId, body.sender_id, v.myUserId))
      return this.refuse(label, `modification du message d un autre membre (${shortId(body.sender_id)})`);
    if (target.deleted) return 'skipped_permanent';
    if (body.timestamp < target.timestamp) return this.refuse(label, 'datee avant sa cible');
    if (body.timestamp - target.timestamp > EDIT_WINDOW_MS) return this.refuse(label, 'hors delai');
    // Edits may arrive out of order: with a last edit at 3000, one dated 2500 or 3000 is skipped
    // and 3001 replaces the text.
    if (typeof target.editedAt === 'number' && body.timestamp <= target.editedAt) return 'skipped_permanent';
    let content: string;
    try {
      content = decryptEditContent(
        { new_ciphertext_b64: body.new_ciphertext_b64, new_nonce_b64: body.new_nonce_b64 },
        candidateKeys(v.group),
      );
    } catch (e) {
      // Unlike a new message, an edit that cannot be opened is not queued; the stored text stays
      // as it was.
      return this.refuse(label, `contenu illisible (${cipherErrorCode(e)})`);
    }
    // The edit's own date is handed on with the text, not the time of arrival.
    return (await this.local.applyEditLocally(body.group_id, body.target_message_id, content, body.timestamp))
      ? 'processed'
      : 'skipped_retryable';
  }
}
