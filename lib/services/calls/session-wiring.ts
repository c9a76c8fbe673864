// The single call service over the session's services, its receivers in the group core's bus
// loop, and its logout step.
import { systemClock, systemTimers } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { eventBus } from '../../events';
import { useAuthStore } from '../../stores';
import { busClient, computeHashDestinataire } from '../bus';
import { contactService } from '../contacts';
import { deviceService } from '../devices';
import { groupConversationService } from '../groups';
import { identityService } from '../identity';
import { registerSessionSteps } from '../session';
import { apiServiceV2 } from '../transport';
import { type CallLabelSources, resolveCallLabel } from './call-labels';
import { CallService } from './call-service';
import { encryptCallAction } from './call-signature';

/**
 * Reduces a contact to the two names that calls need, and gives null for an unknown contact. The
 * call service and the label lookup share it, so both see contacts the same way.
 */
async function contactOf(userId: string) {
  const contact = await contactService.getContact(userId);
  return contact ? { displayName: contact.displayName, username: contact.username } : null;
}

/** The interface's one call service. */
export const callService = new CallService({
  api: { post: (path, body, options) => apiServiceV2.post(path, body, options) },
  auth: {
    // The store is read at each request, not once when the module loads, so the single service
    // follows a login, a new token or a logout without being rebuilt.
    accessToken: () => useAuthStore.getState().accessToken,
    // With no signed-in user the id is null, never undefined.
    userId: () => useAuthStore.getState().user?.id ?? null,
  },
  identity: () => identityService.getLocalIdentity(),
  deviceId: () => deviceService.getDeviceId(),
  directory: groupConversationService,
  groups: {
    // Wrapped in arrow functions so that each method is called on the group service itself and
    // keeps its `this`.
    getGroup: (id) => groupConversationService.getGroup(id),
    setBusPollFastMode: (fast) => groupConversationService.setBusPollFastMode(fast),
  },
  contacts: { getContact: contactOf },
  bus: busClient,
  seal: encryptCallAction,
  address: computeHashDestinataire,
  events: eventBus,
  clock: systemClock,
  timers: systemTimers,
  random: randomBytes,
  logger: consoleLogger,
});

/**
 * The label of a call is looked up directly in groups and contacts, without going through
 * callService.
 */
const labelSources: CallLabelSources = {
  getGroup: (id) => groupConversationService.getGroup(id),
  getContact: contactOf,
  logger: consoleLogger,
};

/** The label of an incoming call, or none. */
export const callLabel = (userId: string | null, conversationId: string | null) =>
  resolveCallLabel(labelSources, userId, conversationId);

/** Called once by the shell: call actions reach the service, removals re-key, logout ends all. */
export function registerCallSessionServices(): void {
  // Loading the module builds callService but connects nothing to the bus. Until this registration
  // runs, the group service has no call receivers from here, so it must come before incoming calls
  // are expected.
  groupConversationService.registerReceivers({
    handleIncomingCall: (action) => callService.handleIncomingCall(action),
    rekeyExcluding: (userIds) => callService.rekeyExcluding(userIds),
  });
  registerSessionSteps('calls', [
    { point: 'logout-after-bus', run: () => callService.logout(), warning: 'callService.logout() failed:' },
  ]);
}
