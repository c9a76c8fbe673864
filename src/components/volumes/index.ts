export { startVolumeAlerts } from './alerte-volume';
export { startDaemonNotices } from './avis-demon';

export { BandeauxVolumes } from './BandeauxVolumes';

export { registerVolumeInterfaceSessionServices } from './session';
