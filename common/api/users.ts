// What one user publishes to the others, and finding users.

import { field, operation } from './body';

export const USERS_KEY_BUNDLE_PATH = '/jb/users.key-bundle';
export const USERS_SEARCH_PATH = '/jb/users.search';
export const USERS_GET_PATH = '/jb/users.get';

/** Characters of a search once trimmed, at least and at most. */
export const USER_SEARCH_MIN_LENGTH = 3;
export const USER_SEARCH_MAX_LENGTH = 64;
export const USER_SEARCH_MAX_RESULTS = 20;

export const CODE_USER_NOT_FOUND = 'USER_NOT_FOUND';
export const CODE_QUERY_TOO_SHORT = 'QUERY_TOO_SHORT';

export const USERS_KEY_BUNDLE = operation(
  'GET',
  USERS_KEY_BUNDLE_PATH,
  { user_id: field.uuid() },
  { refusal: 400 },
);
/** `q` is bounded once trimmed, by the handler: too short a search has a code of its own. */
export const USERS_SEARCH = operation('GET', USERS_SEARCH_PATH, { q: field.text() });
export const USERS_GET = operation('GET', USERS_GET_PATH, { user_id: field.uuid() });
