export { normalizeUsername } from '../../../common/accounts';
export type { IdentityRecord } from './account-creation';
export { accountDevicePref } from './account-device';
export { accountRecoveryService } from './account-recovery';
export type { RecoveryResult, RestoreProgress } from './account-recovery-service';
export { developmentCodesAllowed } from './build-target';
export {
  cleIdentifiant,
  contientArobase,
  messageErreurCompte,
  messageNomUtilisateur,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  validerIdentifiant,
  validerNomUtilisateur,
} from './error-messages';
export { type LoginResult, LoginServiceV2Error } from './login-service-v2';
export { estTelephone, genreVolume, nomDuSysteme, resumeVolumes } from './perimetre-telephone';
export { usePreRegisterStore } from './pre-register-store';
export {
  allRequirementsMet,
  isValidEmail,
  metRequirements,
  PASSWORD_MIN,
  PASSWORD_REQUIREMENTS,
  type PasswordStrength,
  passwordStrength,
} from './registration-rules';
export {
  accountDevice,
  canPersistSession,
  createAccountWithCode,
  disablePersistence,
  enablePersistence,
  isPersistenceEnabled,
  lastUsername,
  loginServiceV2,
  preRegisterServiceV2,
  setLastUsername,
  signInWithPassword,
  takeSessionEnd,
} from './services';
export { type EndedSession, PersistenceError } from './session-restore';
export type { KdfProgress } from './sign-in';
