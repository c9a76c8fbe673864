// Failures of the per-user database that are not the cipher's or the SQLite service's own.

export type LocalDatabaseErrorCode =
  | 'non-initialisee'
  | 'ligne-endommagee'
  | 'restauration-refusee'
  | 'effacement-refuse'
  | 'copie-liaison'
  | 'parametre-invalide';

export class NerovaLocalDatabaseError extends Error {
  override readonly name = 'NerovaLocalDatabaseError';
  constructor(
    readonly code: LocalDatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_INITIALIZED_MESSAGE =
  '[NerovaLocalDatabase] Not initialized. Call initialize(masterKey, username) first.';
