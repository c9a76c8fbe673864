// Runs the volume alert and daemon-notice listeners while the session's services are ready,
// and shows their banners.
import { useEffect } from 'react';
import { useAuthStore } from '../../lib/stores';
import { BandeauxVolumes, startDaemonNotices, startVolumeAlerts } from '../components/volumes';

export function VolumeListeners() {
  const servicesReady = useAuthStore((s) => s.servicesReady);
  useEffect(() => {
    if (!servicesReady) return;
    const stopAlerts = startVolumeAlerts();
    const stopNotices = startDaemonNotices();
    return () => {
      stopAlerts();
      stopNotices();
    };
  }, [servicesReady]);
  return servicesReady ? <BandeauxVolumes /> : null;
}
