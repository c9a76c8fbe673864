export { normalizeEmail, normalizeUsername } from '../../../common/accounts';
export {
  type AccountCreated,
  createAccount,
  type IdentityRecord,
  identityRecord,
  SESSION_EXPIRED_MESSAGE,
  TOKEN_ACCESS_KEY,
  TOKEN_REFRESH_KEY,
} from './account-creation';
export { createAccountDevice, PREF_DEVICE_ID_PREFIX } from './account-device';
export { accountRecoveryService } from './account-recovery';
export {
  type AccountRecoveryCode,
  type AccountRecoveryDependencies,
  AccountRecoveryError,
  type AccountRecoveryService,
  createAccountRecoveryService,
  normalizePhrase,
  type RecoveryResult,
  type RestoreInput,
  type RestoreProgress,
  recoveryRequestText,
} from './account-recovery-service';
export { buildTarget, developmentCodesAllowed } from './build-target';
export {
  AUTH_COMPLETE_REGISTER_PATH,
  type CompleteRegisterInput,
  CompleteRegisterServiceV2,
  CompleteRegisterServiceV2Error,
  type IdentityArtifacts,
  type RegistrationResult,
} from './complete-register-service-v2';
export {
  type AccountErrorContext,
  type AccountMessage,
  cleIdentifiant,
  codeErreurApi,
  contientArobase,
  type IdentifierReason,
  messageErreurCompte,
  messageNomUtilisateur,
  minutesDeDecalage,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  type UsernameProblem,
  validerIdentifiant,
  validerNomUtilisateur,
} from './error-messages';
export {
  FIRST_DEVICE_RETRY_DELAYS_MS,
  type FirstDeviceOutcome,
  type FirstDeviceRequest,
  firstDeviceRequest,
  PENDING_FIRST_DEVICE_PREF,
  registerFirstDevice,
  retryPendingFirstDevice,
} from './first-device';
export {
  AUTH_LOGIN_PATH,
  AUTH_REFRESH_PATH,
  type LoginResult,
  LoginServiceV2,
  LoginServiceV2Error,
} from './login-service-v2';
export {
  estTelephone,
  type GenreVolume,
  genreVolume,
  nomDuSysteme,
  resumeVolumes,
  type VolumeResume,
} from './perimetre-telephone';
export {
  AUTH_PRE_REGISTER_PATH,
  type PreRegisterInput,
  type PreRegisterResult,
  PreRegisterServiceV2,
  PreRegisterServiceV2Error,
  validateInput,
} from './pre-register-service-v2';
export { type PreRegisterDraft, type TermsAcceptance, usePreRegisterStore } from './pre-register-store';
export {
  allRequirementsMet,
  isValidEmail,
  metRequirements,
  PASSWORD_MIN,
  PASSWORD_REQUIREMENTS,
  type PasswordRequirement,
  type PasswordStrength,
  passwordStrength,
} from './registration-rules';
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
} from './session-restore';
export { KDF_SLOW_AFTER_MS, type KdfProgress, type SignInHooks, type SignInInput, signIn } from './sign-in';
