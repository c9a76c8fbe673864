// The application tiles of the home screen, their order by last use, the grid's measures and
// the texts that the status line writes from numbers.
import type { NotificationCounters } from '../../../lib/services/notifications';
import type { RouteTarget } from '../../router';
import { spacing } from '../../theme/spacing';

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
const HEURE_MS = 60 * MINUTE_MS;

function creerHubApps(chargeLe: number): HubApp[] {
  const avant = (ms: number) => chargeLe - ms;
  return [
    {
      id: 'nerovafs',
      nameKey: 'apps.nerovafs.name',
      route: '/(app)/nerovafs',
      icon: 'folder',
      lastUsedAt: avant(MINUTE_MS),
      counter: 'nerovafs',
    },
    {
      id: 'messaging',
      nameKey: 'apps.messaging.name',
      route: '/(app)/conversations',
      icon: 'message',
      lastUsedAt: avant(5 * MINUTE_MS),
      counter: 'messaging',
    },
    {
      id: 'drive',
      nameKey: 'apps.drive.name',
      route: '/(app)/drive',
      icon: 'lock',
      lastUsedAt: avant(2 * HEURE_MS),
      counter: 'drive',
    },
    {
      id: 'contacts',
      nameKey: 'apps.contacts.name',
      route: { pathname: '/(app)/conversations', params: { tab: 'contacts' } },
      icon: 'users',
      lastUsedAt: avant(24 * HEURE_MS),
      counter: 'contacts',
    },
    {
      id: 'notes',
      nameKey: 'apps.notes.name',
      route: '/(app)/notes',
      icon: 'file-text',
      lastUsedAt: avant(48 * HEURE_MS),
      counter: null,
    },
    {
      id: 'automations',
      nameKey: 'apps.automations.name',
      route: '/(app)/automations',
      icon: 'code',
      lastUsedAt: avant(72 * HEURE_MS),
      counter: null,
    },
    {
      id: 'code2data',
      nameKey: 'apps.code2data.name',
      route: '/(app)/code2data',
      icon: 'code2data',
      lastUsedAt: avant(96 * HEURE_MS),
      counter: 'code2data',
    },
    {
      id: 'nerovaai',
      nameKey: 'apps.nerovaai.name',
      route: '/(app)/nerovaai',
      icon: 'cpu',
      lastUsedAt: avant(24 * HEURE_MS),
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
export const HUB_APPS: readonly HubApp[] = creerHubApps(Date.now());

/** The tiles offered on this platform, most recently used first; ties keep the table's order. */
export function sortHubApps(apps: readonly HubApp[], platform: HubPlatform | null): HubApp[] {
  return apps
    .filter((a) => !a.platforms || (platform !== null && a.platforms.includes(platform)))
    .map((a, rang) => ({ a, rang }))
    .sort((x, y) => (y.a.lastUsedAt ?? 0) - (x.a.lastUsedAt ?? 0) || x.rang - y.rang)
    .map(({ a }) => a);
}

export function gridColumns(largeur: number): number {
  if (largeur < 600) return 2;
  if (largeur < 900) return 3;
  return 4;
}

export function tileWidth(largeur: number, colonnes: number): number {
  return Math.floor((largeur - 2 * spacing.lg - (colonnes - 1) * spacing.md) / colonnes);
}

export const formatCounter = (n: number): string => (n > 99 ? '99+' : String(n));

/** Sizes are always written with the French unit letters. */
export function formatSize(octets: number): string {
  if (octets < 1_024) return `${octets} o`;
  if (octets < 1_048_576) return `${Math.round(octets / 1_024)} Ko`;
  if (octets < 1_073_741_824) return `${(octets / 1_048_576).toFixed(1)} Mo`;
  return `${(octets / 1_073_741_824).toFixed(2)} Go`;
}

export const JOUR_MS = 86_400_000;

/** Whole days since the last backup. */
export const backupDays = (maintenant: number, derniere: number): number =>
  Math.floor((maintenant - derniere) / JOUR_MS);

/** The backup line turns to the highlight colour without a backup or after a week. */
export const BACKUP_STALE_DAYS = 7;
