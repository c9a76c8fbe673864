// The application tiles of the home screen, their order by last use, the grid's measures and
// the texts that the status line writes from numbers.
import type { NotificationCounters } from '../../../lib/services/notifications';
import type { RouteTarget } from '../../router';
import { spacing } from '../../theme';

export type HubPlatform = 'desktop';

export interface HubApp {
  id: string;
  nameKey: string;
  route: RouteTarget;
  icon: string;
  /** Milliseconds; null counts as time 0. Kept in memory only. */
  lastUsedAt: number | null;
  counter: keyof NotificationCounters | null;
  platforms?: readonly HubPlatform[];
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

function createHubApps(loadedAt: number): HubApp[] {
  const before = (ms: number) => loadedAt - ms;
  return [
    {
      id: 'nerovafs',
      nameKey: 'apps.nerovafs.name',
      route: '/(app)/nerovafs',
      icon: 'folder',
      lastUsedAt: before(MINUTE_MS),
      counter: 'nerovafs',
    },
    {
      id: 'messaging',
      nameKey: 'apps.messaging.name',
      route: '/(app)/conversations',
      icon: 'message',
      lastUsedAt: before(5 * MINUTE_MS),
      counter: 'messaging',
    },
    {
      id: 'drive',
      nameKey: 'apps.drive.name',
      route: '/(app)/drive',
      icon: 'lock',
      lastUsedAt: before(2 * HOUR_MS),
      counter: 'drive',
    },
    {
      id: 'contacts',
      nameKey: 'apps.contacts.name',
      route: { pathname: '/(app)/conversations', params: { tab: 'contacts' } },
      icon: 'users',
      lastUsedAt: before(24 * HOUR_MS),
      counter: 'contacts',
    },
    {
      id: 'notes',
      nameKey: 'apps.notes.name',
      route: '/(app)/notes',
      icon: 'file-text',
      lastUsedAt: before(48 * HOUR_MS),
      counter: null,
    },
    {
      id: 'automations',
      nameKey: 'apps.automations.name',
      route: '/(app)/automations',
      icon: 'code',
      lastUsedAt: before(72 * HOUR_MS),
      counter: null,
    },
    {
      id: 'code2data',
      nameKey: 'apps.code2data.name',
      route: '/(app)/code2data',
      icon: 'code2data',
      lastUsedAt: before(96 * HOUR_MS),
      counter: 'code2data',
    },
    {
      id: 'nerovaai',
      nameKey: 'apps.nerovaai.name',
      route: '/(app)/nerovaai',
      icon: 'cpu',
      lastUsedAt: before(24 * HOUR_MS),
      counter: 'nerovaai',
      platforms: ['desktop'],
    },
    {
      id: 'calls',
      nameKey: 'apps.calls.name',
      route: '/(app)/calls',
      icon: 'phone',
      lastUsedAt: null,
      counter: null,
    },
  ];
}

/** Built once, when this module loads; last uses live here for the interface's life. */
export const HUB_APPS: readonly HubApp[] = createHubApps(Date.now());

/** The tiles offered on this platform, most recently used first; ties keep the table's order. */
export function sortHubApps(apps: readonly HubApp[], platform: HubPlatform | null): HubApp[] {
  return apps
    .filter((a) => !a.platforms || (platform !== null && a.platforms.includes(platform)))
    .map((a, rank) => ({ a, rang: rank }))
    .sort((x, y) => (y.a.lastUsedAt ?? 0) - (x.a.lastUsedAt ?? 0) || x.rang - y.rang)
    .map(({ a }) => a);
}

export function gridColumns(width: number): number {
  if (width < 600) return 2;
  if (width < 900) return 3;
  return 4;
}

export function tileWidth(width: number, columns: number): number {
  return Math.floor((width - 2 * spacing.lg - (columns - 1) * spacing.md) / columns);
}

export const formatCounter = (n: number): string => (n > 99 ? '99+' : String(n));

export const DAY_MS = 86_400_000;

/** Whole days since the last backup. */
export const backupDays = (now: number, last: number): number => Math.floor((now - last) / DAY_MS);

/** The backup line turns to the highlight colour without a backup or after a week. */
export const BACKUP_STALE_DAYS = 7;
