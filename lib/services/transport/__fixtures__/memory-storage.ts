// Protected storage in memory for tests, counting its reads.
import type { PlatformSecureStorage, StorageOptions } from '../../../platform';

/**
 * The three collections are the live ones behind the methods, so a test can inspect or change them
 * directly.
 */
export interface MemoryStorage extends PlatformSecureStorage {
  entries: Map<string, string>;
  reads: string[];
  options: (StorageOptions | undefined)[];
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  // The initial record is copied, so later writes do not reach the caller's object.
  const entries = new Map(Object.entries(initial));
  const reads: string[] = [];
  const options: (StorageOptions | undefined)[] = [];
  return {
    entries: entries,
    reads: reads,
    options,
    async getItem(key, o) {
      reads.push(key);
      options.push(o);
      // Only a missing key gives null: a stored empty text comes back as it is.
      return entries.get(key) ?? null;
    },
    async setItem(key, value, o) {
      options.push(o);
      entries.set(key, value);
    },
    async deleteItem(key) {
      entries.delete(key);
    },
    isAuthenticationAvailable: () => false,
  };
}
