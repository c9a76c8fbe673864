// Contact relations between two users of the service, and the codes they refuse with.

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
