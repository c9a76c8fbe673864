// The session's start and teardown reach the badge, push, settings, activity-log and to-do
// services through the session's neighbour registry.
import { aTraiter } from '../a-traiter';
import { purgeOldActivity, recordActivity } from '../activity';
import { registerSessionNeighbours } from '../session';
import { pullSettings } from '../settings-sync';
import { clearAppBadge, updateAppBadge } from './app-badge';
import { useNotificationStore } from './notification-store';
import { registerPushToken } from './push-registration';

export function registerShellSessionServices(): void {
  registerSessionNeighbours({
    pullSettings,
    registerPushToken,
    updateAppBadge,
    clearAppBadge,
    useNotificationStore: { clearAll: () => useNotificationStore.getState().clearAll() },
    recordActivity,
    purgeOldActivity,
    aTraiter,
  });
}
