// Invitations: by account name or by code, the answer of the invited account (accept, decline,
// block), and joining with a code; the count of code attempts, kept outside the transaction.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { nomUtilisateurValide, normalizeUsername } from '../../../common/accounts';
import { ORG_CODE_ALPHABET, ORG_INVITATION_CODE_LIFETIME_MS } from '../../../common/api';
import {
  type Action,
  DAY_MS,
  HOUR_MS,
  type InvitationRow,
  invalid,
  notAllowed,
  type OrgContext,
  type OrgRow,
  type Reply,
  refuse,
} from './org-context';

/**
 * Matches the compacted form: ORG and 16 characters, without dashes. The alphabet is pasted into a
 * character class, so it must hold no character with a special meaning there.
 */
const TYPED_CODE = new RegExp(`^ORG[${ORG_CODE_ALPHABET}]{16}$`);
/**
 * Only this hash is stored. Lookup is by equality, so issuing and typing must hash exactly the
 * same dashed form.
 */
const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex');

/** 16 characters of the code alphabet from a secure source: 32 divides 256, so no bias. */
function newCode(): string {
  // A byte of 200 picks index 8, since 200 % 32 = 8. The alphabet must have 32 characters: with
  // fewer, some picks would be undefined, which `join` turns into nothing, giving a short code.
  const chars = [...randomBytes(16)].map((b) => ORG_CODE_ALPHABET[b % 32]!).join('');
  return `ORG-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}-${chars.slice(12)}`;
}

/** The typed code in its canonical form, or null when it cannot be one. */
function canonicalCode(typed: string): string | null {
  // Case, blanks and dashes are dropped before the test, so a code copied without its dashes or
  // typed in lower case still matches. The dashes are then put back at the places `newCode` uses.
  const compact = typed.toUpperCase().replace(/[\s-]/g, '');
  if (!TYPED_CODE.test(compact)) return null;
  const c = compact.slice(3);
  return `ORG-${c.slice(0, 4)}-${c.slice(4, 8)}-${c.slice(8, 12)}-${c.slice(12)}`;
}

/**
 * Builds the operations over one shared context. Refusals leave by throwing. `joinWithCode` does
 * not count attempts itself: the caller must run `countCodeAttempt` first, and keep its row even
 * when the join then fails, or the hourly bound would not hold.
 */
export function invitations(ctx: OrgContext) {
  const { db, q, atLimit, count, usernameOf, notify, managership, treeOf, membershipsCount } = ctx;

  // Shared by `answer` and `joinWithCode`. Both checks come before the first write, and the
  // invitation's state is left to the caller, so a refusal here leaves the invitation pending.
  function join(accountId: string, org: OrgRow, invitation: InvitationRow, now: number): void {
    if (q.member.get(org.id, accountId)) throw refuse('ORG_CONFLIT', 'Vous etes deja membre.');
    atLimit('membershipsPerAccount', membershipsCount(accountId));
    db.prepare(
      'INSERT INTO org_members (organisation_id, account_id, role, joined_at) VALUES (?, ?, ?, ?)',
    ).run(org.id, accountId, invitation.role, now);
    // The unit may have gone since the invitation was made; the account then joins without a
    // placement. The invitation's role goes to the membership row, while the placement is `membre`
    // in every case.
    if (invitation.unit_id && treeOf(org.id).byId.has(invitation.unit_id))
      db.prepare(
        'INSERT INTO org_placements (organisation_id, account_id, unit_id, role) VALUES (?, ?, ?, ?)',
      ).run(org.id, accountId, invitation.unit_id, 'membre');
    // Joining lifts the account's own earlier block, for instance when it blocked the organisation
    // and later used a code. Otherwise later invitations by name would remain undelivered.
    db.prepare('DELETE FROM org_blocks WHERE organisation_id = ? AND account_id = ?').run(org.id, accountId);
    notify(invitation.inviter_id, 'invitation_acceptee', org, now, { actor: usernameOf(accountId) });
  }

  function invite(accountId: string, body: Action<'inviter'>, now: number): Reply {
    const { org } = managership(accountId, body.organisation);
    const r = body.role;
    const tree = treeOf(org.id);
    const unit = body.unite ?? null;
    if (unit !== null && !tree.byId.has(unit)) throw invalid('unite');
    // Accounts are stored under their normalised name, so the typed name is looked up in that
    // form; a name no account could hold is refused before it counts against the limits.
    let named: string | null = null;
    if (body.par_code !== true) {
      if (body.nom_compte === undefined) throw invalid('nom_compte');
      named = normalizeUsername(body.nom_compte);
      if (!nomUtilisateurValide(named)) throw invalid('nom_compte');
    }
    // Counts are taken before the insert: with a limit of 1, a count of 0 passes and a count of 1
    // is refused. Expired rows keep the state `pending`, hence the test on `expires_at`.
    atLimit(
      'pendingInvitationsPerOrganisation',
      count(
        "SELECT COUNT(*) AS n FROM org_invitations WHERE organisation_id = ? AND state = 'pending' AND expires_at > ?",
        org.id,
        now,
      ),
    );
    // This and the next count cover a sliding span of DAY_MS, not a calendar day, and ignore the
    // state: an invitation answered or used still takes its place until it leaves the span.
    atLimit(
      'invitationsPerDayPerOrganisation',
      count(
        'SELECT COUNT(*) AS n FROM org_invitations WHERE organisation_id = ? AND created_at > ?',
        org.id,
        now - DAY_MS,
      ),
    );
    atLimit(
      'invitationsPerDayPerAccount',
      count(
        'SELECT COUNT(*) AS n FROM org_invitations WHERE inviter_id = ? AND created_at > ?',
        accountId,
        now - DAY_MS,
      ),
    );
    const invitationId = randomUUID();
    const insert = db.prepare(
      `INSERT INTO org_invitations (id, organisation_id, target_name, target_id, code_hash, role, unit_id,
         inviter_id, created_at, expires_at, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    );
    const expires = now + ORG_INVITATION_CODE_LIFETIME_MS;
    // `named` is null only for an invitation by code. The clear code leaves in this reply alone
    // and cannot be read back from the table afterwards.
    if (named === null) {
      const code = newCode();
      insert.run(invitationId, org.id, null, null, hashCode(code), r, unit, accountId, now, expires);
      return { texte: 'Code d invitation cree.', organisation: org.id, invitation: invitationId, code };
    }
    const target = (q.accountNamed.get(named) as { id: string } | undefined)?.id ?? null;
    if (target !== null && q.member.get(org.id, target))
      throw refuse('ORG_CONFLIT', 'Ce compte est deja membre.');
    // Pending invitations are matched by the normalised name, so an unknown account and a known one
    // answer alike; an invitation to nobody, or to an account that blocked the organisation,
    // is kept undelivered.
    if (
      count(
        "SELECT COUNT(*) AS n FROM org_invitations WHERE organisation_id = ? AND target_name = ? AND state = 'pending' AND expires_at > ?",
        org.id,
        named,
        now,
      ) > 0
    )
      throw refuse('ORG_CONFLIT', 'Une invitation est deja en attente pour ce nom.');
    const blocked =
      target !== null &&
      count(
        'SELECT COUNT(*) AS n FROM org_blocks WHERE organisation_id = ? AND account_id = ?',
        org.id,
        target,
      ) > 0;
    // A blocked account is stored with a null `target_id`, just like an unknown name. `answer`
    // searches by that column, so the invitation cannot be answered, yet the inviter gets the same
    // reply.
    insert.run(invitationId, org.id, named, blocked ? null : target, null, r, unit, accountId, now, expires);
    return { texte: 'Invitation envoyee.', organisation: org.id, invitation: invitationId };
  }

  function answer(accountId: string, body: Action<'repondre'>, now: number): Reply {
    // Identity, state and expiry are tested in one query, so an unknown, foreign, expired or
    // already answered invitation ends in the same refusal.
    const invitation = db
      .prepare(
        "SELECT * FROM org_invitations WHERE id = ? AND target_id = ? AND state = 'pending' AND expires_at > ?",
      )
      .get(body.invitation, accountId, now) as InvitationRow | undefined;
    const org = invitation && (q.org.get(invitation.organisation_id) as OrgRow | undefined);
    if (!invitation || !org || org.state !== 'active') throw notAllowed();
    const setState = db.prepare('UPDATE org_invitations SET state = ? WHERE id = ?');
    // Blocking wins if `accepter` is also true. With neither flag set the answer is a decline.
    if (body.bloquer === true) {
      setState.run('declined', invitation.id);
      db.prepare('INSERT OR IGNORE INTO org_blocks (organisation_id, account_id) VALUES (?, ?)').run(
        org.id,
        accountId,
      );
      // Also declines any other pending row from this organisation to the account, expired ones
      // included.
      db.prepare(
        "UPDATE org_invitations SET state = 'declined' WHERE organisation_id = ? AND target_id = ? AND state = 'pending'",
      ).run(org.id, accountId);
      notify(invitation.inviter_id, 'invitation_refusee', org, now, { actor: usernameOf(accountId) });
    } else if (body.accepter === true) {
      // `join` goes first because it can throw; the invitation is marked accepted only once the
      // membership exists.
      join(accountId, org, invitation, now);
      setState.run('accepted', invitation.id);
    } else {
      setState.run('declined', invitation.id);
      notify(invitation.inviter_id, 'invitation_refusee', org, now, { actor: usernameOf(accountId) });
    }
    return { texte: 'Reponse enregistree.', organisation: org.id, invitation: invitation.id };
  }

  function joinWithCode(accountId: string, body: Action<'utiliser_code'>, now: number): Reply {
    const canonical = canonicalCode(body.code.trim());
    // A malformed code gets the same refusal as an unknown, used or expired one below, so the
    // reply does not say which it was.
    if (canonical === null) throw refuse('ORG_CODE_INVALIDE', 'Code invalide ou expire.');
    const invitation = db
      .prepare("SELECT * FROM org_invitations WHERE code_hash = ? AND state = 'pending' AND expires_at > ?")
      .get(hashCode(canonical), now) as InvitationRow | undefined;
    const org = invitation && (q.org.get(invitation.organisation_id) as OrgRow | undefined);
    if (!invitation || !org || org.state !== 'active')
      throw refuse('ORG_CODE_INVALIDE', 'Code invalide ou expire.');
    join(accountId, org, invitation, now);
    // Leaving `pending` is what makes the code single-use, since the lookup above asks for that
    // state. `target_id` then records who used it.
    db.prepare("UPDATE org_invitations SET state = 'used', target_id = ? WHERE id = ?").run(
      accountId,
      invitation.id,
    );
    return { texte: 'Organisation rejointe.', organisation: org.id, invitation: invitation.id };
  }

  /** Counts an attempt at a code, refused over the hourly bound; a refused attempt still counts. */
  function countCodeAttempt(accountId: string, now: number): void {
    // With a bound of 2, attempts finding 0 and 1 earlier rows pass and a third finds 2. That one
    // throws before the insert, so it adds no row and does not extend the wait.
    const recent = count(
      'SELECT COUNT(*) AS n FROM org_code_attempts WHERE account_id = ? AND at > ?',
      accountId,
      now - HOUR_MS,
    );
    // Clears old rows of every account. `<=` complements the `>` of the count, so no row still
    // counted is removed.
    db.prepare('DELETE FROM org_code_attempts WHERE at <= ?').run(now - HOUR_MS);
    atLimit('codeAttemptsPerHour', recent);
    db.prepare('INSERT INTO org_code_attempts (account_id, at) VALUES (?, ?)').run(accountId, now);
  }

  return { invite, answer, joinWithCode, countCodeAttempt };
}
