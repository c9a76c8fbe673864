// Reading the organisation service's replies into bounded records. Nothing here throws: an
// unreadable body is "indisponible", an unreadable list element is skipped.
import {
  ORG_DEPTH_DEFAULT,
  ORG_DEPTH_MAX,
  ORG_DEPTH_MIN,
  ORG_DISSOLVED_LIST_MAX,
  ORG_NOTICE_KINDS,
  ORG_REFUSAL_CODES,
  type OrgNoticeKind,
  type OrgRefusalCode,
} from '../../../common/api';
import { estCodeInvitation } from './rules';
import type {
  Appartenance,
  AvisOrganisation,
  CheminUnite,
  ExecutionAction,
  FicheOrganisation,
  InvitationEnvoyee,
  InvitationRecue,
  MembreOrganisation,
  MesOrganisations,
  OrganisationDissoute,
  ReponseDissoutes,
  ReponseExecution,
  ReponseMes,
  ReponseOrganisation,
  ReponseVue,
  RoleOrganisation,
  UniteOrganisation,
} from './types';

/**
 * Values stay unknown, so the compiler forces every field through a check before it can enter a
 * typed record.
 */
type Objet = Record<string, unknown>;

/**
 * Lower case only: a value has to be lowered before it is tested, as identifiant does.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Units are UTF-16 code units, as counted by slice, so a character outside the basic plane takes
 * two.
 */
const MESSAGE_MAX_UNITS = 500;
const ACTION_TEXT_MAX_UNITS = 300;

/**
 * One shared object is returned for every unreadable body, so callers must treat it as read-only.
 * The const assertion keeps the literal type that the reply unions are told apart by.
 */
const INDISPONIBLE = { etat: 'indisponible' } as const;

/**
 * The null test is needed because typeof null is also 'object', and arrays are refused so that a
 * list is never read as a record.
 */
export function objet(v: unknown): Objet | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Objet) : null;
}

/**
 * Returns the lower-case form, so two spellings of one identifier compare equal afterwards. A text
 * without hyphens, or with spaces around it, gives null.
 */
export function identifiant(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const lower = v.toLowerCase();
  return UUID.test(lower) ? lower : null;
}

/**
 * A text that is too long is cut, not refused; null means only that the value was not a text. An
 * empty text is returned as is.
 */
export function texte(v: unknown, n: number): string | null {
  return typeof v === 'string' ? v.slice(0, n) : null;
}

/** A text that reads as none when empty. */
function texteOuAucun(v: unknown, n: number): string | null {
  const t = texte(v, n);
  return t === null || t === '' ? null : t;
}

/**
 * Gives milliseconds since the epoch. Date.parse answers NaN for a text it cannot read, and the
 * finite test turns that into null.
 */
export function date(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Zero is a valid count, so callers must compare the result with null and not test it for truth.
 */
export function compte(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

/** Elements that fail their reader are skipped one by one. */
function liste<T>(v: unknown, lire: (e: unknown) => T | null): T[] {
  // A missing or malformed list reads as empty, so it does not make the surrounding record
  // unreadable.
  if (!Array.isArray(v)) return [];
  const sortie: T[] = [];
  for (const e of v) {
    const lu = lire(e);
    if (lu !== null) sortie.push(lu);
  }
  return sortie;
}

/**
 * Anything unknown falls to 'membre', the lesser role, so an unexpected value never grants
 * management.
 */
export function role(v: unknown): RoleOrganisation {
  return v === 'responsable' || v === 'administrateur' ? 'responsable' : 'membre';
}

/**
 * Only the identifier is required; every other field has a default. The depth is replaced by the
 * default when out of range, not brought to the nearest bound: with bounds 1 and 5, a 6 gives 3
 * and not 5.
 */
export function analyserFiche(v: unknown): FicheOrganisation | null {
  const o = objet(v);
  const id = o && identifiant(o.id);
  if (!o || !id) return null;
  const profondeur = compte(o.profondeur_max);
  return {
    id,
    nom: texte(o.nom, 120) ?? '',
    etat: texte(o.etat, 20) ?? 'active',
    origine: texte(o.origine, 20) ?? 'console',
    verifiee: o.verifiee === true,
    profondeurMax:
      profondeur !== null && profondeur >= ORG_DEPTH_MIN && profondeur <= ORG_DEPTH_MAX
        ? profondeur
        : ORG_DEPTH_DEFAULT,
    libelles: liste(o.libelles, (e) => texteOuAucun(e, 40)),
  };
}

export function analyserChemins(v: unknown): CheminUnite[] {
  return liste(v, (e) => {
    const o = objet(e);
    const unite = o && identifiant(o.unite);
    if (!o || !unite) return null;
    // Names are mapped one for one, not filtered through liste, so the position of each name in
    // the path is kept.
    const noms = Array.isArray(o.noms) ? o.noms.map((n) => texte(n, 120) ?? '') : [];
    return { unite, noms, role: role(o.role) };
  });
}

/**
 * The membership stands or falls with its organisation record; an unreadable role, date or path
 * list only weakens it.
 */
function appartenance(e: unknown): Appartenance | null {
  const o = objet(e);
  const organisation = o && analyserFiche(o.organisation);
  if (!o || !organisation) return null;
  return { organisation, role: role(o.role), entreLe: date(o.entre_le), chemins: analyserChemins(o.chemins) };
}

/**
 * Here the unit is a display text of up to 120 units, unlike in a sent invitation, where it is an
 * identifier.
 */
function invitationRecue(e: unknown): InvitationRecue | null {
  const o = objet(e);
  const id = o && identifiant(o.id);
  const organisation = o && identifiant(o.organisation);
  if (!o || !id || !organisation) return null;
  return {
    id,
    organisation,
    nomOrganisation: texte(o.nom_organisation, 120) ?? '',
    verifiee: o.verifiee === true,
    par: texteOuAucun(o.par, 64),
    role: role(o.role),
    unite: texteOuAucun(o.unite, 120),
    expireLe: date(o.expire_le),
  };
}

/**
 * Typed as a set of plain strings so that has accepts a text not yet known to be a kind; the cast
 * in avis relies on that check.
 */
const GENRES: ReadonlySet<string> = new Set(ORG_NOTICE_KINDS);

function avis(e: unknown): AvisOrganisation | null {
  const o = objet(e);
  if (!o) return null;
  const id = o.id;
  const organisation = identifiant(o.organisation);
  // The notice number is a positive safe integer, not a UUID, so it has its own check here: 7
  // passes, while 0, '7' and 2 ** 53 drop the notice.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || !organisation) return null;
  if (typeof o.genre !== 'string' || !GENRES.has(o.genre)) return null;
  return {
    id,
    genre: o.genre as OrgNoticeKind,
    organisation,
    nomOrganisation: texte(o.nom_organisation, 120) ?? '',
    acteur: texteOuAucun(o.acteur, 64),
    unite: texteOuAucun(o.unite, 120),
    // Notices carry only the two roles as such: "administrateur" is not mapped here.
    role: o.role === 'responsable' || o.role === 'membre' ? o.role : null,
    creeLe: date(o.cree_le),
  };
}

/**
 * A unit whose parent is missing or unreadable is kept with a null parent. The counts become null
 * when unreadable, which stays distinct from a real 0.
 */
function unite(e: unknown): UniteOrganisation | null {
  const o = objet(e);
  const id = o && identifiant(o.id);
  if (!o || !id) return null;
  return {
    id,
    parent: identifiant(o.parent),
    nom: texte(o.nom, 120) ?? '',
    niveau: compte(o.niveau) ?? 2,
    gere: o.gere === true,
    directs: compte(o.directs),
    total: compte(o.total),
  };
}

function membre(e: unknown): MembreOrganisation | null {
  const o = objet(e);
  const id = o && identifiant(o.compte);
  if (!o || !id) return null;
  return {
    compte: id,
    nom: texteOuAucun(o.nom, 64),
    role: role(o.role),
    entreLe: date(o.entre_le),
    chemins: analyserChemins(o.chemins),
    moi: o.moi === true,
  };
}

/**
 * An unreadable unit gives null and the invitation is kept; only its own identifier is required.
 */
function invitationEnvoyee(e: unknown): InvitationEnvoyee | null {
  const o = objet(e);
  const id = o && identifiant(o.id);
  if (!o || !id) return null;
  return {
    id,
    cible: texteOuAucun(o.cible, 64),
    parCode: o.par_code === true,
    unite: identifiant(o.unite),
    role: role(o.role),
    expireLe: date(o.expire_le),
  };
}

function dissoute(e: unknown): OrganisationDissoute | null {
  const o = objet(e);
  const id = o && identifiant(o.id);
  const le = o && date(o.dissoute_le);
  const factures = o && compte(o.factures);
  // The date and the count are compared with null because 0 is valid for both: an organisation
  // without invoices must stay in the list.
  if (!o || !id || le === null || factures === null) return null;
  return { id, nom: texte(o.nom, 120) ?? '', dissouteLe: le, factures };
}

const CODES: ReadonlySet<string> = new Set(ORG_REFUSAL_CODES);

/**
 * Expects a body already known to be a refusal. An unlisted code is replaced by ORG_INVALIDE, so
 * the result always holds a code of the known list, while the message is kept.
 */
export function analyserRefus(o: Objet): Extract<ReponseOrganisation, { etat: 'refuse' }> {
  const code = typeof o.code === 'string' && CODES.has(o.code) ? (o.code as OrgRefusalCode) : 'ORG_INVALIDE';
  return { etat: 'refuse', code, message: texte(o.message, MESSAGE_MAX_UNITS) ?? '' };
}

/** Steps shared by every reader: an object body, a refusal, the reader's own kind and payload. */
function charge(
  corps: unknown,
  genre: string,
  cle: string,
): { refus: Extract<ReponseOrganisation, { etat: 'refuse' }> } | { charge: unknown } | null {
  const o = objet(corps);
  if (!o) return null;
  // The refusal comes before the kind comparison; in the other order a refusal would look like a
  // wrong kind and read as "indisponible".
  if (o.resultat === 'refuse') return { refus: analyserRefus(o) };
  if (o.resultat !== genre) return null;
  // The payload is handed over unchecked and is undefined when the key is missing. Each reader
  // must test its shape before use.
  return { charge: o[cle] };
}

/**
 * An empty payload object is a valid answer with three empty lists; only a payload that is not an
 * object is "indisponible".
 */
export function analyserMes(corps: unknown): ReponseMes {
  const c = charge(corps, 'mes', 'mes');
  if (!c) return INDISPONIBLE;
  if ('refus' in c) return c.refus;
  const o = objet(c.charge);
  if (!o) return INDISPONIBLE;
  const mes: MesOrganisations = {
    organisations: liste(o.organisations, appartenance),
    invitations: liste(o.invitations, invitationRecue),
    avis: liste(o.avis, avis),
  };
  return { etat: 'mes', mes };
}

export function analyserOrganisation(corps: unknown): ReponseVue {
  const c = charge(corps, 'organisation', 'organisation');
  if (!c) return INDISPONIBLE;
  if ('refus' in c) return c.refus;
  const o = objet(c.charge);
  const fiche = o && analyserFiche(o.organisation);
  // The view is useless without its organisation, so an unreadable record rejects the whole reply
  // here, whereas in a list it would cost one element.
  if (!o || !fiche) return INDISPONIBLE;
  return {
    etat: 'organisation',
    vue: {
      organisation: fiche,
      monRole: role(o.mon_role),
      responsable: o.responsable === true,
      unites: liste(o.unites, unite),
      membres: liste(o.membres, membre),
      invitations: liste(o.invitations, invitationEnvoyee),
    },
  };
}

/**
 * Once the payload is an object the answer is 'execute', whatever its fields hold: unreadable ones
 * become null or an empty text, so a completed action is not reported as failed.
 */
export function analyserExecution(corps: unknown): ReponseExecution {
  const c = charge(corps, 'execute', 'action');
  if (!c) return INDISPONIBLE;
  if ('refus' in c) return c.refus;
  const o = objet(c.charge);
  if (!o) return INDISPONIBLE;
  const action: ExecutionAction = {
    texte: texte(o.texte, ACTION_TEXT_MAX_UNITS) ?? '',
    organisation: identifiant(o.organisation),
    unite: identifiant(o.unite),
    invitation: identifiant(o.invitation),
    code: typeof o.code === 'string' && estCodeInvitation(o.code) ? o.code : null,
  };
  return { etat: 'execute', ...action };
}

export function analyserDissoutes(corps: unknown): ReponseDissoutes {
  const c = charge(corps, 'dissoutes', 'dissoutes');
  if (!c) return INDISPONIBLE;
  if ('refus' in c) return c.refus;
  // Here the list is the payload itself, so a value that is not an array rejects the reply instead
  // of reading as an empty list.
  if (!Array.isArray(c.charge)) return INDISPONIBLE;
  // The cut is made before reading, which bounds the work on a long list; skipped entries are not
  // replaced by later ones.
  return { etat: 'dissoutes', dissoutes: liste(c.charge.slice(0, ORG_DISSOLVED_LIST_MAX), dissoute) };
}
