// The registration form's rules: the e-mail pattern, the password's strength and its five
// requirements. Lengths count UTF-16 code units, as every length of the account screens.

import { MOT_DE_PASSE_MIN } from '../../../common/comptes/regles';

export { emailValide, MOT_DE_PASSE_MIN } from '../../../common/comptes/regles';

const MOT_DE_PASSE_FORT = 12;

export type ForceMotDePasse = 'weak' | 'medium' | 'strong';

const MINUSCULE = /[a-z]/;
const MAJUSCULE = /[A-Z]/;
const CHIFFRE = /[0-9]/;
const AUTRE = /[^A-Za-z0-9]/;

export function forceMotDePasse(motDePasse: string): ForceMotDePasse {
  const points = [
    motDePasse.length >= MOT_DE_PASSE_MIN,
    motDePasse.length >= MOT_DE_PASSE_FORT,
    MINUSCULE.test(motDePasse),
    MAJUSCULE.test(motDePasse),
    CHIFFRE.test(motDePasse),
    AUTRE.test(motDePasse),
  ].filter(Boolean).length;
  if (points <= 2) return 'weak';
  return points <= 4 ? 'medium' : 'strong';
}

export type ExigenceMotDePasse = 'minLength' | 'lowercase' | 'uppercase' | 'number' | 'specialChar';

export const EXIGENCES_MOT_DE_PASSE: readonly ExigenceMotDePasse[] = [
  'minLength',
  'lowercase',
  'uppercase',
  'number',
  'specialChar',
];

export function exigencesRemplies(motDePasse: string): Readonly<Record<ExigenceMotDePasse, boolean>> {
  return {
    minLength: motDePasse.length >= MOT_DE_PASSE_MIN,
    lowercase: MINUSCULE.test(motDePasse),
    uppercase: MAJUSCULE.test(motDePasse),
    number: CHIFFRE.test(motDePasse),
    specialChar: AUTRE.test(motDePasse),
  };
}

export const toutesExigencesRemplies = (motDePasse: string): boolean =>
  Object.values(exigencesRemplies(motDePasse)).every(Boolean);
