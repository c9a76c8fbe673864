// The elementary value rules of AI requests, also applied to what the AI process reads back from
// its own files and its catalogue. Pure.
import {
  CONTEXTE_MAX,
  CONTEXTE_MIN,
  JETONS_MAX,
  JETONS_MIN,
  LONGUEUR_IDENTIFIANT_MAX,
  LONGUEUR_LICENCE_MAX,
  LONGUEUR_REQUETE_PLONGEMENT_MAX,
  ROLES,
  type Role,
} from './protocole';

export const MOTIF_IDENTIFIANT = /^[a-z0-9][a-z0-9._-]*$/;
export const MOTIF_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const MOTIF_CONTROLE = /[\u0000-\u001f\u007f]/;
export const MOTIF_CONTROLE_SAUF_SAUT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * A control character, or a Unicode format character (bidirectional overrides, zero-width) with
 * which a display could show another name: both looked for in one scan.
 */
const MOTIF_CONTROLE_OU_FORMAT = /[\u0000-\u001f\u007f\p{Cf}]/u;
export const MOTIF_JETON = /^[0-9a-f]{32}$/;
const MOTIF_BLOC = /^[A-Za-z0-9+/]+={0,2}$/;
// Elementary rules.

export const entierSur = (v: unknown): v is number => Number.isSafeInteger(v);
export const entierDe = (v: unknown, min: number, max: number): v is number =>
  entierSur(v) && (v as number) >= min && (v as number) <= max;
export const vide = (texte: string): boolean => texte.trim().length === 0;

/** A record whose prototype is Object's or none: not a list, a date, a map or a class instance. */
export function estObjetSimple(valeur: unknown): valeur is Record<string, unknown> {
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return false;
  const prototype = Object.getPrototypeOf(valeur);
  return prototype === Object.prototype || prototype === null;
}

export const estIdentifiant = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' &&
  valeur.length >= 1 &&
  valeur.length <= LONGUEUR_IDENTIFIANT_MAX &&
  MOTIF_IDENTIFIANT.test(valeur) &&
  !valeur.includes('..');

export const estIdentifiantImport = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && MOTIF_UUID_V4.test(valeur);

export const estLicenceDeclaree = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' &&
  !vide(valeur) &&
  valeur.length <= LONGUEUR_LICENCE_MAX &&
  !MOTIF_CONTROLE_OU_FORMAT.test(valeur);

export const estContexte = (valeur: unknown): valeur is number =>
  entierDe(valeur, CONTEXTE_MIN, CONTEXTE_MAX);
export const estJetons = (valeur: unknown): valeur is number => entierDe(valeur, JETONS_MIN, JETONS_MAX);
export const estRole = (valeur: unknown): valeur is Role =>
  typeof valeur === 'string' && (ROLES as readonly string[]).includes(valeur);
export const estHorodatage = (valeur: unknown): valeur is number => entierSur(valeur) && valeur >= 0;
export const estJetonSession = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && MOTIF_JETON.test(valeur);

export const estTextePlongement = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' &&
  !vide(valeur) &&
  valeur.length <= LONGUEUR_REQUETE_PLONGEMENT_MAX &&
  !MOTIF_CONTROLE_SAUF_SAUT.test(valeur);

/** A base64 block sealed by the interface, stored unopened; its length need not be a multiple of 4. */
export const estBlocOpaque = (valeur: unknown, longueurMax: number): valeur is string =>
  typeof valeur === 'string' && valeur.length >= 1 && valeur.length <= longueurMax && MOTIF_BLOC.test(valeur);
