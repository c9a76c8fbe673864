// What the notifications add to the session: push registration and the application badge once
// the eight steps are done; at logout the badge cleared and the counters emptied.
import { registerSessionSteps } from '../session';
import { clearAppBadge, updateAppBadge } from './app-badge';
import { useNotificationStore } from './notification-store';
import { registerPushToken } from './push-registration';

export function registerNotificationSessionSteps(): void {
  registerSessionSteps('notifications', [
    { point: 'started', run: registerPushToken, warning: 'registerPushToken failed (non-fatal):' },
    { point: 'started', run: updateAppBadge, warning: 'updateAppBadge failed (non-fatal):' },
    { point: 'logout-after-bus', run: clearAppBadge, warning: 'clearAppBadge() failed:' },
    {
      point: 'logout-stores',
      run: () => useNotificationStore.getState().clearAll(),
      warning: 'useNotificationStore.clearAll() failed:',
    },
  ]);
}
