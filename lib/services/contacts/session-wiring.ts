// The contact services over the session's real services, and their registration with the
// session, the application badge and the group core. The three are handed in by their callers:
// each of those areas reaches this one, so it imports none of them at run time.

import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import { eventBus } from '../../events';
import i18n from '../../i18n';
import { useAuthStore } from '../../stores';
import { busClient, computeHashDestinataire, encryptForBus } from '../bus';
import type { ApiPort, BusReceivers } from '../groups';
import type { BadgeSources } from '../notifications';
import type { SessionNeighbours } from '../session';
import { apiServiceV2, operationPort } from '../transport';
import { ContactService, type DeletedAccountsPort, type DeviceDirectoryPort } from './contact-service';
import { useContactsStore } from './contacts-store';
import { IdentityResolver } from './identity-resolver';
import type { Contact } from './types';
import { UserSearchService } from './user-search-service';

const api: ApiPort = operationPort(apiServiceV2);

const auth = {
  user: () => useAuthStore.getState().user,
  accessToken: () => useAuthStore.getState().accessToken,
};

export const contactService = new ContactService({
  api,
  auth,
  events: eventBus,
  store: () => useContactsStore.getState(),
  bus: busClient,
  codec: { encryptForBus, computeHashDestinataire },
  newMessageId: () => uuidV4FromBytes(randomBytes(UUID_BYTES)),
  clock: systemClock,
  logger: consoleLogger,
});

export const userSearchService = new UserSearchService({
  api,
  auth,
  clock: systemClock,
  logger: consoleLogger,
});

export const identityResolver = new IdentityResolver({
  contacts: () => useContactsStore.getState().contacts,
  text: (key) => i18n.t(key),
});

export function refreshContactsToStore(): Promise<void> {
  return contactService.refreshContactsToStore();
}

/**
 * The group core: where requesters' devices are read, where received actions are handed, and
 * where contacts found deleted are told.
 */
export interface ContactsGroupCore extends DeviceDirectoryPort, DeletedAccountsPort {
  registerReceivers(receivers: Partial<BusReceivers>): void;
}

/** Hands the group core the receivers of CONTACT_ACCEPTED and CONTACT_REQUEST, the poll's refresh and the sources of member names. */
export function wireContactsToGroups(groups: ContactsGroupCore): void {
  contactService.setDeviceDirectory(groups);
  contactService.setDeletedAccounts(groups);
  groups.registerReceivers({
    applyContactAccepted: (accepterUserId) => contactService.applyContactAccepted(accepterUserId),
    applyContactRequest: (requesterUserId) => contactService.applyContactRequest(requesterUserId),
    refreshContactsToStore,
    clearMemberNameCache: () => identityResolver.clearCache(),
    getAcceptedContacts: () => contactService.getAcceptedContacts(),
    getUserById: (userId) => userSearchService.getUserById(userId),
  });
}

export interface ContactsSessionHooks {
  registerSessionNeighbours(services: Partial<SessionNeighbours>): void;
  plugBadgeSources(sources: Partial<BadgeSources>): void;
}

/** The session starts and ends the contact service and store; the badge counts received requests. */
export function registerContactsSessionServices(hooks: ContactsSessionHooks): void {
  hooks.registerSessionNeighbours({
    contactService,
    useContactsStore: {
      setContacts: (list) => useContactsStore.getState().setContacts(list as Contact[]),
      clearContacts: () => useContactsStore.getState().clearContacts(),
    },
  });
  hooks.plugBadgeSources({ contacts: () => useContactsStore.getState().contacts });
}
