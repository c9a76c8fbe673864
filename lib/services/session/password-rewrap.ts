// A password change that never leaves the device locked out: the master key is opened with the
// current password and rewrapped under the new one in memory first; the new wrap replaces the
// stored one only once the service has accepted the change, and is dropped otherwise.

import { wipe } from '../../../common/bytes';
import type { PlatformSecureStorage, StorageOptions } from '../../platform';
import {
  createPasswordWrap,
  type KdfPolicy,
  loginUnwrapMasterKey,
  type UnwrappedMasterKey,
} from '../identity';

export interface StagedWrap {
  /** Writes the new wrap over the stored one. */
  commit(): Promise<void>;
  /** Forgets the new wrap; the stored one is untouched. */
  drop(): void;
}

export interface RewrapDependencies {
  storage: () => PlatformSecureStorage;
  unwrap?: (password: string, username: string) => Promise<UnwrappedMasterKey>;
  kdfPolicy?: KdfPolicy;
}

/** Protected storage that only keeps in memory what is written to it. */
function stagingStorage(): PlatformSecureStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async getItem(key: string) {
      return entries.get(key) ?? null;
    },
    async setItem(key: string, value: string, _options?: StorageOptions) {
      entries.set(key, value);
    },
    async deleteItem(key: string) {
      entries.delete(key);
    },
    isAuthenticationAvailable: () => false,
  };
}

/** Fails with the unwrap error (a wrong current password included) before anything is staged. */
export async function stagePasswordRewrap(
  oldPassword: string,
  newPassword: string,
  username: string,
  dep: RewrapDependencies,
): Promise<StagedWrap> {
  const { masterKey } = await (dep.unwrap ?? loginUnwrapMasterKey)(oldPassword, username);
  const staging = stagingStorage();
  try {
    await createPasswordWrap({ storage: () => staging, kdfPolicy: dep.kdfPolicy }).createAndStoreWrapPassword(
      masterKey,
      newPassword,
      username,
    );
  } finally {
    wipe(masterKey);
  }
  return {
    async commit() {
      for (const [key, value] of staging.entries) await dep.storage().setItem(key, value);
      staging.entries.clear();
    },
    drop() {
      staging.entries.clear();
    },
  };
}
