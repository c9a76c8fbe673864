// Who is who in a group: the user's own administrator right, the sorted member entries, and the
// two-member conversation a contact already shares with the user.
import type { GroupConversation, GroupMember } from '../../../lib/services/groups';

export interface MemberEntry {
  userId: string;
  displayName: string;
  isMe: boolean;
  isAdmin: boolean;
  initial: string;
  /** The member's account was deleted: listed, but no longer counted as a member. */
  isDeleted: boolean;
}

/** The user is an administrator through their own entry, not flagged removed, with role "admin". */
export function isGroupAdmin(group: Pick<GroupConversation, 'members'>, myUserId: string | null): boolean {
  if (!myUserId) return false;
  return group.members.some((m) => m.userId === myUserId && !m.removed && m.role === 'admin');
}

/** Administration (rename, add, remove) needs the right and an active group. */
export function canAdminister(
  group: Pick<GroupConversation, 'members' | 'isActive'>,
  myUserId: string | null,
) {
  return group.isActive !== false && isGroupAdmin(group, myUserId);
}

export function initialOf(name: string): string {
  return (Array.from(name)[0] ?? '?').toUpperCase();
}

/**
 * The members not removed: the user first, then the administrators, then by name; members whose
 * account was deleted last.
 */
export function buildMemberEntries(
  members: readonly GroupMember[],
  myUserId: string | null,
  names: { you: string; resolve(userId: string): string },
): MemberEntry[] {
  const entries = members
    .filter((m) => !m.removed)
    .map((m) => {
      const isMe = myUserId !== null && m.userId === myUserId;
      const displayName = isMe ? names.you : names.resolve(m.userId);
      return {
        userId: m.userId,
        displayName,
        isMe,
        isAdmin: m.role === 'admin',
        initial: initialOf(displayName),
        isDeleted: m.deleted === true,
      };
    });
  const rank = (e: MemberEntry) => (e.isDeleted ? 3 : e.isMe ? 0 : e.isAdmin ? 1 : 2);
  return entries.sort((a, b) => rank(a) - rank(b) || a.displayName.localeCompare(b.displayName));
}

/**
 * The active group of exactly two entries, neither removed, that holds the contact: a group
 * where one of the two left is no conversation between them any more.
 */
export function findConversationWith(
  groups: readonly GroupConversation[],
  contactId: string,
): GroupConversation | undefined {
  return groups.find(
    (g) =>
      g.isActive !== false &&
      g.members.length === 2 &&
      g.members.every((m) => !m.removed) &&
      g.members.some((m) => m.userId === contactId),
  );
}
