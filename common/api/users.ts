// What one user publishes to the others, and finding users.

export const USERS_KEY_BUNDLE_PATH = '/jb/users.key-bundle';
export const USERS_SEARCH_PATH = '/jb/users.search';
export const USERS_GET_PATH = '/jb/users.get';

/** Characters of a search once trimmed, at least and at most. */
export const USER_SEARCH_MIN_LENGTH = 3;
export const USER_SEARCH_MAX_LENGTH = 64;
export const USER_SEARCH_MAX_RESULTS = 20;

export const CODE_USER_NOT_FOUND = 'USER_NOT_FOUND';
export const CODE_QUERY_TOO_SHORT = 'QUERY_TOO_SHORT';
