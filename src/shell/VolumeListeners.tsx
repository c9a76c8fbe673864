// Runs the volume alert and daemon-notice listeners while the session's services are ready.
import { useEffect } from 'react';
import { useAuthStore } from '../stores';
import { startDaemonNotices, startVolumeAlerts } from './stand-ins/volume-listeners';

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
  return null;
}
