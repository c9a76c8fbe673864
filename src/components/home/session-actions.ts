// The two actions of the profile menu that end the session, both ending on the login screen.
// A deleted account also leaves no entry of its own in the device preferences.

import type { Logger } from '../../../common/log';
import { accountDevicePref } from '../../../lib/services/account';
import type { AuthUser } from '../../../lib/stores';

export const LOGIN_ROUTE = '/(auth)/login';

/** Device preferences that carry a user id after ":". */
export const USER_PREFERENCE_PREFIXES = ['drive_sync_cursor', 'drive_sync_bloquees', 'drive_a_renvoyer'];
export const LAST_USER_PREFERENCE = 'session.last_username';

export interface DevicePreferences {
  getPref(key: string): Promise<string | null>;
  deletePref(key: string): Promise<void>;
}

export interface ActionDependencies {
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
  user(): AuthUser | null;
  preferences: DevicePreferences;
  replace(route: string): void;
  logger: Logger;
}

const TAG = '[DesktopScreen]';

export async function clearUserPreferences(preferences: DevicePreferences, user: AuthUser): Promise<void> {
  for (const prefix of USER_PREFERENCE_PREFIXES) await preferences.deletePref(`${prefix}:${user.id}`);
  if (user.username) await preferences.deletePref(accountDevicePref(user.username));
  if ((await preferences.getPref(LAST_USER_PREFERENCE)) === user.username)
    await preferences.deletePref(LAST_USER_PREFERENCE);
}

export function createSessionActions(deps: ActionDependencies) {
  async function logOut(): Promise<void> {
    deps.logger.info(`${TAG} User initiated logout`);
    try {
      await deps.logout();
      deps.logger.info(`${TAG} Logout successful, redirecting to login`);
      deps.replace(LOGIN_ROUTE);
    } catch (e) {
      deps.logger.info(`${TAG} Logout failed:`, e);
      throw e;
    }
  }

  async function deleteAccount(): Promise<void> {
    deps.logger.info(`${TAG} User initiated account deletion`);
    // Read first: the deletion ends with a logout that forgets the user.
    const user = deps.user();
    await deps.deleteAccount();
    if (user) {
      try {
        await clearUserPreferences(deps.preferences, user);
      } catch (e) {
        deps.logger.warn(`${TAG} device preferences not cleared (non-fatal):`, e);
      }
    }
    deps.logger.info(`${TAG} Account deleted, redirecting to login`);
    deps.replace(LOGIN_ROUTE);
  }

  return { logOut: logOut, deleteAccount: deleteAccount };
}
