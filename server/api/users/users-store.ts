// What the user lookups need of the store: names and public keys, never an e-mail, except the
// caller's own through `accountEmail`.

export interface PublicUser {
  id: string;
  username: string;
}

/** What discovery hands out of a user's primary device, as registered. */
export interface PublishedKeys {
  identityPublicKey: string;
  signedPrekeyPublic: string;
  pqKemPublicKey: string;
}

export interface UsersStore {
  userById(id: string): Promise<PublicUser | null>;
  /** Exact match on the stored username. */
  userByUsername(username: string): Promise<PublicUser | null>;
  /** Users whose username contains `fragment` literally (case-insensitive), by username, skipping `excluded`. */
  searchUsers(fragment: string, limit: number, excluded: readonly string[]): Promise<PublicUser[]>;
  /** The keys of the account's non-revoked primary device; empty texts for what it lacks. */
  publishedKeys(accountId: string): Promise<PublishedKeys>;
  accountEmail(accountId: string): Promise<string | null>;
}
