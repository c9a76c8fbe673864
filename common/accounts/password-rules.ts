// The password's five requirements, the same at registration, at a password change and at the
// service. Lengths count UTF-16 code units, as every length of the account screens.
import { PASSWORD_MIN } from './rules';

export type PasswordRequirement = 'minLength' | 'lowercase' | 'uppercase' | 'number' | 'specialChar';

export const PASSWORD_REQUIREMENTS: readonly PasswordRequirement[] = [
  'minLength',
  'lowercase',
  'uppercase',
  'number',
  'specialChar',
];

export const LOWERCASE = /[a-z]/;
export const UPPERCASE = /[A-Z]/;
export const DIGIT = /[0-9]/;
export const OTHER = /[^A-Za-z0-9]/;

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
