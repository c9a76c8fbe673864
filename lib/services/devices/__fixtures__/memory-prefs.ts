// Device preferences in memory for tests, over a map the test may read.
import type { DevicePrefsStore } from '../device-service';

export function createMemoryPrefs(values = new Map<string, string>()): DevicePrefsStore {
  return {
    getPref: async (k) => values.get(k) ?? null,
    setPref: async (k, v) => {
      values.set(k, v);
    },
    deletePref: async (k) => {
      values.delete(k);
    },
  };
}
