// What the profile menu reads from the volumes area, and the password check: the volumes area
// gives its store and listing here when it starts; without it no shared volume is known.
import { effacer } from '../../../common/octets';
import { loginUnwrapMasterKey } from '../../../lib/services/identity';
import type { VolumeRecord } from './volumesPartages';

export interface ProfileSources {
  /** The volumes held in memory by the volumes store. */
  volumesDuStore(): readonly VolumeRecord[];
  /** Every volume known to the account; fails when the volume service is not ready. */
  listVolumes(): Promise<readonly VolumeRecord[]>;
  /** Resolves when the password opens this account's master key on this device. */
  verifierMotDePasse(motDePasse: string, username: string): Promise<void>;
}

const sources: ProfileSources = {
  volumesDuStore: () => [],
  listVolumes: () => Promise.reject(new Error('[ProfileMenu] service des volumes absent')),
  async verifierMotDePasse(motDePasse, username) {
    const { masterKey } = await loginUnwrapMasterKey(motDePasse, username);
    // Only a proof: the copy is wiped at once.
    effacer(masterKey);
  },
};

export function plugProfileSources(partial: Partial<ProfileSources>): void {
  Object.assign(sources, partial);
}

export function profileSources(): Readonly<ProfileSources> {
  return sources;
}
