// Contact relations between two users of the service, and the codes they refuse with.

import { field, operation } from './body';

export const CONTACTS_DISCOVER_PATH = '/jb/contacts.discover';
export const CONTACTS_ADD_PATH = '/jb/contacts.add';
export const CONTACTS_PENDING_PATH = '/jb/contacts.pending';
export const CONTACTS_ACCEPT_PATH = '/jb/contacts.accept';
export const CONTACTS_DELETE_PATH = '/jb/contacts.delete';
export const CONTACTS_LIST_PATH = '/jb/contacts.list';
export const CONTACTS_BLOCK_PATH = '/jb/contacts.block';

/** Unknown user or relation, or one hidden by a block. */
export const CODE_CONTACT_NOT_FOUND = 'CONTACT_NOT_FOUND';
export const CODE_SELF_CONTACT = 'SELF_CONTACT';
/** The pair already has a relation. */
export const CODE_CONTACT_EXISTS = 'CONTACT_EXISTS';
/** Only the user a request was sent to accepts it. */
export const CODE_NOT_ADDRESSEE = 'NOT_ADDRESSEE';
export const CODE_CONTACT_NOT_PENDING = 'CONTACT_NOT_PENDING';

/** The longest user id or username a discovery looks up. */
export const CONTACT_IDENTIFIER_MAX_LENGTH = 64;

export const CONTACTS_DISCOVER = operation('POST', CONTACTS_DISCOVER_PATH, {
  user_id_or_username: field.text({ min: 1, max: CONTACT_IDENTIFIER_MAX_LENGTH }),
});
export const CONTACTS_ADD = operation('POST', CONTACTS_ADD_PATH, { contact_user_id: field.uuid() });
export const CONTACTS_PENDING = operation('GET', CONTACTS_PENDING_PATH, {});
export const CONTACTS_ACCEPT = operation('POST', CONTACTS_ACCEPT_PATH, { contact_id: field.uuid() });
export const CONTACTS_DELETE = operation('DELETE', CONTACTS_DELETE_PATH, { contact_id: field.uuid() });
export const CONTACTS_LIST = operation('GET', CONTACTS_LIST_PATH, {});
export const CONTACTS_BLOCK = operation('POST', CONTACTS_BLOCK_PATH, { contact_id: field.uuid() });
