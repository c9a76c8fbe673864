// The six reactions offered, in their order: the name travels and is stored, the emoji is drawn.
import type { MessageReaction } from '../../../../lib/services/groups';

export const REACTION_EMOJIS = [
  { name: 'like', emoji: '\u{1F44D}' },
  { name: 'love', emoji: '\u2764\uFE0F' },
  { name: 'laugh', emoji: '\u{1F602}' },
  { name: 'wow', emoji: '\u{1F62E}' },
  { name: 'sad', emoji: '\u{1F622}' },
  { name: 'pray', emoji: '\u{1F64F}' },
] as const;

export type ReactionName = (typeof REACTION_EMOJIS)[number]['name'];

/** The accessibility text of one reaction, read when it is drawn. */
export const reactionLabel = (t: (key: string, fallback: string) => string, name: string): string =>
  t(`reactions.${name}`, name);

export interface ReactionPill {
  name: ReactionName;
  emoji: string;
  count: number;
  mine: boolean;
}

/** One pill per offered name that has reactions, in the offered order; other names are not drawn. */
export function reactionPills(
  reactions: readonly MessageReaction[] | undefined,
  myUserId: string | null | undefined,
): ReactionPill[] {
  const list = reactions ?? [];
  const pills: ReactionPill[] = [];
  for (const { name, emoji } of REACTION_EMOJIS) {
    const of = list.filter((r) => r.emoji === name);
    if (of.length === 0) continue;
    pills.push({
      name,
      emoji,
      count: of.length,
      mine: Boolean(myUserId) && of.some((r) => r.user_id === myUserId),
    });
  }
  return pills;
}

/** The user's current reaction name on a target, if any. */
export const myReactionOf = (
  reactions: readonly MessageReaction[] | undefined,
  myUserId: string | null | undefined,
): string | undefined => (myUserId ? reactions?.find((r) => r.user_id === myUserId)?.emoji : undefined);

/** Pressing the user's own reaction takes it back; any other name replaces it. */
export const reactionOp = (
  reactions: readonly MessageReaction[] | undefined,
  myUserId: string | null | undefined,
  name: string,
): 'add' | 'remove' => (myReactionOf(reactions, myUserId) === name ? 'remove' : 'add');
