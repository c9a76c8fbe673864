// Organisations and their invoices: the two paths and their bodies, the refusal codes, the value
// lists and the invitation-code form, read alike by the client and the server.

import { BodyError, type BodyFields, field, variants } from './body';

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

const ORG_UNIT_NAME_MAX_CODE_POINTS = 120;
const ORG_LABEL_MAX_CODE_POINTS = 40;
const ORG_NOTICES_READ_MAX = 500;
/** What an invoice search may hold: a piece of a number. */
const INVOICE_SEARCH_PATTERN = /^[A-Z0-9-]{3,20}$/;

/** A name as `isValidOrgName` takes it, read trimmed. */
const orgName = (max: number) =>
  field.custom<string, string>((value, name) => {
    if (typeof value !== 'string' || !isValidOrgName(value, max))
      throw new BodyError(`${name}: name of 1 to ${max} characters expected`);
    return value.trim();
  });

const invoiceNumber = field.custom<string, string>((value, name) => {
  if (
    typeof value !== 'string' ||
    !(INVOICE_NUMBER_PATTERN.test(value) || CREDIT_NOTE_NUMBER_PATTERN.test(value))
  )
    throw new BodyError(`${name}: invoice or credit-note number expected`);
  return value;
});

const organisation = field.uuid();
const role = field.oneOf(['responsable', 'membre']);
const flag = field.optional(field.boolean());
/** Absent or null: the organisation's top. */
const place = field.nullable(field.uuid());

/** The views, by `vue`. */
export const ORGS_READ = variants('POST', ORGS_READ_PATH, 'vue', {
  mes: {},
  organisation: { organisation },
  dissoutes: {},
  factures: {
    organisation,
    page: field.optional(field.whole(Number.MAX_SAFE_INTEGER)),
    avoirs: flag,
    annee: field.optional(field.whole(2999, 2000)),
    recherche: field.optional(field.text({ pattern: INVOICE_SEARCH_PATTERN })),
  },
  facture: { organisation, numero: invoiceNumber },
} satisfies Record<OrgReadView, BodyFields>);

/** The actions, by `type`; the rules between a body and what the organisation holds are the service's. */
export const ORGS_ACTION = variants('POST', ORGS_ACTION_PATH, 'type', {
  creer_organisation: { nom: orgName(ORG_NAME_MAX_CODE_POINTS) },
  /** The code's form is checked by the service, which counts every attempt. */
  utiliser_code: { code: field.coded(field.text(), 'ORG_CODE_INVALIDE') },
  repondre: { invitation: field.uuid(), accepter: flag, bloquer: flag },
  /** To the account named `nom_compte`, or as a code to hand over (`par_code`). */
  inviter: {
    organisation,
    role,
    unite: place,
    par_code: flag,
    nom_compte: field.optional(orgName(ORG_ACCOUNT_NAME_MAX_CODE_POINTS)),
  },
  annuler_invitation: { organisation, invitation: field.uuid() },
  retirer: { organisation, compte: field.uuid() },
  changer_role: { organisation, compte: field.uuid(), role },
  creer_unite: { organisation, nom: orgName(ORG_UNIT_NAME_MAX_CODE_POINTS), parent: place },
  renommer_unite: { organisation, unite: field.uuid(), nom: orgName(ORG_UNIT_NAME_MAX_CODE_POINTS) },
  deplacer_unite: { organisation, unite: field.uuid(), parent: place },
  supprimer_unite: { organisation, unite: field.uuid() },
  affecter: { organisation, unite: field.uuid(), compte: field.uuid(), role },
  desaffecter: { organisation, compte: field.uuid(), unite: field.uuid() },
  libelles: {
    organisation,
    libelles: field.list(orgName(ORG_LABEL_MAX_CODE_POINTS), ORG_DEPTH_MAX - 1),
  },
  renommer_organisation: { organisation, nom: orgName(ORG_NAME_MAX_CODE_POINTS) },
  quitter: { organisation },
  dissoudre: { organisation },
  avis_lus: { avis: field.list(field.whole(Number.MAX_SAFE_INTEGER, 1), ORG_NOTICES_READ_MAX) },
} satisfies Record<OrgActionType, BodyFields>);
