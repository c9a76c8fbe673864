// Where the language preference is kept: the device preference "language".
import { DEVICE_PREF_KEYS, deviceLocalDatabase } from '../services/local-db';

export interface LanguagePreferenceStore {
  /** The stored value, or null when none is stored. */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export const devicePreferenceStore: LanguagePreferenceStore = {
  read: () => deviceLocalDatabase.getPref(DEVICE_PREF_KEYS.LANGUAGE),
  write: (value) => deviceLocalDatabase.setPref(DEVICE_PREF_KEYS.LANGUAGE, value),
};
