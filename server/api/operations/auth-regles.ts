// The account rules as the service applies them, the same as the interface's: usernames and
// e-mails are normalised (compatibility forms folded, trimmed, lower case) and checked again.
// A test runs both sides over one table of cases.

export const NOM_UTILISATEUR_MIN = 4;
export const NOM_UTILISATEUR_MAX = 32;
export const MOT_DE_PASSE_MIN = 8;
/** Longer inputs are refused before any work on them. */
export const LONGUEUR_MAX_SAISIE = 320;
export const LONGUEUR_MAX_MOT_DE_PASSE = 1024;

export const normaliserNomUtilisateur = (texte: string): string =>
  texte.normalize('NFKC').trim().toLowerCase();
export const normaliserEmail = (texte: string): string => texte.normalize('NFKC').trim().toLowerCase();

/** True when the (normalised) username follows every rule. */
export function nomUtilisateurConforme(nom: string): boolean {
  return (
    nom.length >= NOM_UTILISATEUR_MIN &&
    nom.length <= NOM_UTILISATEUR_MAX &&
    /^[A-Za-z0-9](?:[A-Za-z0-9]|[._-](?=[A-Za-z0-9]))*$/.test(nom)
  );
}

/** No blank, one at sign with something before it, and after it something, a dot, something. */
export const emailConforme = (email: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
