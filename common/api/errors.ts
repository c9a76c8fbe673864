// Refusal codes any operation or the envelope endpoint may answer with.

export { CODE_PROOF_REQUIRED } from '../transport';

export const CODE_INVALID_REQUEST = 'REQUETE_INVALIDE';
export const CODE_INVALID_ENVELOPE = 'ENVELOPPE_INVALIDE';
export const CODE_INTERNAL_ERROR = 'ERREUR_INTERNE';
export const CODE_NOT_FOUND = 'INTROUVABLE';
export const CODE_BODY_TOO_LARGE = 'CORPS_TROP_VOLUMINEUX';
export const CODE_UNSUPPORTED_TYPE = 'TYPE_NON_PRIS_EN_CHARGE';
export const CODE_UNKNOWN_ROUTE = 'ROUTE_INCONNUE';
export const CODE_METHOD_NOT_ALLOWED = 'METHODE_NON_AUTORISEE';
export const CODE_TOO_MANY_REQUESTS = 'TROP_DE_REQUETES';
/** The service cannot take the work now (its password checks are all taken): try again later. */
export const CODE_SERVER_UNAVAILABLE = 'SERVER_UNAVAILABLE';
export const CODE_TOKEN_MISSING = 'JETON_ABSENT';
export const CODE_TOKEN_REFUSED = 'JETON_REFUSE';
export const CODE_PROOF_MALFORMED = 'PREUVE_MALFORMEE';
export const CODE_PROOF_INVALID = 'PREUVE_INVALIDE';
export const CODE_PROOF_EXPIRED = 'PREUVE_EXPIREE';
export const CODE_PROOF_REPLAYED = 'PREUVE_REJOUEE';
/** A field of the body has the wrong type, form or size (422): nothing was stored. */
export const CODE_INVALID_FIELD = 'CHAMP_INVALIDE';
