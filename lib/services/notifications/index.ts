export type { Logger } from '../../../common/log';
export {
  type AppBadgeDependencies,
  type BadgeContact,
  type BadgeGroup,
  type BadgeSources,
  type BadgeVolumes,
  clearAppBadge,
  createAppBadge,
  plugBadgeSources,
  setAppBadgeCount,
  updateAppBadge,
  volumeMatters,
} from './app-badge';
export {
  desktopNotificationModule,
  type NotificationModule,
  type NotificationPermission,
  NotPortedError,
  notPortedOnDesktop,
} from './not-ported';
export {
  type NotificationCounters,
  type NotificationState,
  useNotificationStore,
} from './notification-store';
export {
  createPushRegistration,
  getPushToken,
  PUSH_REGISTER_PATH,
  type PushRegistrationDependencies,
  type PushRegistrationRequest,
  registerPushToken,
} from './push-registration';
export { registerNotificationSessionSteps } from './session-steps';
export { registerSessionServices } from './session-wiring';
