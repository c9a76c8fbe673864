// The icon of each activity type; any other type shows "file".

const BY_ICON: Readonly<Record<string, readonly string[]>> = {
  user: [
    'login',
    'logout',
    'volume_unusual_activity_dismissed',
    'org_role_changed',
    'org_notice_role_changed',
  ],
  x: [
    'login_failed',
    'backup_failed',
    'call_declined',
    'org_invitation_declined',
    'org_invitation_cancelled',
    'org_notice_invitation_declined',
  ],
  edit: ['password_changed', 'org_structure_changed', 'org_renamed'],
  upload: ['backup_completed', 'ai_model_imported'],
  warning: [
    'backup_partial',
    'backup_incomplete',
    'ai_model_altered',
    'ai_trace_incomplete',
    'volume_unusual_activity',
    'volume_unusual_activity_interrupted',
    'activity_unreadable',
  ],
  refresh: ['account_recovered'],
  plus: ['device_paired', 'org_created'],
  trash: [
    'device_revoked',
    'ai_model_uninstalled',
    'volume_deleted',
    'org_dissolved',
    'org_notice_dissolved',
  ],
  check: [
    'recovery_phrase_confirmed',
    'volume_unusual_activity_ended',
    'volume_unusual_activity_handled',
    'org_notice_invitation_accepted',
  ],
  download: ['ai_model_installed'],
  users: ['ai_role_assigned', 'org_joined', 'org_notice_assigned'],
  play: ['ai_model_loaded'],
  stop: ['ai_model_unloaded'],
  lock: ['volume_access_revoked', 'org_blocked'],
  phone: ['call_placed', 'call_received'],
  'x-circle': ['call_missed', 'call_unanswered'],
  info: ['call_ended', 'call_cancelled'],
  mail: ['org_invitation_sent'],
  minus: ['org_member_removed', 'org_notice_removed', 'org_notice_unassigned'],
  'arrow-left': ['org_left'],
  'file-pdf': ['invoice_saved'],
  'file-archive': ['invoices_exported'],
};

/**
 * Also the answer for a type that was added to the log but not yet to the table above.
 */
export const DEFAULT_ICON = 'file';

/**
 * The table above is easy to edit by icon but is searched by type, so it is turned round once,
 * when the module loads: 'login' under `user` becomes the pair ['login', 'user']. A type listed
 * under two icons would keep the later one, because a Map keeps the last value given for a key.
 */
const ICONS: ReadonlyMap<string, string> = new Map(
  Object.entries(BY_ICON).flatMap(([icon, types]) => types.map((t) => [t, icon] as const)),
);

/**
 * A Map has no inherited keys, so a type called "constructor" gets the default icon too, where a
 * plain object would return a built-in function.
 */
export const activityIcon = (type: string): string => ICONS.get(type) ?? DEFAULT_ICON;
