// This installation's device id for each account that has had a session here, in the device
// preferences under the account's namespace. The session's own device id is cleared at every
// logout; this one lets the next sign-in prove itself as the same device.
import { consoleLogger } from '../../../common/log';

export const PREF_DEVICE_ID_PREFIX = 'account.device_id.';

export interface AccountDeviceDependencies {
  prefs: {
    getPref(key: string): Promise<string | null>;
    setPref(key: string, value: string): Promise<void>;
  };
  userNamespace(username: string): string;
  /** The device service's id for the running session, or none. */
  sessionDeviceId(): Promise<string | null>;
}

export function createAccountDevice(dep: AccountDeviceDependencies) {
  const key = (username: string) => PREF_DEVICE_ID_PREFIX + dep.userNamespace(username);
  return {
    /** The session's id, else the one remembered for the account; never throws. */
    async deviceIdFor(username?: string): Promise<string | null> {
      try {
        const current = await dep.sessionDeviceId();
        if (current) return current;
        return username ? await dep.prefs.getPref(key(username)) : null;
      } catch {
        return null;
      }
    },
    /** Remembers the running session's device id for the account; never throws. */
    async remember(username: string): Promise<void> {
      try {
        const id = await dep.sessionDeviceId();
        if (id) await dep.prefs.setPref(key(username), id);
      } catch (e) {
        consoleLogger.warn(
          '[AccountDevice] memorisation de l appareil echouee:',
          e instanceof Error ? e.message : e,
        );
      }
    },
  };
}
