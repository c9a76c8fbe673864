// The username rules, the lighter check of the identifier typed at sign-in, and the tables that
// turn an account error code into a text key with its values, so that one failure reads the same
// on every account screen.
import {
  ALLOWED_CHARACTERS,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  type UsernameProblem,
} from '../../../common/accounts';
import {
  CODE_DEVICE_REVOKED,
  CODE_PROOF_EXPIRED,
  CODE_PROOF_INVALID,
  CODE_PROOF_MALFORMED,
  CODE_PROOF_REPLAYED,
  CODE_PROOF_REQUIRED,
} from '../../../common/api';
import type { ApiResult } from '../../../common/transport';

export {
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  type UsernameProblem,
  validerNomUtilisateur,
} from '../../../common/accounts';

export type IdentifierReason = 'arobase' | 'caracteres';
export type AccountErrorContext = 'inscription' | 'connexion';

export interface AccountMessage {
  cle: string;
  valeurs?: Record<string, string | number>;
}

const LIMITS = { min: NOM_UTILISATEUR_MIN, max: NOM_UTILISATEUR_MAX } as const;

const USERNAME_KEYS: Readonly<Record<UsernameProblem, string>> = {
  vide: 'register.errors.usernameRequired',
  arobase: 'register.errors.usernameIsEmail',
  caracteres: 'register.errors.usernameInvalidChars',
  tropCourt: 'register.errors.usernameTooShort',
  tropLong: 'register.errors.usernameTooLong',
  bords: 'register.errors.usernameEdges',
  separateurs: 'register.errors.usernameSeparators',
};

export function messageNomUtilisateur(reason: UsernameProblem): AccountMessage {
  return { cle: USERNAME_KEYS[reason], valeurs: { ...LIMITS } };
}

/** The identifier typed at sign-in: no length, edge or separator rule, and nothing while empty. */
export function validerIdentifiant(value: unknown): IdentifierReason | null {
  const identifier = typeof value === 'string' ? value.trim() : '';
  if (identifier === '') return null;
  if (identifier.includes('@')) return 'arobase';
  if (!ALLOWED_CHARACTERS.test(identifier)) return 'caracteres';
  return null;
}

export const cleIdentifiant = (reason: IdentifierReason): string =>
  reason === 'arobase' ? 'login.errors.identifierIsEmail' : 'login.errors.identifierInvalidChars';

export const contientArobase = (value: unknown): boolean => typeof value === 'string' && value.includes('@');

/** The text the API client gives an outer request refused with a status ("HTTP 502 Bad Gateway"). */
const EXTERNAL_REFUSALS = /^HTTP \d{3}\b/;

/** The error code of a failed reply, or undefined when the caller must supply its own. */
export function codeErreurApi(answer: Pick<ApiResult, 'errorCode' | 'status' | 'error'>): string | undefined {
  if (typeof answer.errorCode === 'string' && answer.errorCode !== '') return answer.errorCode;
  if (answer.status === undefined)
    return EXTERNAL_REFUSALS.test(answer.error ?? '') ? 'SERVER_UNAVAILABLE' : 'NETWORK_ERROR';
  if (answer.status >= 500) return 'SERVER_UNAVAILABLE';
  return undefined;
}

/** Whole minutes of a clock offset, without sign; a non-zero offset shows at least 1 minute. */
export function minutesDeDecalage(decalageSecondes: number): number {
  const minutes = Math.round(Math.abs(decalageSecondes) / 60);
  return decalageSecondes !== 0 && minutes === 0 ? 1 : minutes;
}

const REGISTRATION_TABLE: Readonly<Record<string, string>> = {
  USER_EXISTS: 'register.errors.userAlreadyExists',
  ALREADY_EXISTS: 'register.errors.userAlreadyExists',
  EMAIL_QUOTA_REACHED: 'register.errors.emailQuotaReached',
  PENDING_EXISTS: 'register.errors.pendingExists',
  INVALID_EMAIL: 'register.errors.invalidEmail',
  WEAK_PASSWORD: 'register.errors.weakPassword',
  REGISTRATION_ERROR: 'register.errors.registrationFailed',
  DEVICE_SETUP_ERROR: 'register.errors.deviceSetupFailed',
  INIT_ERROR: 'register.errors.initializationFailed',
  RATE_LIMITED: 'register.errors.rateLimited',
  INVALID_INPUT: 'register.errors.invalidInput',
  CGU_REQUISES: 'register.errors.cguRequises',
  CONDITIONS_PERIMEES: 'register.errors.cguPerimees',
  CGU_INVALIDES: 'register.errors.cguInvalides',
};

const SIGN_IN_TABLE: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: 'login.errors.invalidCredentials',
  VALIDATION_ERROR: 'login.errors.invalidCredentials',
  INVALID_INPUT: 'login.errors.invalidCredentials',
  IDENTIFIER_IS_EMAIL: 'login.errors.identifierIsEmail',
  NO_WRAP: 'login.errors.noWrap',
  IDENTITY_NOT_FOUND: 'login.errors.identityNotFound',
  WRONG_PASSWORD: 'login.errors.wrongLocalPassword',
  RATE_LIMITED: 'login.errors.rateLimited',
  // The service refused this device's proof, never the password.
  [CODE_PROOF_INVALID]: 'login.errors.deviceProofRefused',
  [CODE_PROOF_REQUIRED]: 'login.errors.deviceProofRefused',
  [CODE_PROOF_MALFORMED]: 'login.errors.deviceProofRefused',
  [CODE_PROOF_REPLAYED]: 'login.errors.deviceProofRefused',
  [CODE_DEVICE_REVOKED]: 'login.errors.deviceProofRefused',
};

const NETWORK_CODES: ReadonlySet<string> = new Set(['NETWORK_ERROR', 'BOOTSTRAP_HTTP_FAILED']);
const SERVER_CODES: ReadonlySet<string> = new Set([
  'SERVER_UNAVAILABLE',
  'BOOTSTRAP_BAD_STATUS',
  'BOOTSTRAP_BAD_KEY_SIZE',
  'INTERNAL_ERROR',
  'PRE_REGISTER_FAILED',
  'LOGIN_FAILED',
  'TOKEN_ERROR',
]);
const SECURE_CONNECTION_CODES: ReadonlySet<string> = new Set([
  // A proof outside the time window: the device's clock.
  CODE_PROOF_EXPIRED,
  'DECRYPT_RESPONSE_FAILED',
  'INVALID_RESPONSE_FORMAT',
  'INVALID_SERVER_PUBKEY',
  'ENCAPSULATION_FAILED',
  'INVALID_RESPONSE',
  'SERVER_KEY_ERROR',
  'ENCRYPTION_ERROR',
]);

export interface ErrorMessageOptions {
  decalageSecondes?: number;
  cleValidation?: string;
}

/** The text key and values to show for an account error code in its context. */
export function messageErreurCompte(
  context: AccountErrorContext,
  code: string | null | undefined,
  options: ErrorMessageOptions = {},
): AccountMessage {
  const c = code ? code : 'UNKNOWN_ERROR';
  if (c === 'CLOCK_SKEW') {
    const d = options.decalageSecondes;
    if (typeof d === 'number' && d !== 0 && Number.isFinite(d))
      return {
        cle: d > 0 ? 'compte.erreurs.horlogeEnRetard' : 'compte.erreurs.horlogeEnAvance',
        valeurs: { minutes: minutesDeDecalage(d) },
      };
    return { cle: 'compte.erreurs.connexionSecurisee', valeurs: { code: c } };
  }
  if (context === 'inscription' && c === 'VALIDATION_ERROR') {
    const key = options.cleValidation;
    return typeof key === 'string' && key.startsWith('register.errors.')
      ? { cle: key, valeurs: { ...LIMITS } }
      : { cle: 'register.errors.invalidInput' };
  }
  const table = context === 'inscription' ? REGISTRATION_TABLE : SIGN_IN_TABLE;
  const key = table[c];
  if (key) return { cle: key };
  if (NETWORK_CODES.has(c)) return { cle: 'compte.erreurs.reseau' };
  if (SERVER_CODES.has(c)) return { cle: 'compte.erreurs.serveur', valeurs: { code: c } };
  if (SECURE_CONNECTION_CODES.has(c))
    return { cle: 'compte.erreurs.connexionSecurisee', valeurs: { code: c } };
  return { cle: 'compte.erreurs.inattendue', valeurs: { code: c } };
}
