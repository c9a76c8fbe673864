// The activity log's vocabulary and its two categories.

export type ActivityCategory = 'security' | 'usage';

/**
 * Types under the retention the user sets: they are purged at that age and not recorded at all
 * when it is 0. Moving a name between the two lists changes how long its events live.
 */
export const USAGE_ACTIVITY_TYPES = [
  'call_placed',
  'call_received',
  'call_missed',
  'call_declined',
  'call_ended',
  'call_cancelled',
  'call_unanswered',
  'ai_model_loaded',
  'ai_model_unloaded',
] as const;

/**
 * The 90-day purge takes whatever isn't usage and doesn't consult this list. A type missing from
 * both lists is thus still purged, but appears in neither category view.
 */
export const SECURITY_ACTIVITY_TYPES = [
  'login',
  'login_failed',
  'logout',
  'password_changed',
  'backup_completed',
  'backup_failed',
  'backup_partial',
  'backup_incomplete',
  'account_recovered',
  'device_paired',
  'device_revoked',
  'recovery_phrase_confirmed',
  'ai_model_installed',
  'ai_model_imported',
  'ai_model_uninstalled',
  'ai_model_altered',
  'ai_role_assigned',
  'ai_trace_incomplete',
  'volume_access_revoked',
  'volume_deleted',
  'volume_unusual_activity',
  'volume_unusual_activity_ended',
  'volume_unusual_activity_interrupted',
  'volume_unusual_activity_dismissed',
  'volume_unusual_activity_handled',
  'activity_unreadable',
  'org_created',
  'org_joined',
  'org_invitation_declined',
  'org_blocked',
  'org_invitation_sent',
  'org_invitation_cancelled',
  'org_member_removed',
  'org_role_changed',
  'org_structure_changed',
  'org_renamed',
  'org_left',
  'org_dissolved',
  'org_notice_removed',
  'org_notice_dissolved',
  'org_notice_invitation_accepted',
  'org_notice_invitation_declined',
  'org_notice_role_changed',
  'org_notice_assigned',
  'org_notice_unassigned',
  'invoice_saved',
  'invoices_exported',
] as const;

/**
 * Derived from the lists, so a name added there joins the type and the table below without further
 * edits.
 */
export type ActivityType = (typeof USAGE_ACTIVITY_TYPES)[number] | (typeof SECURITY_ACTIVITY_TYPES)[number];

/**
 * Security entries come last and would win if a name stood in both lists.
 */
export const activityCategories: Readonly<Record<ActivityType, ActivityCategory>> = Object.freeze(
  Object.fromEntries([
    ...USAGE_ACTIVITY_TYPES.map((t) => [t, 'usage']),
    ...SECURITY_ACTIVITY_TYPES.map((t) => [t, 'security']),
  ]) as Record<ActivityType, ActivityCategory>,
);

/** The type's category; a type outside the vocabulary has none. */
export function categoryOf(type: string): ActivityCategory | undefined {
  // The own-key check keeps inherited names out: 'toString' gives undefined, not a function.
  return Object.hasOwn(activityCategories, type) ? activityCategories[type as ActivityType] : undefined;
}

/**
 * Returns a new array, so a caller may sort or change it without touching the shared lists.
 */
export function typesOfCategory(category: ActivityCategory): string[] {
  return [...(category === 'usage' ? USAGE_ACTIVITY_TYPES : SECURITY_ACTIVITY_TYPES)];
}
