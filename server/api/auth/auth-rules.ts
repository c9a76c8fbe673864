// The account rules as the service applies them: the interface's own rules, checked again on
// the normalised values, and the service's bound on what it reads at all.
export {
  allRequirementsMet,
  isValidEmail,
  nomUtilisateurValide,
  normalizeEmail,
  normalizeUsername,
  PASSWORD_MIN,
} from '../../../common/accounts';
/** Longer inputs are refused before any work on them. */
export { MAX_AUTH_INPUT_LENGTH as MAX_INPUT_LENGTH } from '../../../common/api';
export { MAX_PASSWORD_LENGTH } from '../passwords';
