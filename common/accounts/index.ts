export {
  allRequirementsMet,
  DIGIT,
  LOWERCASE,
  metRequirements,
  OTHER,
  PASSWORD_REQUIREMENTS,
  type PasswordRequirement,
  UPPERCASE,
} from './password-rules';
export {
  ALLOWED_CHARACTERS,
  isValidEmail,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  normalizeEmail,
  normalizeUsername,
  PASSWORD_MIN,
  type UsernameProblem,
  validerNomUtilisateur,
} from './rules';
