// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.

export { BACKUP_DISPATCH_PATH } from './backup';
export { CALL_TOKEN_PATH } from './calls';
export { CONTACTS_ADD_PATH } from './contacts';
export {
  CONVERSATIONS_LIST_PATH,
  CONVERSATIONS_MEMBERS_PATH,
  CONVERSATIONS_REMOVE_MEMBER_PATH,
  MESSAGES_READ_PATH,
} from './conversations';
export { STORAGE_GET_PATH, STORAGE_PUT_PATH } from './storage';
export { USERS_KEY_BUNDLE_PATH } from './users';
