// Whether decrypted copies stay for the session or go when a file is closed: a device
// preference, "strict" unless it holds exactly "session".

import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { DEVICE_PREF_KEYS, deviceLocalDatabase } from '../local-db';

export type DriveCachePolicy = 'strict' | 'session';

export interface PreferencePort {
  getPref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
}

/**
 * Reading and writing both reduce whatever they get to one of the two words, so an unknown value
 * is neither returned nor stored.
 */
export function createDriveCachePolicy(prefs: PreferencePort, logger: Logger) {
  return {
    async getDriveCachePolicy(): Promise<DriveCachePolicy> {
      try {
        return (await prefs.getPref(DEVICE_PREF_KEYS.DRIVE_CACHE_POLICY)) === 'session'
          ? 'session'
          : 'strict';
      } catch {
        // A preference that cannot be read counts as one not set, and nothing is logged.
        return 'strict';
      }
    },
    async setDriveCachePolicy(policy: string): Promise<void> {
      const value: DriveCachePolicy = policy === 'session' ? 'session' : 'strict';
      try {
        await prefs.setPref(DEVICE_PREF_KEYS.DRIVE_CACHE_POLICY, value);
        // Reached only once the write has ended, so the line tells a stored policy; a failure goes
        // to the warning and the caller sees no error.
        logger.info(`[drivePrefs] Politique de cache : ${value}`);
      } catch (e) {
        logger.warn('[drivePrefs] setDriveCachePolicy persist failed:', errorMessage(e));
      }
    },
  };
}

const devicePolicy = createDriveCachePolicy(deviceLocalDatabase, consoleLogger);
/**
 * The methods do not use `this`, so they work detached from their object.
 */
export const getDriveCachePolicy = devicePolicy.getDriveCachePolicy;
export const setDriveCachePolicy = devicePolicy.setDriveCachePolicy;
