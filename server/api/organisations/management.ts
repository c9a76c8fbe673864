// The managers' actions on the organisation (cancelling an invitation, removing a member,
// changing a role, naming the levels, renaming, dissolving), leaving it, and marking notices read.
import {
  type Action,
  invalid,
  type MemberRow,
  notAllowed,
  type OrgContext,
  type OrgRow,
  type Reply,
  refuse,
} from './org-context';

export type ManagementAction =
  | 'annuler_invitation'
  | 'retirer'
  | 'changer_role'
  | 'libelles'
  | 'renommer_organisation'
  | 'quitter'
  | 'dissoudre';

/**
 * These functions open no transaction of their own. The service runs each action inside one, so a
 * refusal thrown midway undoes the writes before it, and the managers counted are still the same
 * when the row is written.
 */
export function management(ctx: OrgContext) {
  const { db, q, notify, managership, memberOf, managersCount } = ctx;

  function management(accountId: string, body: Action<ManagementAction>, now: number): Reply {
    const orgId = body.organisation;
    // Handled ahead of managership because a plain member may leave too.
    if (body.type === 'quitter') {
      // The state is not tested: dissolving deletes the member rows, so a dissolved organisation
      // is refused here for want of a membership.
      const { org, me } = (() => {
        const o = q.org.get(orgId) as OrgRow | undefined;
        const m = o ? (q.member.get(orgId, accountId) as MemberRow | undefined) : undefined;
        if (!o || !m) throw notAllowed();
        return { org: o, me: m };
      })();
      // The count includes the caller. With 2 managers one may go and 1 stays; with 1 the action
      // is refused, even when the caller is the only member left.
      if (me.role === 'responsable' && managersCount(org.id) <= 1)
        throw refuse('ORG_DERNIER_RESPONSABLE', 'L organisation doit garder un responsable.');
      db.prepare('DELETE FROM org_members WHERE organisation_id = ? AND account_id = ?').run(
        org.id,
        accountId,
      );
      return { texte: 'Organisation quittee.', organisation: org.id };
    }
    const { org, me } = managership(accountId, orgId);
    switch (body.type) {
      case 'annuler_invitation': {
        // The conditions sit in the UPDATE, so an unknown id, another organisation's invitation
        // and one no longer pending all change 0 rows and get the same refusal.
        const gone = db
          .prepare(
            "UPDATE org_invitations SET state = 'cancelled' WHERE id = ? AND organisation_id = ? AND state = 'pending'",
          )
          .run(body.invitation, org.id);
        if (gone.changes === 0) throw invalid('invitation');
        return { texte: 'Invitation annulee.', organisation: org.id, invitation: body.invitation };
      }
      case 'retirer': {
        const target = memberOf(org.id, body.compte);
        // Keeps the rule of one manager without a count: the caller is a manager and stays.
        // Removing oneself has to go through 'quitter', which does count.
        if (target.account_id === accountId) throw invalid('compte');
        db.prepare('DELETE FROM org_members WHERE organisation_id = ? AND account_id = ?').run(
          org.id,
          target.account_id,
        );
        notify(target.account_id, 'retire', org, now, { actor: me.username });
        return { texte: 'Membre retire.', organisation: org.id };
      }
      case 'changer_role': {
        const target = memberOf(org.id, body.compte);
        const r = body.role;
        // Must come before the count. Past this line, a target asked to become 'membre' is known
        // to be a manager, so a count of 1 means the target is the last one. Without it, a plain
        // member given 'membre' under a sole manager would be told the wrong reason.
        if (target.role === r) throw refuse('ORG_CONFLIT', 'Ce membre a deja ce role.');
        if (r === 'membre' && managersCount(org.id) <= 1)
          throw refuse('ORG_DERNIER_RESPONSABLE', 'L organisation doit garder un responsable.');
        db.prepare('UPDATE org_members SET role = ? WHERE organisation_id = ? AND account_id = ?').run(
          r,
          org.id,
          target.account_id,
        );
        // A manager may change their own role, and is not notified of it.
        if (target.account_id !== accountId)
          notify(target.account_id, 'role', org, now, { actor: me.username, role: r });
        return { texte: 'Role change.', organisation: org.id };
      }
      case 'libelles': {
        const labels = body.libelles;
        db.prepare('UPDATE org_organisations SET labels = ? WHERE id = ?').run(
          JSON.stringify(labels),
          org.id,
        );
        return { texte: 'Niveaux nommes.', organisation: org.id };
      }
      case 'renommer_organisation': {
        db.prepare('UPDATE org_organisations SET name = ? WHERE id = ?').run(body.nom, org.id);
        return { texte: 'Organisation renommee.', organisation: org.id };
      }
      case 'dissoudre': {
        // Read before the DELETE below, since both the record of managers and the notices are made
        // from these rows.
        const members = q.members.all(org.id) as MemberRow[];
        // Once the members are deleted, these rows are what still opens the invoices to the former
        // managers. OR IGNORE lets a pair already recorded pass.
        const record = db.prepare(
          'INSERT OR IGNORE INTO org_dissolution_managers (organisation_id, account_id) VALUES (?, ?)',
        );
        for (const m of members) {
          if (m.role === 'responsable') record.run(org.id, m.account_id);
          if (m.account_id !== accountId) notify(m.account_id, 'dissoute', org, now, { actor: me.username });
        }
        db.prepare("UPDATE org_organisations SET state = 'dissoute', dissolved_at = ? WHERE id = ?").run(
          now,
          org.id,
        );
        // Invitations already answered or cancelled keep their state.
        db.prepare(
          "UPDATE org_invitations SET state = 'cancelled' WHERE organisation_id = ? AND state = 'pending'",
        ).run(org.id);
        db.prepare('DELETE FROM org_members WHERE organisation_id = ?').run(org.id);
        return { texte: 'Organisation dissoute.', organisation: org.id };
      }
    }
  }

  function markRead(accountId: string, body: Action<'avis_lus'>, now: number): Reply {
    const ids = body.avis;
    // The account condition leaves other people's notices alone, and the NULL test keeps the first
    // reading time. Repeated or foreign ids change nothing, and the reply is the same.
    const mark = db.prepare(
      'UPDATE org_notices SET read_at = ? WHERE id = ? AND account_id = ? AND read_at IS NULL',
    );
    for (const n of ids) mark.run(now, n, accountId);
    return { texte: 'Avis lus.' };
  }

  return { management, markRead };
}
