export { useContactsStore } from './contacts-store';
export {
  contactService,
  identityResolver,
  registerContactsSessionServices,
  wireContactsToGroups,
} from './session-wiring';
export type { Contact, ContactEvents, ContactStatus } from './types';
