// Failures of the per-user database that are not the cipher's or the SQLite service's own.

export type CodeBaseLocale =
  | 'non-initialisee'
  | 'ligne-endommagee'
  | 'restauration-refusee'
  | 'effacement-refuse'
  | 'copie-liaison'
  | 'parametre-invalide';

export class NerovaLocalDatabaseError extends Error {
  override readonly name = 'NerovaLocalDatabaseError';
  constructor(
    readonly code: CodeBaseLocale,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGE_NON_INITIALISEE =
  '[NerovaLocalDatabase] Not initialized. Call initialize(masterKey, username) first.';
