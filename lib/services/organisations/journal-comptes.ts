// Activity-log entries for what happens to the account's organisations: the actions it carries
// out and the notices the service sends it.
import type { ActivityType } from '../activity';
import type { ActionOrganisation, AvisOrganisation, RoleOrganisation } from './types';

const SEPARATEUR = ' · ';
/**
 * Counted in UTF-16 code units, as `slice` counts, with the separators included.
 */
const DETAIL_MAX_UNITS = 200;

/** What the screen knows around an action: each part possibly none. */
export interface ContexteAction {
  /**
   * These names come from the caller because most actions carry ids; a part left out simply drops
   * from the detail.
   */
  nomOrganisation?: string | null;
  nomMembre?: string | null;
  texteRole?: string | null;
}

export interface EntreeJournal {
  type: ActivityType;
  detail: string | null;
}

export interface EntreeAvis extends EntreeJournal {
  moment: number;
}

/**
 * Trims the parts, skips the blank ones and joins the rest: `' A ', null, 'B'` gives `A · B`. With
 * nothing left the result is null, never an empty string, so callers can pass optional parts
 * unchecked.
 */
export function joindreDetails(...parties: readonly (string | null | undefined)[]): string | null {
  const joint = parties
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '')
    .join(SEPARATEUR);
  return joint === '' ? null : joint.slice(0, DETAIL_MAX_UNITS);
}

/**
 * Changes to units, placements and labels share one entry type that names the organisation alone.
 * They are matched before the switch, which therefore has no case for them.
 */
const STRUCTURE: ReadonlySet<string> = new Set([
  'creer_unite',
  'renommer_unite',
  'deplacer_unite',
  'supprimer_unite',
  'affecter',
  'desaffecter',
  'libelles',
]);

/** The entry of an action carried out, or null for "avis_lus" and unknown types. */
export function entreeActionOrganisation(
  action: ActionOrganisation,
  contexte: ContexteAction = {},
): EntreeJournal | null {
  const org = contexte.nomOrganisation ?? null;
  const entree = (type: ActivityType, ...parties: (string | null | undefined)[]): EntreeJournal => ({
    type,
    detail: joindreDetails(...parties),
  });
  if (STRUCTURE.has(action.type)) return entree('org_structure_changed', org);
  switch (action.type) {
    case 'creer_organisation':
      // The name comes from the action, since the organisation did not exist before it.
      return entree('org_created', action.nom);
    case 'utiliser_code':
      // No parts are given, so the detail is null; the code itself stays out of the log.
      return entree('org_joined');
    case 'repondre':
      // Tested before `accepter`, because an answer can carry both and blocking then decides the
      // entry.
      if (action.bloquer) return entree('org_blocked', org);
      return action.accepter ? entree('org_joined', org) : entree('org_invitation_declined', org);
    case 'inviter':
      // An invitation by code has no invitee to name: `Atelier · Manager`, against `Atelier ·
      // carol · Manager` by name.
      return entree(
        'org_invitation_sent',
        org,
        action.par_code ? null : action.nom_compte,
        contexte.texteRole,
      );
    case 'annuler_invitation':
      return entree('org_invitation_cancelled', org);
    case 'retirer':
      return entree('org_member_removed', org, contexte.nomMembre);
    case 'changer_role':
      return entree('org_role_changed', org, contexte.nomMembre, contexte.texteRole);
    case 'renommer_organisation':
      // The context must still hold the former name, so that the detail reads old then new:
      // `Atelier · B`.
      return entree('org_renamed', org, action.nom);
    case 'quitter':
      return entree('org_left', org);
    case 'dissoudre':
      return entree('org_dissolved', org);
    default:
      return null;
  }
}

/**
 * Keyed by the notice's `genre` through `Record`, so adding a kind to the type fails type checking
 * until it has an entry here.
 */
const TYPES_AVIS: Record<AvisOrganisation['genre'], ActivityType> = {
  retire: 'org_notice_removed',
  dissoute: 'org_notice_dissolved',
  invitation_acceptee: 'org_notice_invitation_accepted',
  invitation_refusee: 'org_notice_invitation_declined',
  role: 'org_notice_role_changed',
  affecte: 'org_notice_assigned',
  desaffecte: 'org_notice_unassigned',
};

/** The entry of a notice, timed at its creation, or at `maintenant` when it has none. */
export function entreeAvisOrganisation(
  avis: AvisOrganisation,
  texteRole?: (role: RoleOrganisation) => string,
  maintenant: () => number = Date.now,
): EntreeAvis {
  // Other kinds may carry a role too, as a placement does in the tests; it is left out of their
  // detail. Without `texteRole` the raw role value is shown.
  const role =
    avis.genre === 'role' && avis.role !== null ? (texteRole ? texteRole(avis.role) : avis.role) : null;
  return {
    type: TYPES_AVIS[avis.genre],
    detail: joindreDetails(avis.nomOrganisation, avis.acteur, avis.unite, role),
    moment: avis.creeLe ?? maintenant(),
  };
}
