// What the profile menu reads from the volumes area, and the password check: the volumes area
// gives its store and listing here when it starts; without it no shared volume is known.
import { wipe } from '../../../common/bytes';
import { loginUnwrapMasterKey } from '../../../lib/services/identity';
import type { VolumeRecord } from './shared-volumes';

export interface ProfileSources {
  /** The volumes held in memory by the volumes store. */
  storeVolumes(): readonly VolumeRecord[];
  /** Every volume known to the account; fails when the volume service is not ready. */
  listVolumes(): Promise<readonly VolumeRecord[]>;
  /** Resolves when the password opens this account's master key on this device. */
  verifyPassword(password: string, username: string): Promise<void>;
}

const sources: ProfileSources = {
  storeVolumes: () => [],
  listVolumes: () => Promise.reject(new Error('[ProfileMenu] service des volumes absent')),
  async verifyPassword(password, username) {
    const { masterKey } = await loginUnwrapMasterKey(password, username);
    // Only a proof: the copy is wiped at once.
    wipe(masterKey);
  },
};

export function plugProfileSources(partial: Partial<ProfileSources>): void {
  Object.assign(sources, partial);
}

export function profileSources(): Readonly<ProfileSources> {
  return sources;
}
