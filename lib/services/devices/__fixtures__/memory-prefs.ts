// Device preferences in memory for tests, over a map the test may read.
import type { DevicePrefsStore } from '../device-service';

export function creerPrefsMemoire(valeurs = new Map<string, string>()): DevicePrefsStore {
  return {
    getPref: async (k) => valeurs.get(k) ?? null,
    setPref: async (k, v) => {
      valeurs.set(k, v);
    },
    deletePref: async (k) => {
      valeurs.delete(k);
    },
  };
}
