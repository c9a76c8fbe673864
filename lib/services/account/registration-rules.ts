// The registration form's rules: the e-mail pattern, the password's strength and its five
// requirements (shared with the service). Lengths count UTF-16 code units, as every length of
// the account screens.

import { DIGIT, LOWERCASE, OTHER, PASSWORD_MIN, UPPERCASE } from '../../../common/accounts';

export {
  allRequirementsMet,
  isValidEmail,
  metRequirements,
  PASSWORD_MIN,
  PASSWORD_REQUIREMENTS,
  type PasswordRequirement,
} from '../../../common/accounts';

const STRONG_PASSWORD_LENGTH = 12;

export type PasswordStrength = 'weak' | 'medium' | 'strong';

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
