// The interface shell's session areas: each registers its own steps at the session's points.
// The shell calls this once, before any sign-in.
import { registerVolumeInterfaceSessionServices } from '../../../src/components/volumes';
import { purgeMediaCache } from '../../../src/media';
import { useMessageStore } from '../../../src/stores';
import { registerATraiterSessionSteps } from '../a-traiter';
import { registerActivitySessionSteps } from '../activity';
import { registerBackupSessionServices } from '../backup';
import { registerBlobSessionServices } from '../blobs';
import { registerCallSessionServices } from '../calls';
import { registerContactsSessionServices } from '../contacts';
import { registerDriveSessionServices } from '../drive';
import { groupConversationService } from '../groups';
import { registerSessionNeighbours } from '../session';
import { registerSettingsSessionSteps } from '../settings-sync';
import { registerVolumeSessionServices, volumesPourBadge } from '../volumes';
import { plugBadgeSources, updateAppBadge } from './app-badge';
import { registerNotificationSessionSteps } from './session-steps';

export function registerShellSessionServices(): void {
  registerSettingsSessionSteps();
  registerNotificationSessionSteps();
  registerActivitySessionSteps();
  registerATraiterSessionSteps();
  registerContactsSessionServices({ registerSessionNeighbours, plugBadgeSources });
  registerDriveSessionServices();
  registerBackupSessionServices();
  registerBlobSessionServices({ registerSessionNeighbours });
  registerVolumeSessionServices();
  registerVolumeInterfaceSessionServices();
  registerCallSessionServices();
  plugBadgeSources({ volumes: volumesPourBadge });
  registerSessionNeighbours({
    purgeMediaCache,
    useMessageStore: { clearMessages: () => useMessageStore.getState().clearMessages() },
  });
  groupConversationService.registerReceivers({ updateAppBadge });
}
