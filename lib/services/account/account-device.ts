// This installation's device id for each account that has had a session here, in the device
// preferences under the account's namespace. The session's own device id is cleared at every
// logout, but survives a window closed on a running session; the id remembered per account is
// the one a sign-in proves itself with, so that it never speaks as another account's device.
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { userNamespace } from '../identity';

const PREF_DEVICE_ID_PREFIX = 'account.device_id.';

/** The device preference that keeps this installation's device id for the account. */
export function accountDevicePref(username: string): string {
  return PREF_DEVICE_ID_PREFIX + userNamespace(username);
}

export interface AccountDeviceDependencies {
  prefs: {
    getPref(key: string): Promise<string | null>;
    setPref(key: string, value: string): Promise<void>;
  };
  /** The device service's id for the running session, or none. */
  sessionDeviceId(): Promise<string | null>;
  /** Drops the session's device id, as a logout does. */
  clearSessionDeviceId(): Promise<void>;
}

export function createAccountDevice(dep: AccountDeviceDependencies) {
  return {
    /**
     * The id remembered for the account being signed in, else none; without a username (a
     * renewal of the running session), the session's id. Never throws.
     */
    async deviceIdFor(username?: string): Promise<string | null> {
      try {
        if (username) return await dep.prefs.getPref(accountDevicePref(username));
        return await dep.sessionDeviceId();
      } catch {
        return null;
      }
    },
    /**
     * Before a password sign-in: a session id that is not this account's own (left by another
     * account whose window was closed while signed in) is dropped, so that the new session
     * finds its device again as after a logout. Never throws.
     */
    async releaseOtherSession(username: string): Promise<void> {
      try {
        const current = await dep.sessionDeviceId();
        if (current && current !== (await dep.prefs.getPref(accountDevicePref(username))))
          await dep.clearSessionDeviceId();
      } catch (e) {
        consoleLogger.warn(
          '[AccountDevice] liberation de l appareil de la session precedente echouee:',
          errorMessage(e),
        );
      }
    },
    /** Remembers the running session's device id for the account; never throws. */
    async remember(username: string): Promise<void> {
      try {
        const id = await dep.sessionDeviceId();
        if (id) await dep.prefs.setPref(accountDevicePref(username), id);
      } catch (e) {
        consoleLogger.warn('[AccountDevice] memorisation de l appareil echouee:', errorMessage(e));
      }
    },
  };
}
