// Sending a message, a reaction, a deletion for everyone and an edit: the body is signed by
// this device, sealed for every device of every current member (mine included) and inserted
// into the bus; this device's own store is brought up to date at once.

import { CODE_ACCOUNT_DELETED } from '../../../common/api';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import {
  DELETE_FOR_ALL_WINDOW_MS,
  EDIT_WINDOW_MS,
  PREVIEW_LENGTH,
  SIGNING_SECRET_KEY_BYTES,
  TAG_V2,
} from './constants';
import type { GroupContext } from './context';
import { deviceKeys, type Emission, memberDevices } from './emission';
import type { GroupRecords } from './group-records';
import type { LocalApplication, ReactionOp } from './local-application';
import {
  encryptEditContent,
  encryptGroupMessage,
  type MessageActionKind,
  signMessageAction,
} from './message-cipher';
import { ownSenderName } from './sender-names';
import { shortId } from './texts';
import type {
  ActionSendResult,
  BusAction,
  BusTarget,
  ConversationMessage,
  GroupConversation,
  GroupMember,
  SendMessageResult,
} from './types';
import { generateUUIDv4, isCanonicalUuid } from './uuid';

interface Preamble {
  myUserId: string;
  group: GroupConversation;
  me: GroupMember;
  kGroup: Uint8Array;
}

const ACCOUNT_DELETED = 'account deleted';

const isMine = (senderId: string, myUserId: string): boolean => senderId === myUserId || senderId === 'me';

/** A send whose every other recipient's account was deleted: nothing reached anyone. */
export class RecipientDeletedError extends Error {
  override readonly name = 'RecipientDeletedError';
  readonly code = CODE_ACCOUNT_DELETED;
  constructor() {
    super(`${TAG_V2} sendMessageV2: the recipient's account was deleted`);
  }
}

export class MessageSending {
  constructor(
    private readonly ctx: GroupContext,
    private readonly groups: GroupRecords,
    private readonly emission: Emission,
    private readonly local: LocalApplication,
  ) {}

  private async preamble(operation: string, groupId: string, content?: string): Promise<Preamble> {
    if (content !== undefined && content.trim().length === 0)
      throw new Error(`${TAG_V2} ${operation}: content is empty`);
    if (!isCanonicalUuid(groupId)) throw new Error(`${TAG_V2} ${operation}: invalid group id`);
    const myUserId = await this.ctx.resolveMyUserId();
    const group = await this.groups.getGroup(groupId);
    if (!group) throw new Error(`${TAG_V2} ${operation}: group ${shortId(groupId)} not found`);
    await this.emission.preparerDiffusion(group);
    if (!group.isActive || !group.kGroup) throw new Error('GROUP_FROZEN');
    const me = group.members.find((m) => m.userId === myUserId);
    if (!me)
      throw new Error(`${TAG_V2} ${operation}: current user is not a member of group ${shortId(groupId)}`);
    let kGroup: Uint8Array;
    try {
      kGroup = fromBase64(group.kGroup);
    } catch {
      throw new Error(`${TAG_V2} ${operation}: group key of ${shortId(groupId)} is unreadable`);
    }
    return { myUserId, group, me, kGroup };
  }

  private async signingSecret(operation: string): Promise<Uint8Array> {
    let secret: Uint8Array;
    try {
      secret = (await this.ctx.deps.identity.getLocalIdentity()).signingKey.privateKey;
    } catch (e) {
      throw new Error(`${TAG_V2} ${operation}: local identity unavailable (${errorMessage(e)})`);
    }
    if (secret.length !== SIGNING_SECRET_KEY_BYTES)
      throw new Error(
        `${TAG_V2} ${operation}: signing private key has ${secret.length} bytes, expected ${SIGNING_SECRET_KEY_BYTES} (the local identity may be corrupted)`,
      );
    return secret;
  }

  private async currentDeviceId(operation: string): Promise<string> {
    const id = await this.ctx.deps.devices.getDeviceId();
    if (!id) throw new Error(`${TAG_V2} ${operation}: no current device id`);
    return id;
  }

  async sendMessageV2(groupId: string, content: string): Promise<SendMessageResult> {
    const operation = 'sendMessageV2';
    const { myUserId, group, me, kGroup } = await this.preamble(operation, groupId, content);
    const secret = await this.signingSecret(operation);
    const { events, logger, codec } = this.ctx.deps;
    const messageId = generateUUIDv4(this.ctx.deps.random);
    const timestamp = this.ctx.now();
    const senderName = ownSenderName(me.userName, this.ctx.deps.auth.user()?.username, myUserId);
    const record: ConversationMessage = {
      id: messageId,
      conversationId: groupId,
      senderId: myUserId,
      senderName,
      content,
      timestamp,
      isRead: true,
    };
    events.emit('message:sent', { conversationId: groupId, message: record });
    await this.ctx.deps.scheduler.yieldTurn();
    try {
      const myDeviceId = await this.currentDeviceId(operation);
      const sealed = encryptGroupMessage(
        content,
        kGroup,
        secret,
        { group_id: groupId, message_id: messageId, timestamp, device_id: myDeviceId },
        this.ctx.deps.random,
      );
      const action: BusAction = {
        schema_version: 1,
        message_id: messageId,
        action_type: 'GROUP_MESSAGE',
        sender_logical_time: timestamp,
        body: {
          group_id: groupId,
          message_id: messageId,
          sender_id: myUserId,
          sender_name: senderName,
          sender_device_id: myDeviceId,
          ciphertext_b64: sealed.ciphertext_b64,
          nonce_b64: sealed.nonce_b64,
          signature_b64: sealed.signature_b64,
          timestamp,
        },
      };
      const notifyClass = codec.notifyClassForAction('GROUP_MESSAGE');
      const errors: Record<string, string> = {};
      const targets: BusTarget[] = [];
      const recipients: string[] = [];
      // The member of each recipient key, kept beside it rather than read back from the key.
      const recipientUsers: string[] = [];
      // Known deleted before anything is sealed (its device list answered so): nothing is kept.
      const others = group.members.filter((m) => !m.removed && m.userId !== myUserId);
      if (others.length > 0 && others.every((m) => m.deleted)) throw new RecipientDeletedError();
      const copies = this.emission.copiesOf(action);
      try {
        for (const member of group.members) {
          if (member.removed) continue;
          if (member.deleted) {
            errors[member.userId] = ACCOUNT_DELETED;
            continue;
          }
          if (await this.emission.attendApprobation(member.userId)) {
            errors[member.userId] =
              `Member ${member.userId.slice(0, 8)}... awaits approval of a changed primary key`;
            continue;
          }
          const devices = memberDevices(member);
          if (devices.length === 0) {
            errors[member.userId] = `Member ${member.userId.slice(0, 8)}... has no device keys locally`;
            continue;
          }
          for (const device of devices) {
            const key = `${member.userId}:${device.device_id}`;
            const keys = deviceKeys(device);
            if (typeof keys === 'string') {
              errors[key] = `${keys} (member ${shortId(member.userId)}, device ${shortId(device.device_id)})`;
              continue;
            }
            try {
              const myself = member.userId === myUserId && device.device_id === myDeviceId;
              targets.push(await copies.copy(keys, myself ? undefined : notifyClass));
              recipients.push(key);
              recipientUsers.push(member.userId);
            } catch (e) {
              errors[key] = errorMessage(e);
            }
          }
        }
      } finally {
        copies.wipe();
      }
      if (targets.length === 0)
        throw new Error(`${TAG_V2} sendMessageV2: no recipient targets built (all fan-out failed)`);
      // The others' copies go first: when each one is refused as a deleted account's, the message
      // was sent to no one, and the sender's own devices get no copy of it either.
      const isOwn = (i: number) => recipientUsers[i] === myUserId;
      const order = [...targets.keys()].sort((i, j) => Number(isOwn(i)) - Number(isOwn(j)));
      const sorted = order.map((i) => targets[i]!);
      const keys = order.map((i) => recipients[i]!);
      const users = order.map((i) => recipientUsers[i]!);
      const othersCount = order.filter((i) => !isOwn(i)).length;
      const toOthers = await this.emission.insertInSlices(sorted.slice(0, othersCount));
      const deleted = new Set(toOthers.deleted.map((a) => toBase64(a)));
      await this.markRefusedAsDeleted(sorted.slice(0, othersCount), users, deleted);
      if (
        othersCount > 0 &&
        sorted.slice(0, othersCount).every((t) => deleted.has(toBase64(t.hash_destinataire)))
      )
        throw new RecipientDeletedError();
      if (othersCount > 0 && toOthers.inserted === 0) throw toOthers.failures[0]!.error;
      const toOwn = await this.emission.insertInSlices(sorted.slice(othersCount));
      const insertion = {
        inserted: toOthers.inserted + toOwn.inserted,
        refused: [...toOthers.refused, ...toOwn.refused],
        deleted: toOthers.deleted,
        failures: [
          ...toOthers.failures,
          ...toOwn.failures.map((f) => ({ ...f, start: f.start + othersCount })),
        ],
      };
      if (insertion.inserted === 0) throw insertion.failures[0]!.error;
      for (const failure of insertion.failures) {
        logger.error(
          `${TAG_V2} sendMessageV2: insert of ${failure.count} copies failed:`,
          errorMessage(failure.error),
        );
        for (const key of keys.slice(failure.start, failure.start + failure.count))
          errors[key] = `insert failed: ${errorMessage(failure.error)}`;
      }
      const refused = new Set(insertion.refused.map((a) => toBase64(a)));
      sorted.forEach((t, i) => {
        if (refused.has(toBase64(t.hash_destinataire))) errors[keys[i]!] = 'device revoked';
        if (deleted.has(toBase64(t.hash_destinataire))) errors[keys[i]!] = ACCOUNT_DELETED;
      });
      try {
        await this.ctx.deps.messages.saveMessage(groupId, record);
      } catch (e) {
        logger.error(`${TAG_V2} sendMessageV2: local save failed:`, errorMessage(e));
      }
      await this.groups.updateGroup(groupId, (g) => {
        g.lastMessageAt = timestamp;
        g.lastMessagePreview = content.slice(0, PREVIEW_LENGTH);
        g.lastMessageSender = senderName;
        g.lastMessageSenderId = myUserId;
      });
      events.emit('message:sent', { conversationId: groupId, message: record });
      return {
        sent: insertion.inserted - insertion.refused.length - insertion.deleted.length,
        failed: Object.keys(errors).length,
        messageIds: [messageId],
        errors,
      };
    } catch (e) {
      events.emit('message:send-failed', { conversationId: groupId, messageId });
      throw e;
    }
  }

  async sendReactionV2(
    groupId: string,
    targetId: string,
    emoji: string,
    op: ReactionOp,
  ): Promise<ActionSendResult> {
    const operation = 'sendReactionV2';
    if (op !== 'add' && op !== 'remove') throw new Error(`${TAG_V2} ${operation}: unknown op`);
    if (typeof emoji !== 'string' || emoji.length === 0)
      throw new Error(`${TAG_V2} ${operation}: emoji is empty`);
    const p = await this.preamble(operation, groupId);
    this.checkTarget(operation, targetId);
    const sent = await this.signAndFanOut(p, operation, 'reaction', targetId, [emoji, op], (database) => ({
      group_id: groupId,
      target_message_id: targetId,
      emoji,
      op,
      ...database,
    }));
    await this.local.applyReactionLocally(
      groupId,
      targetId,
      { user_id: p.myUserId, user_name: sent.senderName, emoji, timestamp: sent.timestamp },
      op,
    );
    return sent.result;
  }

  async sendDeleteV2(groupId: string, targetId: string): Promise<ActionSendResult> {
    const operation = 'sendDeleteV2';
    const p = await this.preamble(operation, groupId);
    this.checkTarget(operation, targetId);
    const now = this.ctx.now();
    const message = await this.local.groupMessage(groupId, targetId);
    if (message) {
      if (!isMine(message.senderId, p.myUserId)) throw new Error('NOT_AUTHOR');
      if (now - message.timestamp > DELETE_FOR_ALL_WINDOW_MS) throw new Error('DELETE_WINDOW_EXPIRED');
    } else {
      const blob = await this.local.blob(groupId, targetId);
      if (!blob) throw new Error(`${TAG_V2} sendDeleteV2: target not found locally`);
      if (blob.sender_user_id !== p.myUserId) throw new Error('NOT_AUTHOR');
      if (now - (blob.sent_at ?? blob.received_at) > DELETE_FOR_ALL_WINDOW_MS)
        throw new Error('DELETE_WINDOW_EXPIRED');
    }
    const sent = await this.signAndFanOut(p, operation, 'delete', targetId, [], (database) => ({
      group_id: groupId,
      target_message_id: targetId,
      ...database,
    }));
    await this.local.applyDeleteLocally(groupId, targetId);
    return sent.result;
  }

  async sendEditV2(groupId: string, targetId: string, newContent: string): Promise<ActionSendResult> {
    const operation = 'sendEditV2';
    const p = await this.preamble(operation, groupId, newContent);
    this.checkTarget(operation, targetId);
    const message = await this.local.groupMessage(groupId, targetId);
    if (!message) throw new Error(`${TAG_V2} sendEditV2: target message not found locally`);
    if (!isMine(message.senderId, p.myUserId)) throw new Error('NOT_AUTHOR');
    if (message.deleted) throw new Error('MESSAGE_DELETED');
    if (this.ctx.now() - message.timestamp > EDIT_WINDOW_MS) throw new Error('EDIT_WINDOW_EXPIRED');
    const sealed = encryptEditContent(newContent, p.kGroup, this.ctx.deps.random);
    const sent = await this.signAndFanOut(
      p,
      operation,
      'edit',
      targetId,
      [sealed.new_ciphertext_b64, sealed.new_nonce_b64],
      (database) => ({ group_id: groupId, target_message_id: targetId, ...sealed, ...database }),
    );
    await this.local.applyEditLocally(groupId, targetId, newContent, sent.timestamp);
    return sent.result;
  }

  /** The members every copy of which the service refused as a deleted account's are marked so. */
  private async markRefusedAsDeleted(
    targets: readonly BusTarget[],
    userIds: readonly string[],
    deleted: ReadonlySet<string>,
  ): Promise<void> {
    if (deleted.size === 0) return;
    const byMember = new Map<string, boolean>();
    targets.forEach((t, i) => {
      const userId = userIds[i]!;
      byMember.set(userId, (byMember.get(userId) ?? true) && deleted.has(toBase64(t.hash_destinataire)));
    });
    const gone = [...byMember].filter(([, all]) => all).map(([userId]) => userId);
    if (gone.length > 0) await this.emission.markAccountsDeleted(gone);
  }

  private checkTarget(operation: string, targetId: string): void {
    if (!isCanonicalUuid(targetId)) throw new Error(`${TAG_V2} ${operation}: invalid target id`);
  }

  /** Signs a message action, seals it for every current member's devices and inserts it. */
  private async signAndFanOut(
    p: Preamble,
    operation: string,
    kind: MessageActionKind,
    targetId: string,
    fields: string[],
    body: (database: Record<string, unknown>) => Record<string, unknown>,
  ): Promise<{ timestamp: number; senderName: string; result: ActionSendResult }> {
    const secret = await this.signingSecret(operation);
    const myDeviceId = await this.currentDeviceId(operation);
    const { logger } = this.ctx.deps;
    const senderName = ownSenderName(p.me.userName, this.ctx.deps.auth.user()?.username, p.myUserId);
    const timestamp = this.ctx.now();
    const signature = signMessageAction(
      {
        action: kind,
        group_id: p.group.id,
        target_message_id: targetId,
        device_id: myDeviceId,
        fields,
        timestamp,
      },
      secret,
    );
    const types: Record<MessageActionKind, string> = {
      reaction: 'GROUP_MESSAGE_REACTION',
      delete: 'GROUP_MESSAGE_DELETE',
      edit: 'GROUP_MESSAGE_EDIT',
    };
    const action: BusAction = {
      schema_version: 1,
      message_id: generateUUIDv4(this.ctx.deps.random),
      action_type: types[kind],
      sender_logical_time: timestamp,
      body: body({
        sender_id: p.myUserId,
        sender_device_id: myDeviceId,
        sender_name: senderName,
        signature_b64: signature,
        timestamp,
      }),
    };
    const targets: BusTarget[] = [];
    let unsealed = 0;
    const copies = this.emission.copiesOf(action);
    try {
      for (const member of p.group.members) {
        if (member.removed || (await this.emission.attendApprobation(member.userId))) continue;
        for (const device of memberDevices(member)) {
          const keys = deviceKeys(device);
          if (typeof keys === 'string') continue;
          try {
            targets.push(await copies.copy(keys));
          } catch (e) {
            unsealed += 1;
            logger.warn(
              `${TAG_V2} ${operation}: copy for ${shortId(member.userId)} not sealed:`,
              errorMessage(e),
            );
          }
        }
      }
    } finally {
      copies.wipe();
    }
    if (targets.length === 0) throw new Error(`${TAG_V2} ${operation}: no targets built`);
    const insertion = await this.emission.insertInSlices(targets);
    if (insertion.inserted === 0) throw insertion.failures[0]!.error;
    for (const failure of insertion.failures)
      logger.error(
        `${TAG_V2} ${operation}: ${failure.count} of ${targets.length} copies not inserted:`,
        errorMessage(failure.error),
      );
    const result = { sent: insertion.inserted, failed: unsealed + targets.length - insertion.inserted };
    return { timestamp, senderName, result };
  }
}
