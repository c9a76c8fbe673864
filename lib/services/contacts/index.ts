export { useContactsStore } from './contacts-store';
export {
  contactService,
  identityResolver,
  refreshContactsToStore,
  registerContactsSessionServices,
  userSearchService,
  wireContactsToGroups,
} from './session-wiring';
export type { Contact, ContactEvents, ContactStats, ContactStatus } from './types';
export type { UserRecord } from './user-search-service';
