export { type BadgeSources, updateAppBadge } from './app-badge';

export { type NotificationCounters, useNotificationStore } from './notification-store';

export { registerSessionServices } from './session-wiring';
