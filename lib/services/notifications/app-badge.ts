// The application badge: what waits for the user (contact requests, unread messages, volume
// matters), written to the notification store and shown as the number on the icon.
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import type { NerovaPlatform } from '../../../common/pont';
import { readBridge } from '../../platform';
import { groupConversationService } from '../groups';
import { type NotificationState, useNotificationStore } from './notification-store';

export interface BadgeContact {
  status?: string;
}

export interface BadgeGroup {
  unreadCount?: number;
}

/** What the volumes area holds in memory, with its own two helpers. */
export interface BadgeVolumes<V = unknown, A = unknown> {
  volumes: readonly V[];
  avis: readonly unknown[];
  alertes: readonly A[];
  pendingVolumeCount(volumes: readonly V[]): number;
  containerHexOf(volume: V): string | null | undefined;
  /** The container an alert names. */
  alertContainerHex(alert: A): string | null | undefined;
}

/** Readers of the areas that hold contacts and volumes; each area plugs its own in. */
export interface BadgeSources {
  contacts(): readonly BadgeContact[];
  // biome-ignore lint/suspicious/noExplicitAny: each area brings its own record types
  volumes(): BadgeVolumes<any, any> | null;
}

export interface AppBadgeDependencies {
  sources(): BadgeSources;
  listGroups(): Promise<readonly BadgeGroup[]>;
  store(): Pick<NotificationState, 'setCounts' | 'setNerovafs'>;
  bridge(): Pick<NerovaPlatform, 'badge'> | undefined;
  logger: Logger;
}

const PENDING_RECEIVED = 'pending_received';

export function volumeMatters(v: BadgeVolumes | null): number {
  if (!v) return 0;
  const known = new Set<string>();
  for (const volume of v.volumes) {
    const hex = v.containerHexOf(volume);
    if (hex) known.add(hex);
  }
  const alerts = v.alertes.filter((a) => {
    const hex = v.alertContainerHex(a);
    return Boolean(hex) && known.has(hex!);
  }).length;
  return v.pendingVolumeCount(v.volumes) + v.avis.length + alerts;
}

export function createAppBadge(dep: AppBadgeDependencies) {
  const TAG = '[appBadge]';

  async function setAppBadgeCount(count: number): Promise<boolean> {
    const bridge = dep.bridge();
    if (!bridge) return false;
    return bridge.badge.setCount(count);
  }

  async function unreadMessages(): Promise<number> {
    try {
      let total = 0;
      for (const g of await dep.listGroups()) total += g.unreadCount ?? 0;
      return total;
    } catch (e) {
      dep.logger.warn(`${TAG} listGroups echoue (best-effort): ${errorMessage(e)}`);
      return 0;
    }
  }

  async function updateAppBadge(): Promise<void> {
    try {
      const sources = dep.sources();
      const contacts = sources.contacts().filter((c) => c.status === PENDING_RECEIVED).length;
      const messaging = await unreadMessages();
      const volumes = volumeMatters(sources.volumes());
      const store = dep.store();
      store.setCounts({ messaging, contacts, drive: 0 });
      store.setNerovafs(volumes);
      await setAppBadgeCount(contacts + messaging + volumes);
    } catch (e) {
      dep.logger.warn(`${TAG} updateAppBadge echoue (best-effort): ${errorMessage(e)}`);
    }
  }

  async function clearAppBadge(): Promise<void> {
    try {
      await setAppBadgeCount(0);
    } catch {
      // The badge is cosmetic; a failure to clear it changes nothing else.
    }
  }

  return { setAppBadgeCount, updateAppBadge, clearAppBadge };
}

let sources: BadgeSources = { contacts: () => [], volumes: () => null };

/** The contacts and volumes areas give their readers here once they hold their stores. */
export function plugBadgeSources(partial: Partial<BadgeSources>): void {
  sources = { ...sources, ...partial };
}

const fallback = createAppBadge({
  sources: () => sources,
  listGroups: () => groupConversationService.listGroups(),
  store: () => useNotificationStore.getState(),
  bridge: readBridge,
  logger: consoleLogger,
});

export const setAppBadgeCount = fallback.setAppBadgeCount;
export const updateAppBadge = fallback.updateAppBadge;
export const clearAppBadge = fallback.clearAppBadge;
