// The services' session areas: each registers its own steps at the session's points. The
// shell calls this once, before any sign-in, and adds what its screens keep.
import { useMessageStore } from '../../stores';
import { registerATraiterSessionSteps } from '../a-traiter';
import { registerActivitySessionSteps } from '../activity';
import { registerBackupSessionServices } from '../backup';
import { registerBatchSessionServices } from '../batches';
import { registerBlobSessionServices } from '../blobs';
import { registerCallSessionServices } from '../calls';
import { registerContactsSessionServices } from '../contacts';
import { registerDriveSessionServices } from '../drive';
import { groupConversationService } from '../groups';
import { registerNerovaaiSessionServices } from '../nerovaai';
import { registerSessionNeighbours } from '../session';
import { registerSettingsSessionSteps } from '../settings-sync';
import { registerVolumeSessionServices, volumesPourBadge } from '../volumes';
import { plugBadgeSources, updateAppBadge } from './app-badge';
import { useNotificationStore } from './notification-store';
import { registerNotificationSessionSteps } from './session-steps';

/**
 * The order here sets the order in which areas register; whatever a step does runs later, when the
 * session reaches its point. Contacts and blobs are handed `registerSessionNeighbours`, and
 * contacts also `plugBadgeSources`, as arguments.
 */
export function registerSessionServices(): void {
  registerSettingsSessionSteps();
  registerNotificationSessionSteps();
  registerActivitySessionSteps();
  registerATraiterSessionSteps();
  registerContactsSessionServices({ registerSessionNeighbours, plugBadgeSources });
  registerDriveSessionServices();
  registerBackupSessionServices();
  registerBlobSessionServices({ registerSessionNeighbours });
  registerVolumeSessionServices();
  // The setter is looked up through `getState()` when a count arrives, not when the wiring is
  // made, so the count goes to the store as it stands then.
  registerBatchSessionServices({ setCode2data: (n) => useNotificationStore.getState().setCode2data(n) });
  registerCallSessionServices();
  registerNerovaaiSessionServices({ setNerovaai: (n) => useNotificationStore.getState().setNerovaai(n) });
  plugBadgeSources({ volumes: volumesPourBadge });
  // Gives the session a way to empty the message store without handing it the whole store:
  // `clearMessages` is the one function it gets.
  registerSessionNeighbours({
    useMessageStore: { clearMessages: () => useMessageStore.getState().clearMessages() },
  });
  // session-wiring.test.ts gathers the names given to this method by all areas and fails when a
  // receiver the dispatcher routes is among none of them.
  groupConversationService.registerReceivers({ updateAppBadge });
}
