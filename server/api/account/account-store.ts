// What the account operations need of the store.

export interface AccountStore {
  /** Deletes the account with its devices, tokens, keys, password and the given mailboxes. */
  deleteAccount(accountId: string, addresses: readonly Uint8Array[]): Promise<void>;

  passwordVerifier(accountId: string): Promise<string | null>;
  setPasswordVerifier(accountId: string, verifier: string, at: number): Promise<void>;
}
