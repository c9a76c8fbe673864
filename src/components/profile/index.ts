export { ProfileMenu, type ProfileMenuProps } from './ProfileMenu';
export { MAX_NAMES_SHOWN, sharedVolumes, type VolumeRecord, volumeNames } from './shared-volumes';
export { type ProfileSources, plugProfileSources, profileSources } from './sources';
