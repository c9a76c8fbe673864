// Organisations and their invoices: the two paths, the refusal codes, the value lists and the
// invitation-code form, read alike by the client and the server.

export const ORGS_READ_PATH = '/jb/droits.org.lire';
export const ORGS_ACTION_PATH = '/jb/droits.org.action';

export const ORG_REFUSAL_CODES = [
  'ORG_NON_AUTORISE',
  'ORG_INVALIDE',
  'ORG_LIMITE',
  'ORG_CONFLIT',
  'ORG_DERNIER_RESPONSABLE',
  'ORG_PROFONDEUR',
  'ORG_INDISPONIBLE',
  'ORG_CODE_INVALIDE',
] as const;
export type OrgRefusalCode = (typeof ORG_REFUSAL_CODES)[number];

export const ORG_NOTICE_KINDS = [
  'retire',
  'dissoute',
  'invitation_acceptee',
  'invitation_refusee',
  'role',
  'affecte',
  'desaffecte',
] as const;
export type OrgNoticeKind = (typeof ORG_NOTICE_KINDS)[number];

export const ORG_ACTION_TYPES = [
  'creer_organisation',
  'utiliser_code',
  'repondre',
  'inviter',
  'annuler_invitation',
  'retirer',
  'changer_role',
  'creer_unite',
  'renommer_unite',
  'deplacer_unite',
  'supprimer_unite',
  'affecter',
  'desaffecter',
  'libelles',
  'renommer_organisation',
  'quitter',
  'dissoudre',
  'avis_lus',
] as const;
export type OrgActionType = (typeof ORG_ACTION_TYPES)[number];

export const ORG_READ_VIEWS = ['mes', 'organisation', 'dissoutes', 'factures', 'facture'] as const;
export type OrgReadView = (typeof ORG_READ_VIEWS)[number];

/** The 32 characters of an invitation code: digits and upper-case letters without I, L, O, U. */
export const ORG_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** "ORG" then four hyphenated groups of four characters of the alphabet. */
export const ORG_CODE_PATTERN = /^ORG(?:-[0-9A-HJKMNP-TV-Z]{4}){4}$/;

export const ORG_NAME_MAX_CODE_POINTS = 120;
export const ORG_ACCOUNT_NAME_MAX_CODE_POINTS = 64;
export const ORG_DEPTH_MIN = 1;
export const ORG_DEPTH_MAX = 5;
export const ORG_DEPTH_DEFAULT = 3;
export const ORG_INVITATION_CODE_LIFETIME_MS = 7 * 24 * 3_600_000;
export const ORG_DISSOLVED_LIST_MAX = 50;
export const ORG_INVOICES_PAGE_MAX = 100;

/** An invoice number ("F") or a credit-note number ("A"), possibly a test one. */
export const INVOICE_NUMBER_PATTERN = /^(?:TEST-)?F\d{4}-\d{6,9}$/;
export const CREDIT_NOTE_NUMBER_PATTERN = /^(?:TEST-)?A\d{4}-\d{6,9}$/;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** 1 to `max` code points once trimmed, and no control character anywhere in the untrimmed text. */
export function isValidOrgName(text: string, max: number = ORG_NAME_MAX_CODE_POINTS): boolean {
  if (CONTROL_CHARACTER.test(text)) return false;
  const codePoints = [...text.trim()].length;
  return codePoints >= 1 && codePoints <= max;
}
