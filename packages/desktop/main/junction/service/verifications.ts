// Checks of what the interface sends: the interface is untrusted, and a value that does not
// have its form is refused before it reaches a command line, a path or a daemon.
import { utf8 } from '../../../../../common/bytes';
import { MAX_CHEMIN, MAX_TRANCHE } from '../stats';

export const identifiantValide = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

export const adresseValide = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= 2 && v.length <= 256 && v.length % 2 === 0 && /^[0-9a-f]+$/.test(v);

export function cheminValide(v: unknown): v is string {
  if (typeof v !== 'string' || !v.startsWith('/') || v.includes('\u0000')) return false;
  if (utf8(v).length > MAX_CHEMIN) return false;
  return v.split('/').every((c) => c !== '.' && c !== '..');
}

export const entierSur = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export const trancheValide = (position: unknown, longueur: unknown): boolean =>
  entierSur(position) && position >= 0 && entierSur(longueur) && longueur >= 1 && longueur <= MAX_TRANCHE;
