import type { ApiArea } from '../area';
import type { UsersStore } from '../users/index';
import { CONTACTS_OPERATIONS } from './contacts-operations';
import type { ContactsStore } from './contacts-store';
import { CONTACTS_MIGRATIONS, contactsMethods } from './sqlite-contacts';

export type { ContactsStore } from './contacts-store';

/** Contact relations between users. */
export const contactsArea: ApiArea<ContactsStore, ContactsStore & UsersStore> = {
  name: 'contacts',
  operations: CONTACTS_OPERATIONS,
  store: { migrations: CONTACTS_MIGRATIONS, open: (db) => contactsMethods(db) },
};
