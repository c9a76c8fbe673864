// Sizes, windows and intervals of the group core.
export {
  MAX_PADDED_PAYLOAD_BYTES,
  MAX_TARGETS_PER_INSERT,
  MLDSA65_PUBLIC_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
} from '../../../common/bus';

export const GROUP_KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const SIGNING_SECRET_KEY_BYTES = 4032;

export const LIMITER_INTERVAL_MS = 600_000;
/** Device lists older than this are read again before a send. */
export const DUREE_LISTE_APPAREILS_MS = 600_000;

export const DELETE_FOR_ALL_WINDOW_MS = 86_400_000;
export const EDIT_WINDOW_MS = 900_000;

export const PREVIEW_LENGTH = 100;

export const POLL_INTERVAL_MS = 5_000;
export const FAST_POLL_INTERVAL_MS = 1_000;
export const MAX_ACTIONS_PER_FETCH = 100;
export const MAX_COALESCED_CYCLES = 4;
export const KEY_MAINTENANCE_TICKS = 60;
export const CONTACT_REFRESH_TICKS = 6;

export const TAG = '[GroupService]';
export const TAG_V2 = '[GroupServiceV2]';
