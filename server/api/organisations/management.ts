// The managers' actions on the organisation (cancelling an invitation, removing a member,
// changing a role, naming the levels, renaming, dissolving), leaving it, and marking notices read.
import { isValidOrgName, ORG_DEPTH_MAX } from '../../../common/api';
import {
  type Body,
  id,
  invalid,
  type MemberRow,
  name,
  notAllowed,
  type OrgContext,
  type OrgRow,
  type Reply,
  refuse,
  role,
} from './org-context';

const LABEL_MAX = 40;
const NOTICES_READ_MAX = 500;

export function management(ctx: OrgContext) {
  const { db, q, notify, managership, memberOf, managersCount } = ctx;

  function management(accountId: string, type: string, body: Body, now: number): Reply {
    const orgId = id(body, 'organisation');
    if (type === 'quitter') {
      const { org, me } = (() => {
        const o = q.org.get(orgId) as OrgRow | undefined;
        const m = o ? (q.member.get(orgId, accountId) as MemberRow | undefined) : undefined;
        if (!o || !m) throw notAllowed();
        return { org: o, me: m };
      })();
      if (me.role === 'responsable' && managersCount(org.id) <= 1)
        throw refuse('ORG_DERNIER_RESPONSABLE', 'L organisation doit garder un responsable.');
      db.prepare('DELETE FROM org_members WHERE organisation_id = ? AND account_id = ?').run(
        org.id,
        accountId,
      );
      return { texte: 'Organisation quittee.', organisation: org.id };
    }
    const { org, me } = managership(accountId, orgId);
    switch (type) {
      case 'annuler_invitation': {
        const gone = db
          .prepare(
            "UPDATE org_invitations SET state = 'cancelled' WHERE id = ? AND organisation_id = ? AND state = 'pending'",
          )
          .run(id(body, 'invitation'), org.id);
        if (gone.changes === 0) throw invalid('invitation');
        return { texte: 'Invitation annulee.', organisation: org.id, invitation: body.invitation };
      }
      case 'retirer': {
        const target = memberOf(org.id, body);
        if (target.account_id === accountId) throw invalid('compte');
        db.prepare('DELETE FROM org_members WHERE organisation_id = ? AND account_id = ?').run(
          org.id,
          target.account_id,
        );
        notify(target.account_id, 'retire', org, now, { actor: me.username });
        return { texte: 'Membre retire.', organisation: org.id };
      }
      case 'changer_role': {
        const target = memberOf(org.id, body);
        const r = role(body);
        if (target.role === r) throw refuse('ORG_CONFLIT', 'Ce membre a deja ce role.');
        if (r === 'membre' && managersCount(org.id) <= 1)
          throw refuse('ORG_DERNIER_RESPONSABLE', 'L organisation doit garder un responsable.');
        db.prepare('UPDATE org_members SET role = ? WHERE organisation_id = ? AND account_id = ?').run(
          r,
          org.id,
          target.account_id,
        );
        if (target.account_id !== accountId)
          notify(target.account_id, 'role', org, now, { actor: me.username, role: r });
        return { texte: 'Role change.', organisation: org.id };
      }
      case 'libelles': {
        const list = body.libelles;
        if (!Array.isArray(list) || list.length > ORG_DEPTH_MAX - 1) throw invalid('libelles');
        const labels = list.map((l) => {
          if (typeof l !== 'string' || !isValidOrgName(l, LABEL_MAX)) throw invalid('libelles');
          return l.trim();
        });
        db.prepare('UPDATE org_organisations SET labels = ? WHERE id = ?').run(
          JSON.stringify(labels),
          org.id,
        );
        return { texte: 'Niveaux nommes.', organisation: org.id };
      }
      case 'renommer_organisation': {
        db.prepare('UPDATE org_organisations SET name = ? WHERE id = ?').run(name(body, 'nom'), org.id);
        return { texte: 'Organisation renommee.', organisation: org.id };
      }
      default: {
        // dissoudre
        const members = q.members.all(org.id) as MemberRow[];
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
        db.prepare(
          "UPDATE org_invitations SET state = 'cancelled' WHERE organisation_id = ? AND state = 'pending'",
        ).run(org.id);
        db.prepare('DELETE FROM org_members WHERE organisation_id = ?').run(org.id);
        return { texte: 'Organisation dissoute.', organisation: org.id };
      }
    }
  }

  function markRead(accountId: string, body: Body, now: number): Reply {
    const ids = body.avis;
    if (
      !Array.isArray(ids) ||
      ids.length > NOTICES_READ_MAX ||
      !ids.every((i) => Number.isSafeInteger(i) && i >= 1)
    )
      throw invalid('avis');
    const mark = db.prepare(
      'UPDATE org_notices SET read_at = ? WHERE id = ? AND account_id = ? AND read_at IS NULL',
    );
    for (const n of ids) mark.run(now, n, accountId);
    return { texte: 'Avis lus.' };
  }

  return { management, markRead };
}
