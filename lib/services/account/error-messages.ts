// The username rules, the lighter check of the identifier typed at sign-in, and the tables that
// turn an account error code into a text key with its values, so that one failure reads the same
// on every account screen.
import {
  CARACTERES_PERMIS,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  type RaisonNomUtilisateur,
} from '../../../common/comptes/regles';
import type { ApiResult } from '../../../common/transport';

export {
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  type RaisonNomUtilisateur,
  validerNomUtilisateur,
} from '../../../common/comptes/regles';

export type RaisonIdentifiant = 'arobase' | 'caracteres';
export type ContexteErreurCompte = 'inscription' | 'connexion';

export interface MessageCompte {
  cle: string;
  valeurs?: Record<string, string | number>;
}

const LIMITES = { min: NOM_UTILISATEUR_MIN, max: NOM_UTILISATEUR_MAX } as const;

const CLES_NOM_UTILISATEUR: Readonly<Record<RaisonNomUtilisateur, string>> = {
  vide: 'register.errors.usernameRequired',
  arobase: 'register.errors.usernameIsEmail',
  caracteres: 'register.errors.usernameInvalidChars',
  tropCourt: 'register.errors.usernameTooShort',
  tropLong: 'register.errors.usernameTooLong',
  bords: 'register.errors.usernameEdges',
  separateurs: 'register.errors.usernameSeparators',
};

export function messageNomUtilisateur(raison: RaisonNomUtilisateur): MessageCompte {
  return { cle: CLES_NOM_UTILISATEUR[raison], valeurs: { ...LIMITES } };
}

/** The identifier typed at sign-in: no length, edge or separator rule, and nothing while empty. */
export function validerIdentifiant(valeur: unknown): RaisonIdentifiant | null {
  const identifiant = typeof valeur === 'string' ? valeur.trim() : '';
  if (identifiant === '') return null;
  if (identifiant.includes('@')) return 'arobase';
  if (!CARACTERES_PERMIS.test(identifiant)) return 'caracteres';
  return null;
}

export const cleIdentifiant = (raison: RaisonIdentifiant): string =>
  raison === 'arobase' ? 'login.errors.identifierIsEmail' : 'login.errors.identifierInvalidChars';

export const contientArobase = (valeur: unknown): boolean =>
  typeof valeur === 'string' && valeur.includes('@');

/** The text the API client gives an outer request refused with a status ("HTTP 502 Bad Gateway"). */
const REFUS_EXTERNE = /^HTTP \d{3}\b/;

/** The error code of a failed reply, or undefined when the caller must supply its own. */
export function codeErreurApi(
  reponse: Pick<ApiResult, 'errorCode' | 'status' | 'error'>,
): string | undefined {
  if (typeof reponse.errorCode === 'string' && reponse.errorCode !== '') return reponse.errorCode;
  if (reponse.status === undefined)
    return REFUS_EXTERNE.test(reponse.error ?? '') ? 'SERVER_UNAVAILABLE' : 'NETWORK_ERROR';
  if (reponse.status >= 500) return 'SERVER_UNAVAILABLE';
  return undefined;
}

/** Whole minutes of a clock offset, without sign; a non-zero offset shows at least 1 minute. */
export function minutesDeDecalage(decalageSecondes: number): number {
  const minutes = Math.round(Math.abs(decalageSecondes) / 60);
  return decalageSecondes !== 0 && minutes === 0 ? 1 : minutes;
}

const TABLE_INSCRIPTION: Readonly<Record<string, string>> = {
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

const TABLE_CONNEXION: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: 'login.errors.invalidCredentials',
  VALIDATION_ERROR: 'login.errors.invalidCredentials',
  INVALID_INPUT: 'login.errors.invalidCredentials',
  IDENTIFIER_IS_EMAIL: 'login.errors.identifierIsEmail',
  NO_WRAP: 'login.errors.noWrap',
  IDENTITY_NOT_FOUND: 'login.errors.identityNotFound',
  WRONG_PASSWORD: 'login.errors.wrongLocalPassword',
  RATE_LIMITED: 'login.errors.rateLimited',
};

const CODES_RESEAU: ReadonlySet<string> = new Set(['NETWORK_ERROR', 'BOOTSTRAP_HTTP_FAILED']);
const CODES_SERVEUR: ReadonlySet<string> = new Set([
  'SERVER_UNAVAILABLE',
  'BOOTSTRAP_BAD_STATUS',
  'BOOTSTRAP_BAD_KEY_SIZE',
  'INTERNAL_ERROR',
  'PRE_REGISTER_FAILED',
  'LOGIN_FAILED',
  'TOKEN_ERROR',
]);
const CODES_CONNEXION_SECURISEE: ReadonlySet<string> = new Set([
  'DECRYPT_RESPONSE_FAILED',
  'INVALID_RESPONSE_FORMAT',
  'INVALID_SERVER_PUBKEY',
  'ENCAPSULATION_FAILED',
  'INVALID_RESPONSE',
  'SERVER_KEY_ERROR',
  'ENCRYPTION_ERROR',
]);

export interface OptionsMessageErreur {
  decalageSecondes?: number;
  cleValidation?: string;
}

/** The text key and values to show for an account error code in its context. */
export function messageErreurCompte(
  contexte: ContexteErreurCompte,
  code: string | null | undefined,
  options: OptionsMessageErreur = {},
): MessageCompte {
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
  if (contexte === 'inscription' && c === 'VALIDATION_ERROR') {
    const cle = options.cleValidation;
    return typeof cle === 'string' && cle.startsWith('register.errors.')
      ? { cle, valeurs: { ...LIMITES } }
      : { cle: 'register.errors.invalidInput' };
  }
  const table = contexte === 'inscription' ? TABLE_INSCRIPTION : TABLE_CONNEXION;
  const cle = table[c];
  if (cle) return { cle };
  if (CODES_RESEAU.has(c)) return { cle: 'compte.erreurs.reseau' };
  if (CODES_SERVEUR.has(c)) return { cle: 'compte.erreurs.serveur', valeurs: { code: c } };
  if (CODES_CONNEXION_SECURISEE.has(c))
    return { cle: 'compte.erreurs.connexionSecurisee', valeurs: { code: c } };
  return { cle: 'compte.erreurs.inattendue', valeurs: { code: c } };
}
