// The account rules as the service applies them: the interface's own rules, checked again on
// the normalised values, and the service's bound on what it reads at all.
export {
  emailValide,
  MOT_DE_PASSE_MIN,
  nomUtilisateurValide,
  normalizeEmail,
  normalizeUsername,
} from '../../../common/comptes/regles';
export { LONGUEUR_MAX_MOT_DE_PASSE } from '../mots-de-passe';

/** Longer inputs are refused before any work on them. */
export const LONGUEUR_MAX_SAISIE = 320;
