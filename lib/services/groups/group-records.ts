// Group records in the per-user database: one sealed row per group, read and written whole.
// Every change goes through `updateGroup`, which re-reads the record and applies the
// change under the group's serial queue, so that concurrent changes are never lost.

import { errorMessage } from '../../../common/errors';
import { TAG } from './constants';
import type { GroupContext } from './context';
import { SerialQueues } from './serial-queues';
import { shortId } from './texts';
import type { GroupConversation, GroupMember } from './types';
import { isCanonicalUuid } from './uuid';

export const keyWaitQueueKey = (groupId: string): string => `g1.attente-cle.${groupId}`;

const isRecord = (v: unknown): v is GroupConversation =>
  v !== null && typeof v === 'object' && typeof (v as GroupConversation).id === 'string';

/** A change applied to a fresh copy; answering false skips the write. */
export type GroupChange = (group: GroupConversation) => unknown;

export class GroupRecords {
  private readonly queues = new SerialQueues();

  constructor(private readonly ctx: GroupContext) {}

  async loadGroups(): Promise<GroupConversation[]> {
    try {
      return (await this.ctx.database().listGroupConv()).filter(isRecord);
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} loadGroups failed:`, errorMessage(e));
      return [];
    }
  }

  /** One row read; an unreadable or foreign record counts as none. */
  async getGroup(id: string): Promise<GroupConversation | null> {
    if (!isCanonicalUuid(id)) return null;
    try {
      const record = await this.ctx.database().getGroupConv(id);
      return isRecord(record) && record.id === id ? record : null;
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} loadGroups failed:`, errorMessage(e));
      return null;
    }
  }

  async listGroups(): Promise<GroupConversation[]> {
    try {
      const references = this.ctx.deps.referenceAccounts();
      return (await this.loadGroups())
        .filter((g) => Array.isArray(g.members) && g.members.length > 0)
        .filter((g) => !isReferenceConversation(g, references))
        .sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} listGroups failed:`, errorMessage(e));
      return [];
    }
  }

  /** Writes a whole record, after any change already queued on that group. Never throws. */
  async saveGroup(group: GroupConversation): Promise<void> {
    if (!isCanonicalUuid(group.id)) {
      this.ctx.deps.logger.error(`${TAG} Failed to save group: invalid group id ${shortId(group.id)}`);
      return;
    }
    await this.queues.run(group.id, () => this.write(group));
  }

  private async write(group: GroupConversation): Promise<boolean> {
    try {
      await this.ctx.database().saveGroupConv(group.id, group);
      return true;
    } catch (e) {
      this.ctx.deps.logger.error(`${TAG} Failed to save group:`, errorMessage(e));
      return false;
    }
  }

  /**
   * Re-reads the group, applies the change and writes it, one change at a time per group. The
   * change must not itself wait on this group's queue. Answers the record as written, or null
   * when the group is unknown.
   */
  async updateGroup(id: string, modification: GroupChange): Promise<GroupConversation | null> {
    if (!isCanonicalUuid(id)) return null;
    return this.queues.run(id, async () => {
      const group = await this.getGroup(id);
      if (!group) return null;
      if (modification(group) === false) return group;
      await this.write(group);
      return group;
    });
  }

  async deleteGroup(id: string): Promise<void> {
    if (!isCanonicalUuid(id))
      throw new Error(`${TAG} ❌ Failed to delete group: invalid group id ${shortId(id)}`);
    await this.queues.run(id, async () => {
      try {
        await this.ctx.deps.messages.deleteAllMessages(id);
        await this.ctx.database().deleteGroupConv(id);
        await this.ctx.database().deleteBusValue(keyWaitQueueKey(id));
        this.ctx.deps.logger.info(`${TAG} ✅ Group deleted: ${shortId(id)}`);
      } catch (e) {
        this.ctx.deps.logger.error(`${TAG} ❌ Failed to delete group:`, errorMessage(e));
        throw e;
      }
    });
  }

  async markAsRead(id: string): Promise<void> {
    await this.updateGroup(id, (g) => {
      g.unreadCount = 0;
    });
  }

  async updateGroupMemberName(group: GroupConversation | null, userId: string, name: string): Promise<void> {
    if (!group?.members.some((m) => m.userId === userId)) return;
    await this.updateGroup(group.id, (g) => {
      const member = g.members.find((m) => m.userId === userId);
      if (!member) return false;
      member.userName = name;
    });
  }

  emitGroupUpdated(groupId: string): void {
    try {
      this.ctx.deps.events.emit('group:updated', { groupId });
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} emitGroupUpdated failed:`, errorMessage(e));
    }
  }
}

/** A two-member conversation opened by one of the service's reference accounts. */
function isReferenceConversation(g: GroupConversation, references: readonly string[]): boolean {
  return (
    references.length > 0 &&
    references.includes(g.creatorId) &&
    g.members.length === 2 &&
    g.members.some((m: GroupMember) => m.userId === g.creatorId)
  );
}
