// Group records in the per-user database: one sealed row per group, read and written whole.
// Every change goes through `mettreAJourGroupe`, which re-reads the record and applies the
// change under the group's serial queue, so that concurrent changes are never lost.

import { texteErreur } from '../../../common/erreurs';
import { TAG } from './constantes';
import type { ContexteGroupes } from './contexte';
import { FilesParCle } from './file-serie';
import { court } from './textes';
import type { GroupConversation, GroupMember } from './types';
import { isCanonicalUuid } from './uuid';

export const keyWaitQueueKey = (groupId: string): string => `g1.attente-cle.${groupId}`;

const estEnregistrement = (v: unknown): v is GroupConversation =>
  v !== null && typeof v === 'object' && typeof (v as GroupConversation).id === 'string';

/** A change applied to a fresh copy; answering false skips the write. */
export type ModificationGroupe = (groupe: GroupConversation) => unknown;

export class GroupRecords {
  private readonly files = new FilesParCle();

  constructor(private readonly ctx: ContexteGroupes) {}

  async loadGroups(): Promise<GroupConversation[]> {
    try {
      return (await this.ctx.base().listGroupConv()).filter(estEnregistrement);
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG} loadGroups failed:`, texteErreur(e));
      return [];
    }
  }

  async getGroup(id: string): Promise<GroupConversation | null> {
    return (await this.loadGroups()).find((g) => g.id === id) ?? null;
  }

  async listGroups(): Promise<GroupConversation[]> {
    try {
      const references = this.ctx.deps.comptesReferences();
      return (await this.loadGroups())
        .filter((g) => Array.isArray(g.members) && g.members.length > 0)
        .filter((g) => !estConversationDeReference(g, references))
        .sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG} listGroups failed:`, texteErreur(e));
      return [];
    }
  }

  /** Writes a whole record, after any change already queued on that group. Never throws. */
  async saveGroup(groupe: GroupConversation): Promise<void> {
    if (!isCanonicalUuid(groupe.id)) {
      this.ctx.deps.journal.error(`${TAG} Failed to save group: invalid group id ${court(groupe.id)}`);
      return;
    }
    await this.files.executer(groupe.id, () => this.ecrire(groupe));
  }

  private async ecrire(groupe: GroupConversation): Promise<boolean> {
    try {
      await this.ctx.base().saveGroupConv(groupe.id, groupe);
      return true;
    } catch (e) {
      this.ctx.deps.journal.error(`${TAG} Failed to save group:`, texteErreur(e));
      return false;
    }
  }

  /**
   * Re-reads the group, applies the change and writes it, one change at a time per group. The
   * change must not itself wait on this group's queue. Answers the record as written, or null
   * when the group is unknown.
   */
  async mettreAJourGroupe(id: string, modification: ModificationGroupe): Promise<GroupConversation | null> {
    if (!isCanonicalUuid(id)) return null;
    return this.files.executer(id, async () => {
      const groupe = await this.getGroup(id);
      if (!groupe) return null;
      if (modification(groupe) === false) return groupe;
      await this.ecrire(groupe);
      return groupe;
    });
  }

  async deleteGroup(id: string): Promise<void> {
    if (!isCanonicalUuid(id))
      throw new Error(`${TAG} ❌ Failed to delete group: invalid group id ${court(id)}`);
    await this.files.executer(id, async () => {
      try {
        await this.ctx.deps.messages.deleteAllMessages(id);
        await this.ctx.base().deleteGroupConv(id);
        await this.ctx.base().deleteBusValue(keyWaitQueueKey(id));
        this.ctx.deps.journal.info(`${TAG} ✅ Group deleted: ${court(id)}`);
      } catch (e) {
        this.ctx.deps.journal.error(`${TAG} ❌ Failed to delete group:`, texteErreur(e));
        throw e;
      }
    });
  }

  async markAsRead(id: string): Promise<void> {
    await this.mettreAJourGroupe(id, (g) => {
      g.unreadCount = 0;
    });
  }

  async updateGroupMemberName(groupe: GroupConversation | null, userId: string, nom: string): Promise<void> {
    if (!groupe?.members.some((m) => m.userId === userId)) return;
    await this.mettreAJourGroupe(groupe.id, (g) => {
      const membre = g.members.find((m) => m.userId === userId);
      if (!membre) return false;
      membre.userName = nom;
    });
  }

  emitGroupUpdated(groupId: string): void {
    try {
      this.ctx.deps.events.emit('group:updated', { groupId });
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG} emitGroupUpdated failed:`, texteErreur(e));
    }
  }
}

/** A two-member conversation opened by one of the service's reference accounts. */
function estConversationDeReference(g: GroupConversation, references: readonly string[]): boolean {
  return (
    references.length > 0 &&
    references.includes(g.creatorId) &&
    g.members.length === 2 &&
    g.members.some((m: GroupMember) => m.userId === g.creatorId)
  );
}
