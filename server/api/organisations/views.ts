// What a member reads: their organisations, invitations and notices; one organisation's tree,
// members and pending invitations; the dissolved organisations they managed.
import { ORG_DISSOLVED_LIST_MAX } from '../../../common/api';
import {
  type InvitationRow,
  iso,
  type MemberRow,
  type NoticeRow,
  type OrgContext,
  type OrgRow,
  type PlacementRow,
  type Reply,
  type Role,
  type View,
} from './org-context';
import type { Tree } from './tree';

/**
 * Caps one answer, not what is stored: older unread notices come into the list as newer ones are
 * marked read.
 */
const NOTICES_LISTED_MAX = 200;

/**
 * Builds the three read functions over one context. They only select, so reading a view changes
 * nothing, not even the read mark of a notice.
 */
export function views(ctx: OrgContext) {
  const { db, q, membership, treeOf, placementsOf, manages } = ctx;

  // Turns a stored row into the reply's form: the 0 or 1 of `verified` becomes a boolean, and
  // `labels`, a JSON array kept as text, is parsed.
  const sheet = (o: OrgRow) => ({
    id: o.id,
    nom: o.name,
    etat: o.state,
    origine: o.origin,
    verifiee: o.verified === 1,
    profondeur_max: o.max_depth,
    libelles: JSON.parse(o.labels) as string[],
  });

  // One entry per placement of the account, with unit names from the top down. `chain` starts at
  // the unit, so Gare, Nord, Paris is reversed to Paris, Nord, Gare; reversing in place is
  // harmless because `chain` builds a new array for each call.
  const pathsOf = (tree: Tree, placements: readonly PlacementRow[], accountId: string) =>
    placements
      .filter((p) => p.account_id === accountId)
      .map((p) => ({
        unite: p.unit_id,
        noms: tree
          .chain(p.unit_id)
          .reverse()
          .map((u) => u.name),
        role: p.role,
      }));

  function viewMine(accountId: string, now: number): Reply {
    // Dissolved organisations are left out even where the member row still exists; their former
    // managers find them through `viewDissolved`.
    const orgs = db
      .prepare(
        `SELECT o.*, m.role AS my_role, m.joined_at FROM org_members m JOIN org_organisations o ON o.id = m.organisation_id
         WHERE m.account_id = ? AND o.state = 'active' ORDER BY o.name`,
      )
      .all(accountId) as (OrgRow & { my_role: Role; joined_at: number })[];
    // Tree and placements are loaded once per organisation, so the cost grows with the number of
    // memberships.
    const organisations = orgs.map((o) => ({
      organisation: sheet(o),
      role: o.my_role,
      entre_le: iso(o.joined_at),
      chemins: pathsOf(treeOf(o.id), placementsOf(o.id), accountId),
    }));
    // Expiry is tested against `now` because a row may still say 'pending' after its end. The unit
    // is a left join, since an invitation may name no unit or one deleted since, and then `unite`
    // is null. Invitations without a target_id, such as a code meant for nobody in particular, do
    // not match here.
    const invitations = (
      db
        .prepare(
          `SELECT i.*, o.name AS org_name, o.verified, c.username AS inviter_name, u.name AS unit_name
           FROM org_invitations i JOIN org_organisations o ON o.id = i.organisation_id
           JOIN comptes c ON c.id = i.inviter_id LEFT JOIN org_units u ON u.id = i.unit_id
           WHERE i.target_id = ? AND i.state = 'pending' AND i.expires_at > ? AND o.state = 'active'
           ORDER BY i.created_at DESC`,
        )
        .all(accountId, now) as (InvitationRow & {
        org_name: string;
        verified: number;
        inviter_name: string;
        unit_name: string | null;
      })[]
    ).map((i) => ({
      id: i.id,
      organisation: i.organisation_id,
      nom_organisation: i.org_name,
      verifiee: i.verified === 1,
      par: i.inviter_name,
      role: i.role,
      unite: i.unit_name,
      expire_le: iso(i.expires_at),
    }));
    // Ids grow with each insert, so descending id puts the newest first and the cap cuts off the
    // oldest.
    const avis = (
      db
        .prepare(
          'SELECT * FROM org_notices WHERE account_id = ? AND read_at IS NULL ORDER BY id DESC LIMIT ?',
        )
        .all(accountId, NOTICES_LISTED_MAX) as NoticeRow[]
    ).map((n) => ({
      id: n.id,
      genre: n.kind,
      organisation: n.organisation_id,
      nom_organisation: n.organisation_name,
      acteur: n.actor_name,
      unite: n.unit_name,
      role: n.role,
      cree_le: iso(n.created_at),
    }));
    return { resultat: 'mes', mes: { organisations, invitations, avis } };
  }

  function viewOrganisation(accountId: string, body: View<'organisation'>, now: number): Reply {
    const { org, me } = membership(accountId, body.organisation);
    const tree = treeOf(org.id);
    const placements = placementsOf(org.id);
    const unites = tree.units.map((u) => {
      // The set counts an account once however many placements it has in the subtree: someone
      // placed on both Paris and Nord below it adds 1 to the total of Paris. `directs` can count
      // rows instead, as the table's key allows one placement per account and unit.
      const inSubtree = new Set(
        placements.filter((p) => tree.within(p.unit_id, u.id)).map((p) => p.account_id),
      );
      return {
        id: u.id,
        parent: u.parent_id,
        nom: u.name,
        niveau: tree.level(u.id),
        gere: manages(me, tree, placements, u.id),
        directs: placements.filter((p) => p.unit_id === u.id).length,
        total: inSubtree.size,
      };
    });
    // `moi` marks the caller's own entry, so the reader need not know their account id.
    const membres = (q.members.all(org.id) as MemberRow[]).map((m) => ({
      compte: m.account_id,
      nom: m.username,
      role: m.role,
      entre_le: iso(m.joined_at),
      chemins: pathsOf(tree, placements, m.account_id),
      moi: m.account_id === accountId,
    }));
    // Depends on the role in the organisation itself: a plain member who manages a unit gets an
    // empty list. The reply says whether an invitation goes by code, but leaves out the stored
    // hash.
    const invitations =
      me.role === 'responsable'
        ? (
            db
              .prepare(
                "SELECT * FROM org_invitations WHERE organisation_id = ? AND state = 'pending' AND expires_at > ? ORDER BY created_at",
              )
              .all(org.id, now) as InvitationRow[]
          ).map((i) => ({
            id: i.id,
            cible: i.target_name,
            par_code: i.code_hash !== null,
            unite: i.unit_id,
            role: i.role,
            expire_le: iso(i.expires_at),
          }))
        : [];
    return {
      resultat: 'organisation',
      organisation: {
        organisation: sheet(org),
        mon_role: me.role,
        responsable: me.role === 'responsable',
        unites,
        membres,
        invitations,
      },
    };
  }

  // Looks the account up among the managers recorded for the dissolution, not among current
  // members. The subquery gives 0 for an organisation without invoices, so it stays in the list,
  // most recently dissolved first.
  function viewDissolved(accountId: string): Reply {
    const rows = db
      .prepare(
        `SELECT o.id, o.name, o.dissolved_at, (SELECT COUNT(*) FROM org_invoices f WHERE f.organisation_id = o.id) AS invoices
         FROM org_dissolution_managers d JOIN org_organisations o ON o.id = d.organisation_id
         WHERE d.account_id = ? AND o.state = 'dissoute' ORDER BY o.dissolved_at DESC LIMIT ?`,
      )
      .all(accountId, ORG_DISSOLVED_LIST_MAX) as {
      id: string;
      name: string;
      dissolved_at: number;
      invoices: number;
    }[];
    return {
      resultat: 'dissoutes',
      dissoutes: rows.map((r) => ({
        id: r.id,
        nom: r.name,
        dissoute_le: iso(r.dissolved_at),
        factures: r.invoices,
      })),
    };
  }

  return { viewMine, viewOrganisation, viewDissolved };
}
