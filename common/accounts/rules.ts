// Account rules applied alike by the interface and by the service: the username rules, the
// normalisation of what the user types, the e-mail pattern and the password's least length.

export const NOM_UTILISATEUR_MIN = 4;
export const NOM_UTILISATEUR_MAX = 32;
export const PASSWORD_MIN = 8;

export type UsernameProblem =
  'vide' | 'arobase' | 'caracteres' | 'tropCourt' | 'tropLong' | 'bords' | 'separateurs';

/** The characters a username may hold; the identifier typed at sign-in is checked against it too. */
export const ALLOWED_CHARACTERS = /^[A-Za-z0-9._-]*$/;
const ALPHANUMERIC = /^[A-Za-z0-9]$/;
const ADJACENT_SEPARATORS = /[._-]{2}/;

/** The first username rule broken by the value, trimmed; null when it is a valid username. */
export function validerNomUtilisateur(value: unknown): UsernameProblem | null {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return 'vide';
  if (name.includes('@')) return 'arobase';
  if (!ALLOWED_CHARACTERS.test(name)) return 'caracteres';
  if (name.length < NOM_UTILISATEUR_MIN) return 'tropCourt';
  if (name.length > NOM_UTILISATEUR_MAX) return 'tropLong';
  if (!ALPHANUMERIC.test(name[0]!) || !ALPHANUMERIC.test(name[name.length - 1]!)) return 'bords';
  if (ADJACENT_SEPARATORS.test(name)) return 'separateurs';
  return null;
}

export const nomUtilisateurValide = (value: unknown): boolean => validerNomUtilisateur(value) === null;

// Compatibility forms folded, blanks at both ends trimmed, lower case: a name is one account
// whatever its case. Applying either twice changes nothing.
export const normalizeUsername = (text: string): string => text.normalize('NFKC').trim().toLowerCase();
export const normalizeEmail = (text: string): string => text.normalize('NFKC').trim().toLowerCase();

/** No blank, one at sign with something before it, and after it something, a dot, something. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isValidEmail = (value: string): boolean => EMAIL_PATTERN.test(value);
