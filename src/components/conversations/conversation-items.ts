// The conversation list's items: one per group record, with the sender label, the order, the
// search and the row's short time.
import type { GroupConversation, GroupMember } from '../../../lib/services/groups';

export interface ConversationItem {
  id: string;
  displayName: string;
  lastMessagePreview: string;
  lastMessageAt: number;
  unreadCount: number;
  memberCount: number;
  isArchived: boolean;
  raw: GroupConversation;
}

export interface ItemTexts {
  untitled: string;
  you: string;
  myUserId: string | null;
  resolveDisplayName(userId: string, context: { groupMembers: readonly GroupMember[] }): string;
}

const OWN_SENDER_NAMES = new Set(['Moi', 'Me']);

/** Members still in the group: neither removed nor gone with their deleted account. */
export function activeMembers(members: readonly GroupMember[] | undefined): GroupMember[] {
  return (members ?? []).filter((m) => !m.removed && !m.deleted);
}

function senderLabel(group: GroupConversation, texts: ItemTexts): string | null {
  const senderId = group.lastMessageSenderId;
  if (senderId) {
    if (senderId === texts.myUserId) return texts.you;
    return texts.resolveDisplayName(senderId, { groupMembers: group.members ?? [] });
  }
  if (group.lastMessageSender && OWN_SENDER_NAMES.has(group.lastMessageSender)) return texts.you;
  return null;
}

export function toConversationItem(group: GroupConversation, texts: ItemTexts): ConversationItem {
  const label = senderLabel(group, texts);
  const preview = group.lastMessagePreview ?? '';
  return {
    id: group.id,
    displayName: group.name?.trim() || texts.untitled,
    lastMessagePreview: label ? `${label}: ${preview}` : preview,
    lastMessageAt: group.lastMessageAt || 0,
    unreadCount: group.unreadCount || 0,
    memberCount: activeMembers(group.members).length,
    isArchived: group.isActive === false,
    raw: group,
  };
}

/** Newest first; equal times keep the records' order and items without a time come last. */
export function buildConversationItems(
  groups: readonly GroupConversation[],
  texts: ItemTexts,
): ConversationItem[] {
  return groups
    .map((g) => toConversationItem(g, texts))
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.lastMessageAt - a.item.lastMessageAt || a.index - b.index)
    .map(({ item }) => item);
}

/** A blank search keeps every item; otherwise the text as typed, lower-cased, without accent folding. */
export function filterConversationItems(
  items: readonly ConversationItem[],
  search: string,
): ConversationItem[] {
  if (search.trim() === '') return [...items];
  const needle = search.toLowerCase();
  return items.filter(
    (i) =>
      i.displayName.toLowerCase().includes(needle) || i.lastMessagePreview.toLowerCase().includes(needle),
  );
}

const BADGE_CAP = 99;

/** A counter as a badge shows it: "99+" above 99. */
export function badgeText(count: number): string {
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}
