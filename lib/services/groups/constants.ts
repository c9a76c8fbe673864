// Sizes, windows and intervals of the group core.
export {
  MAX_PADDED_PAYLOAD_BYTES as TAILLE_MAX_BUS,
  MAX_TARGETS_PER_INSERT as MAX_CIBLES_PAR_INSERTION,
  MLDSA65_PUBLIC_KEY_BYTES as TAILLE_SIGNATURE_PUBLIQUE,
  MLKEM768_PUBLIC_KEY_BYTES as TAILLE_KEM_PUBLIQUE,
} from '../../../common/bus';

export const TAILLE_CLE_GROUPE = 32;
export const TAILLE_NONCE = 24;
export const TAILLE_SIGNATURE_PRIVEE = 4032;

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
export const TICKS_ENTRETIEN_CLES = 60;
export const TICKS_CONTACTS = 6;

export const TAG = '[GroupService]';
export const TAG_V2 = '[GroupServiceV2]';
