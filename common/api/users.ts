// What one user publishes to the others.

export const USERS_KEY_BUNDLE_PATH = '/jb/users.key-bundle';
