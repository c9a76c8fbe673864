// The mark a group keeps on this device once I left it. It outlives the record (a deleting leave
// removes the record), so that no replayed creation or state brings the group back; only a
// later addition naming me clears it.
import { TAG } from './constants';
import type { GroupContext } from './context';
import { shortId } from './texts';
import { isCanonicalUuid } from './uuid';

export const leftGroupKey = (groupId: string): string => `g1.groupe-quitte.${groupId}`;

/** The `signed_at` of my departure, or null when I never left the group (or came back). */
export async function leftAt(ctx: GroupContext, groupId: string): Promise<number | null> {
  if (!isCanonicalUuid(groupId)) return null;
  const stored = await ctx.database().getBusValue(leftGroupKey(groupId));
  const at = (stored as { leftAt?: unknown } | null)?.leftAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

export async function markLeft(ctx: GroupContext, groupId: string, at: number): Promise<void> {
  if (!isCanonicalUuid(groupId)) throw new Error(`${TAG} invalid group id ${shortId(groupId)}`);
  await ctx.database().setBusValue(leftGroupKey(groupId), { leftAt: at });
}

export async function clearLeftMark(ctx: GroupContext, groupId: string): Promise<void> {
  await ctx.database().deleteBusValue(leftGroupKey(groupId));
}
