// The shell's session areas: the services' own, and what the screens keep of a session (the
// volume banners' states, the media cache). The shell calls this once, before any sign-in.
import { registerSessionServices } from '../../lib/services/notifications';
import { registerSessionNeighbours } from '../../lib/services/session';
import { registerVolumeInterfaceSessionServices } from '../components/volumes';
import { purgeMediaCache } from '../media';

export function registerShellSessionServices(): void {
  registerSessionServices();
  registerVolumeInterfaceSessionServices();
  registerSessionNeighbours({ purgeMediaCache });
}
