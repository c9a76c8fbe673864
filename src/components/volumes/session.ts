// What the logout forgets of the alerts, notices and optimisation states of the session.
import { registerSessionNeighbours } from '../../../lib/services/session';
import { forgetVolumeAlerts } from './alerte-volume';
import { forgetDaemonNotices } from './avis-demon';
import { useOptimisationStore } from './optimisation-volume';

export function registerVolumeInterfaceSessionServices(): void {
  registerSessionNeighbours({
    forgetVolumeAlerts,
    forgetDaemonNotices,
    useOptimisationStore: { vider: () => useOptimisationStore.getState().vider() },
  });
}
