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
