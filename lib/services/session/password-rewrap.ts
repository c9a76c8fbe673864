// A password change that never leaves the device locked out: the master key is opened with the
// current password and wrapped under the new one, and that new wrap is kept beside the current
// one before the service is asked. Whichever password the service ends up holding then opens the
// account on this device; the old wrap goes only once the service has accepted the change.

import { wipe } from '../../../common/bytes';
import type { PlatformSecureStorage } from '../../platform';
import { createPasswordWrap, type KdfPolicy, type UnwrappedMasterKey } from '../identity';

export interface StagedWrap {
  /** The service accepted: the new wrap replaces the current one. */
  commit(): Promise<void>;
  /** The service refused: the new wrap is forgotten, the current one is untouched. */
  drop(): Promise<void>;
}

export interface RewrapDependencies {
  storage: () => PlatformSecureStorage;
  unwrap?: (password: string, username: string) => Promise<UnwrappedMasterKey>;
  kdfPolicy?: KdfPolicy;
}

/** Fails with the unwrap error (a wrong current password included) before anything is stored. */
export async function stagePasswordRewrap(
  oldPassword: string,
  newPassword: string,
  username: string,
  dep: RewrapDependencies,
): Promise<StagedWrap> {
  const wrap = createPasswordWrap({ storage: dep.storage, kdfPolicy: dep.kdfPolicy });
  const { masterKey } = await (dep.unwrap ?? wrap.loginUnwrapMasterKey)(oldPassword, username);
  try {
    await wrap.stagePendingWrap(masterKey, newPassword, username);
  } finally {
    wipe(masterKey);
  }
  return {
    commit: () => wrap.promotePendingWrap(username),
    drop: () => wrap.dropPendingWrap(username),
  };
}
