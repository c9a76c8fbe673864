// Runs the volume alert and daemon-notice listeners while the session's services are ready,
// and shows their banners.
import { useEffect } from 'react';
import { BandeauxVolumes, startDaemonNotices, startVolumeAlerts } from '../components/volumes';
import { useAuthStore } from '../stores';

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
