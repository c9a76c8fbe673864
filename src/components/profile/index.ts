export { ProfileMenu, type ProfileMenuProps } from './ProfileMenu';
export { type ProfileSources, plugProfileSources, profileSources } from './sources';
export { NOMS_MONTRES_MAX, nomsVolumes, type VolumeRecord, volumesPartages } from './volumesPartages';
