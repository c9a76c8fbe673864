// Sizes, windows and intervals of the group core.

export const TAILLE_CLE_GROUPE = 32;
export const TAILLE_NONCE = 24;
export const TAILLE_SIGNATURE_PRIVEE = 4032;
export const TAILLE_SIGNATURE_PUBLIQUE = 1952;
export const TAILLE_KEM_PUBLIQUE = 1184;

/** Largest padded bus payload. */
export const TAILLE_MAX_BUS = 131_072;
/** The bus takes at most this many targets per insert. */
export const MAX_CIBLES_PAR_INSERTION = 100;

export const LIMITER_INTERVAL_MS = 600_000;
/** Device lists older than this are read again before a send. */
export const DUREE_LISTE_APPAREILS_MS = 600_000;

export const DELETE_FOR_ALL_WINDOW_MS = 86_400_000;
export const EDIT_WINDOW_MS = 900_000;

export const LONGUEUR_APERCU = 100;

export const INTERVALLE_POLL_MS = 5_000;
export const INTERVALLE_POLL_RAPIDE_MS = 1_000;
export const MAX_ACTIONS_PAR_RELEVE = 100;
export const MAX_CYCLES_COALESCES = 4;
export const DUREE_REESSAI_BUS_MS = 180_000;
export const TICKS_ENTRETIEN_CLES = 60;
export const TICKS_CONTACTS = 6;

export const TAG = '[GroupService]';
export const TAG_V2 = '[GroupServiceV2]';
