// Account rules applied alike by the interface and by the service: the username rules, the
// normalisation of what the user types, the e-mail pattern and the password's least length.

export const NOM_UTILISATEUR_MIN = 4;
export const NOM_UTILISATEUR_MAX = 32;
export const MOT_DE_PASSE_MIN = 8;

export type RaisonNomUtilisateur =
  'vide' | 'arobase' | 'caracteres' | 'tropCourt' | 'tropLong' | 'bords' | 'separateurs';

/** The characters a username may hold; the identifier typed at sign-in is checked against it too. */
export const CARACTERES_PERMIS = /^[A-Za-z0-9._-]*$/;
const ALPHANUMERIQUE = /^[A-Za-z0-9]$/;
const SEPARATEURS_ACCOLES = /[._-]{2}/;

/** The first username rule broken by the value, trimmed; null when it is a valid username. */
export function validerNomUtilisateur(valeur: unknown): RaisonNomUtilisateur | null {
  const nom = typeof valeur === 'string' ? valeur.trim() : '';
  if (nom === '') return 'vide';
  if (nom.includes('@')) return 'arobase';
  if (!CARACTERES_PERMIS.test(nom)) return 'caracteres';
  if (nom.length < NOM_UTILISATEUR_MIN) return 'tropCourt';
  if (nom.length > NOM_UTILISATEUR_MAX) return 'tropLong';
  if (!ALPHANUMERIQUE.test(nom[0]!) || !ALPHANUMERIQUE.test(nom[nom.length - 1]!)) return 'bords';
  if (SEPARATEURS_ACCOLES.test(nom)) return 'separateurs';
  return null;
}

export const nomUtilisateurValide = (valeur: unknown): boolean => validerNomUtilisateur(valeur) === null;

// Compatibility forms folded, blanks at both ends trimmed, lower case: a name is one account
// whatever its case. Applying either twice changes nothing.
export const normalizeUsername = (texte: string): string => texte.normalize('NFKC').trim().toLowerCase();
export const normalizeEmail = (texte: string): string => texte.normalize('NFKC').trim().toLowerCase();

/** No blank, one at sign with something before it, and after it something, a dot, something. */
const MOTIF_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const emailValide = (valeur: string): boolean => MOTIF_EMAIL.test(valeur);
