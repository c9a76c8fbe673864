// What the call token needs of the store: which account first asked for a (room, pseudonyme).

export interface CallsStore {
  /**
   * Binds the room's pseudonyme to the account unless another account holds it; answers the
   * account that holds it afterwards.
   */
  bindCallIdentity(roomName: string, pseudonyme: string, accountId: string, now: number): Promise<string>;
  /** The room identities an account holds, oldest first. */
  callIdentitiesOf(accountId: string): Promise<{ roomName: string; pseudonyme: string }[]>;
  /** Drops the bindings made before `before`. */
  purgeCallIdentities(before: number): Promise<number>;
}
