// The registration form's rules: the e-mail pattern, the password's strength and its five
// requirements. Lengths count UTF-16 code units, as every length of the account screens.

import { PASSWORD_MIN } from '../../../common/accounts';

export { isValidEmail, PASSWORD_MIN } from '../../../common/accounts';

const STRONG_PASSWORD_LENGTH = 12;

export type PasswordStrength = 'weak' | 'medium' | 'strong';

const LOWERCASE = /[a-z]/;
const UPPERCASE = /[A-Z]/;
const DIGIT = /[0-9]/;
const OTHER = /[^A-Za-z0-9]/;

export function passwordStrength(password: string): PasswordStrength {
  const points = [
    password.length >= PASSWORD_MIN,
    password.length >= STRONG_PASSWORD_LENGTH,
    LOWERCASE.test(password),
    UPPERCASE.test(password),
    DIGIT.test(password),
    OTHER.test(password),
  ].filter(Boolean).length;
  if (points <= 2) return 'weak';
  return points <= 4 ? 'medium' : 'strong';
}

export type PasswordRequirement = 'minLength' | 'lowercase' | 'uppercase' | 'number' | 'specialChar';

export const PASSWORD_REQUIREMENTS: readonly PasswordRequirement[] = [
  'minLength',
  'lowercase',
  'uppercase',
  'number',
  'specialChar',
];

export function metRequirements(password: string): Readonly<Record<PasswordRequirement, boolean>> {
  return {
    minLength: password.length >= PASSWORD_MIN,
    lowercase: LOWERCASE.test(password),
    uppercase: UPPERCASE.test(password),
    number: DIGIT.test(password),
    specialChar: OTHER.test(password),
  };
}

export const allRequirementsMet = (password: string): boolean =>
  Object.values(metRequirements(password)).every(Boolean);
