// Phone-only operations: on the desktop each one fails at once, named after itself.

export class NotPortedError extends Error {
  override readonly name = 'NotPortedError';
  readonly code = 'NOT_PORTED';
  constructor(readonly operation: string) {
    super(`[desktop] ${operation} n'est pas encore porte sur cette plateforme.`);
  }
}

export function notPortedOnDesktop(operation: string): never {
  throw new NotPortedError(operation);
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** The notification module of a platform with push notifications. */
export interface NotificationModule {
  readPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** The push token text for that project, or null when the service gives none. */
  fetchPushToken(projectId: string): Promise<string | null>;
}

export const desktopNotificationModule: NotificationModule = {
  readPermission: async () => notPortedOnDesktop('readPermission'),
  requestPermission: async () => notPortedOnDesktop('requestPermission'),
  fetchPushToken: async () => notPortedOnDesktop('fetchPushToken'),
};
