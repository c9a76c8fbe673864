export { normalizeEmail, normalizeUsername } from '../../../common/comptes/regles';
export { createAppareilDuCompte, PREF_DEVICE_ID_PREFIX } from './appareilDuCompte';
export { cibleConstruction, codesDeDeveloppementPermis } from './cibleConstruction';
export {
  AUTH_COMPLETE_REGISTER_PATH,
  type CompleteRegisterInput,
  CompleteRegisterServiceV2,
  CompleteRegisterServiceV2Error,
  type IdentityArtifacts,
  type RegistrationResult,
} from './completeRegisterServiceV2';
export { KDF_SLOW_AFTER_MS, type KdfProgress, type SignInHooks, type SignInInput, signIn } from './connexion';
export {
  type AccountCreated,
  createAccount,
  type IdentityRecord,
  identityRecord,
  SESSION_EXPIRED_MESSAGE,
  TOKEN_ACCESS_KEY,
  TOKEN_REFRESH_KEY,
} from './creationCompte';
export {
  FIRST_DEVICE_RETRY_DELAYS_MS,
  type FirstDeviceOutcome,
  type FirstDeviceRequest,
  firstDeviceRequest,
  PENDING_FIRST_DEVICE_PREF,
  registerFirstDevice,
  retryPendingFirstDevice,
} from './firstDevice';
export {
  AUTH_LOGIN_PATH,
  AUTH_REFRESH_PATH,
  type LoginResult,
  LoginServiceV2,
  LoginServiceV2Error,
} from './loginServiceV2';
export {
  type ContexteErreurCompte,
  cleIdentifiant,
  codeErreurApi,
  contientArobase,
  type MessageCompte,
  messageErreurCompte,
  messageNomUtilisateur,
  minutesDeDecalage,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  type RaisonIdentifiant,
  type RaisonNomUtilisateur,
  validerIdentifiant,
  validerNomUtilisateur,
} from './messagesErreur';
export {
  AUTH_PRE_REGISTER_PATH,
  type PreRegisterInput,
  type PreRegisterResult,
  PreRegisterServiceV2,
  PreRegisterServiceV2Error,
  validateInput,
} from './preRegisterServiceV2';
export { type PreRegisterDraft, type TermsAcceptance, usePreRegisterStore } from './preRegisterStore';
export {
  EXIGENCES_MOT_DE_PASSE,
  type ExigenceMotDePasse,
  emailValide,
  exigencesRemplies,
  type ForceMotDePasse,
  forceMotDePasse,
  MOT_DE_PASSE_MIN,
  toutesExigencesRemplies,
} from './regles-inscription';
export {
  accountDevice,
  canPersistSession,
  completeRegisterServiceV2,
  createAccountWithCode,
  disablePersistence,
  enablePersistence,
  isPersistenceEnabled,
  loginServiceV2,
  preRegisterServiceV2,
  sessionRestore,
  setLastUsername,
  signInWithPassword,
} from './services';
export {
  createSessionRestore,
  PersistenceError,
  type PersistenceErrorCode,
  PREF_LAST_USERNAME,
  PREF_PERSIST_ENABLED,
  SESSION_KEK_PREFIX,
  SESSION_REFRESH_PREFIX,
} from './sessionRestore';
