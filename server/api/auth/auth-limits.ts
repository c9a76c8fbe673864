// Bounds and delays of registration and sign-in.

/** A pending registration, and its code, live this long. */
export const DUREE_ATTENTE_INSCRIPTION_MS = 15 * 60_000;
/** Wrong codes accepted against one pending registration before it is locked. */
export const MAX_ESSAIS_CODE = 5;
/** Codes sent for one username within one pending registration's life. */
export const MAX_ENVOIS_CODE = 5;
/** Accounts one e-mail address may hold. */
export const MAX_COMPTES_PAR_EMAIL = 5;
/** Failed sign-ins of one username within the window before sign-ins are refused for a while. */
export const MAX_ECHECS_CONNEXION = 10;
export const FENETRE_ECHECS_CONNEXION_MS = 15 * 60_000;
