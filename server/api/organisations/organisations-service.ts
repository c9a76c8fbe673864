// The organisations' rules over their part of the store. Every action runs in one transaction,
// so a rule checked (one manager at least, one use of a code, a limit) still holds when it is
// written. Refusals are answers, not errors: the operations send them with status 200.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  CREDIT_NOTE_NUMBER_PATTERN,
  INVOICE_NUMBER_PATTERN,
  isValidOrgName,
  ORG_ACCOUNT_NAME_MAX_CODE_POINTS,
  ORG_CODE_ALPHABET,
  ORG_DEPTH_DEFAULT,
  ORG_DEPTH_MAX,
  ORG_DISSOLVED_LIST_MAX,
  ORG_INVITATION_CODE_LIFETIME_MS,
  ORG_INVOICES_PAGE_MAX,
  type OrgNoticeKind,
  type OrgRefusalCode,
} from '../../../common/api';
import { type LimitName, limitMessage, ORGANISATION_LIMIT_DEFAULTS, type OrganisationLimits } from './limits';

type Body = Record<string, unknown>;
type Role = 'responsable' | 'membre';
export type Reply = Record<string, unknown>;

export class OrganisationRefusal extends Error {
  override readonly name = 'OrganisationRefusal';
  constructor(
    readonly code: OrgRefusalCode,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (code: OrgRefusalCode, message: string) => new OrganisationRefusal(code, message);
const notAllowed = () => refuse('ORG_NON_AUTORISE', 'Action non autorisee ou organisation inconnue.');
const invalid = (what: string) => refuse('ORG_INVALIDE', `${what} invalide`);

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TYPED_CODE = new RegExp(`^ORG[${ORG_CODE_ALPHABET}]{16}$`);
const SEARCH = /^[A-Z0-9-]{3,20}$/;
const UNIT_NAME_MAX = 120;
const LABEL_MAX = 40;
const NOTICES_READ_MAX = 500;
const NOTICES_LISTED_MAX = 200;
const DAY_MS = 24 * 3_600_000;
const HOUR_MS = 3_600_000;
const PARIS_YEAR = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric' });

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex');

/** 16 characters of the code alphabet from a secure source: 32 divides 256, so no bias. */
function newCode(): string {
  const chars = [...randomBytes(16)].map((b) => ORG_CODE_ALPHABET[b % 32]!).join('');
  return `ORG-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}-${chars.slice(12)}`;
}

/** The typed code in its canonical form, or null when it cannot be one. */
function canonicalCode(typed: string): string | null {
  const compact = typed.toUpperCase().replace(/[\s-]/g, '');
  if (!TYPED_CODE.test(compact)) return null;
  const c = compact.slice(3);
  return `ORG-${c.slice(0, 4)}-${c.slice(4, 8)}-${c.slice(8, 12)}-${c.slice(12)}`;
}

function id(body: Body, field: string): string {
  const v = body[field];
  if (typeof v !== 'string' || !ID.test(v)) throw invalid(field);
  return v;
}

function optionalId(body: Body, field: string): string | null {
  return body[field] === undefined || body[field] === null ? null : id(body, field);
}

function name(body: Body, field: string, max = UNIT_NAME_MAX): string {
  const v = body[field];
  if (typeof v !== 'string' || !isValidOrgName(v, max)) throw invalid(field);
  return v.trim();
}

function role(body: Body): Role {
  const v = body.role;
  if (v !== 'responsable' && v !== 'membre') throw invalid('role');
  return v;
}

interface OrgRow {
  id: string;
  name: string;
  state: string;
  origin: string;
  verified: number;
  max_depth: number;
  labels: string;
  created_by: string;
  created_at: number;
  dissolved_at: number | null;
}
interface UnitRow {
  id: string;
  organisation_id: string;
  parent_id: string | null;
  name: string;
}
interface MemberRow {
  account_id: string;
  role: Role;
  joined_at: number;
  username: string;
}
interface PlacementRow {
  account_id: string;
  unit_id: string;
  role: Role;
}
interface InvitationRow {
  id: string;
  organisation_id: string;
  target_name: string | null;
  target_id: string | null;
  code_hash: string | null;
  role: Role;
  unit_id: string | null;
  inviter_id: string;
  created_at: number;
  expires_at: number;
  state: string;
}
interface NoticeRow {
  id: number;
  kind: OrgNoticeKind;
  organisation_id: string;
  organisation_name: string;
  actor_name: string | null;
  unit_name: string | null;
  role: Role | null;
  created_at: number;
}

/** A seeded invoice or credit note: its wire record (without `pdf`) and the PDF's bytes. */
export interface SeededInvoice {
  record: Record<string, unknown> & { type: 'facture' | 'avoir'; numero: string; emise_le: string };
  pdf: Uint8Array;
}

export interface OrganisationsService {
  read(accountId: string, body: unknown, now: number): Reply;
  act(accountId: string, body: unknown, now: number): Reply;
  limits(): OrganisationLimits;
  setLimits(limits: Partial<OrganisationLimits>): void;
  /** Sets the deepest level allowed (the organisation being level 1), as an operator would. */
  setMaxDepth(organisationId: string, depth: number): void;
  seedInvoices(organisationId: string, invoices: readonly SeededInvoice[]): void;
  organisationIdsNamed(name: string): string[];
}

/** The unit tree of one organisation, with levels and management derived from placements. */
class Tree {
  readonly byId: Map<string, UnitRow>;
  constructor(readonly units: readonly UnitRow[]) {
    this.byId = new Map(units.map((u) => [u.id, u]));
  }
  /** The unit and the units above it, the unit first. */
  chain(unitId: string): UnitRow[] {
    const out: UnitRow[] = [];
    let u = this.byId.get(unitId);
    while (u && out.length <= this.units.length) {
      out.push(u);
      u = u.parent_id ? this.byId.get(u.parent_id) : undefined;
    }
    return out;
  }
  level(unitId: string): number {
    return this.chain(unitId).length + 1;
  }
  /** Whether `ancestor` is `unitId` or lies above it. */
  within(unitId: string, ancestor: string): boolean {
    return this.chain(unitId).some((u) => u.id === ancestor);
  }
  /** Levels below the unit in its subtree: 0 for a unit without sub-units. */
  height(unitId: string): number {
    const children = this.units.filter((u) => u.parent_id === unitId);
    return children.length === 0 ? 0 : 1 + Math.max(...children.map((c) => this.height(c.id)));
  }
}

export function createOrganisationsService(db: Database.Database): OrganisationsService {
  const q = {
    org: db.prepare('SELECT * FROM org_organisations WHERE id = ?'),
    units: db.prepare('SELECT id, organisation_id, parent_id, name FROM org_units WHERE organisation_id = ?'),
    members: db.prepare(
      `SELECT m.account_id, m.role, m.joined_at, c.username FROM org_members m
       JOIN comptes c ON c.id = m.account_id WHERE m.organisation_id = ? ORDER BY m.joined_at, c.username`,
    ),
    member: db.prepare(
      `SELECT m.account_id, m.role, m.joined_at, c.username FROM org_members m
       JOIN comptes c ON c.id = m.account_id WHERE m.organisation_id = ? AND m.account_id = ?`,
    ),
    placements: db.prepare('SELECT account_id, unit_id, role FROM org_placements WHERE organisation_id = ?'),
    username: db.prepare('SELECT username FROM comptes WHERE id = ?'),
    accountNamed: db.prepare('SELECT id FROM comptes WHERE username = ?'),
    limit: db.prepare('SELECT value FROM org_limits WHERE name = ?'),
  };

  const limits = (): OrganisationLimits => {
    const out = { ...ORGANISATION_LIMIT_DEFAULTS };
    for (const k of Object.keys(out) as LimitName[]) {
      const row = q.limit.get(k) as { value: number } | undefined;
      if (row) out[k] = row.value;
    }
    return out;
  };
  const atLimit = (nameOf: LimitName, count: number): void => {
    const max = limits()[nameOf];
    if (count >= max) throw refuse('ORG_LIMITE', limitMessage(nameOf, max));
  };
  const count = (sql: string, ...params: unknown[]): number =>
    (db.prepare(sql).get(...params) as { n: number }).n;
  const usernameOf = (accountId: string): string =>
    (q.username.get(accountId) as { username: string } | undefined)?.username ?? '';

  const notify = (
    accountId: string,
    kind: OrgNoticeKind,
    org: OrgRow,
    now: number,
    extra: { actor?: string | null; unit?: string | null; role?: Role | null } = {},
  ): void => {
    db.prepare(
      `INSERT INTO org_notices (account_id, kind, organisation_id, organisation_name, actor_name, unit_name, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      accountId,
      kind,
      org.id,
      org.name,
      extra.actor ?? null,
      extra.unit ?? null,
      extra.role ?? null,
      now,
    );
  };

  /** The active organisation and the caller's membership; an unknown one reads as not allowed. */
  function membership(accountId: string, orgId: string): { org: OrgRow; me: MemberRow } {
    const org = q.org.get(orgId) as OrgRow | undefined;
    const me = org ? (q.member.get(orgId, accountId) as MemberRow | undefined) : undefined;
    if (!org || !me || org.state !== 'active') throw notAllowed();
    return { org, me };
  }

  function managership(accountId: string, orgId: string) {
    const m = membership(accountId, orgId);
    if (m.me.role !== 'responsable') throw notAllowed();
    return m;
  }

  const treeOf = (orgId: string) => new Tree(q.units.all(orgId) as UnitRow[]);
  const placementsOf = (orgId: string) => q.placements.all(orgId) as PlacementRow[];

  /** Whether the caller manages the unit: manager of the organisation, or placed as manager above or in it. */
  function manages(me: MemberRow, tree: Tree, placements: readonly PlacementRow[], unitId: string): boolean {
    if (me.role === 'responsable') return true;
    return placements.some(
      (p) => p.account_id === me.account_id && p.role === 'responsable' && tree.within(unitId, p.unit_id),
    );
  }

  /** Authority over a place in the tree: a unit's manager, or the organisation's for the top. */
  function mayManagePlace(
    me: MemberRow,
    tree: Tree,
    placements: readonly PlacementRow[],
    parent: string | null,
  ) {
    if (parent === null ? me.role !== 'responsable' : !manages(me, tree, placements, parent))
      throw notAllowed();
  }

  function unitOf(tree: Tree, body: Body, field = 'unite'): UnitRow {
    const u = tree.byId.get(id(body, field));
    if (!u) throw invalid(field);
    return u;
  }

  function memberOf(orgId: string, body: Body): MemberRow {
    const m = q.member.get(orgId, id(body, 'compte')) as MemberRow | undefined;
    if (!m) throw invalid('compte');
    return m;
  }

  function siblingNameTaken(tree: Tree, parent: string | null, wanted: string, except?: string): boolean {
    const w = wanted.toLocaleLowerCase('fr');
    return tree.units.some(
      (u) => u.parent_id === parent && u.id !== except && u.name.toLocaleLowerCase('fr') === w,
    );
  }

  const managersCount = (orgId: string): number =>
    count("SELECT COUNT(*) AS n FROM org_members WHERE organisation_id = ? AND role = 'responsable'", orgId);

  const membershipsCount = (accountId: string): number =>
    count(
      `SELECT COUNT(*) AS n FROM org_members m JOIN org_organisations o ON o.id = m.organisation_id
       WHERE m.account_id = ? AND o.state = 'active'`,
      accountId,
    );

  function join(accountId: string, org: OrgRow, invitation: InvitationRow, now: number): void {
    if (q.member.get(org.id, accountId)) throw refuse('ORG_CONFLIT', 'Vous etes deja membre.');
    atLimit('membershipsPerAccount', membershipsCount(accountId));
    db.prepare(
      'INSERT INTO org_members (organisation_id, account_id, role, joined_at) VALUES (?, ?, ?, ?)',
    ).run(org.id, accountId, invitation.role, now);
    if (invitation.unit_id && treeOf(org.id).byId.has(invitation.unit_id))
      db.prepare(
        'INSERT INTO org_placements (organisation_id, account_id, unit_id, role) VALUES (?, ?, ?, ?)',
      ).run(org.id, accountId, invitation.unit_id, 'membre');
    db.prepare('DELETE FROM org_blocks WHERE organisation_id = ? AND account_id = ?').run(org.id, accountId);
    notify(invitation.inviter_id, 'invitation_acceptee', org, now, { actor: usernameOf(accountId) });
  }

  function invite(accountId: string, body: Body, now: number): Reply {
    const { org } = managership(accountId, id(body, 'organisation'));
    const r = role(body);
    const tree = treeOf(org.id);
    const unit = optionalId(body, 'unite');
    if (unit !== null && !tree.byId.has(unit)) throw invalid('unite');
    atLimit(
      'pendingInvitationsPerOrganisation',
      count(
        "SELECT COUNT(*) AS n FROM org_invitations WHERE organisation_id = ? AND state = 'pending' AND expires_at > ?",
        org.id,
        now,
      ),
    );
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
    if (body.par_code === true) {
      const code = newCode();
      insert.run(invitationId, org.id, null, null, hashCode(code), r, unit, accountId, now, expires);
      return { texte: 'Code d invitation cree.', organisation: org.id, invitation: invitationId, code };
    }
    const typed = name(body, 'nom_compte', ORG_ACCOUNT_NAME_MAX_CODE_POINTS);
    const target = (q.accountNamed.get(typed) as { id: string } | undefined)?.id ?? null;
    if (target !== null && q.member.get(org.id, target))
      throw refuse('ORG_CONFLIT', 'Ce compte est deja membre.');
    // Pending invitations are matched by the typed name, so an unknown account and a known one
    // answer alike; an invitation to nobody, or to an account that blocked the organisation,
    // is kept undelivered.
    if (
      count(
        "SELECT COUNT(*) AS n FROM org_invitations WHERE organisation_id = ? AND target_name = ? AND state = 'pending' AND expires_at > ?",
        org.id,
        typed,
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
    insert.run(invitationId, org.id, typed, blocked ? null : target, null, r, unit, accountId, now, expires);
    return { texte: 'Invitation envoyee.', organisation: org.id, invitation: invitationId };
  }

  function answer(accountId: string, body: Body, now: number): Reply {
    const invitation = db
      .prepare(
        "SELECT * FROM org_invitations WHERE id = ? AND target_id = ? AND state = 'pending' AND expires_at > ?",
      )
      .get(id(body, 'invitation'), accountId, now) as InvitationRow | undefined;
    const org = invitation && (q.org.get(invitation.organisation_id) as OrgRow | undefined);
    if (!invitation || !org || org.state !== 'active') throw notAllowed();
    const setState = db.prepare('UPDATE org_invitations SET state = ? WHERE id = ?');
    if (body.bloquer === true) {
      setState.run('declined', invitation.id);
      db.prepare('INSERT OR IGNORE INTO org_blocks (organisation_id, account_id) VALUES (?, ?)').run(
        org.id,
        accountId,
      );
      db.prepare(
        "UPDATE org_invitations SET state = 'declined' WHERE organisation_id = ? AND target_id = ? AND state = 'pending'",
      ).run(org.id, accountId);
      notify(invitation.inviter_id, 'invitation_refusee', org, now, { actor: usernameOf(accountId) });
    } else if (body.accepter === true) {
      join(accountId, org, invitation, now);
      setState.run('accepted', invitation.id);
    } else {
      setState.run('declined', invitation.id);
      notify(invitation.inviter_id, 'invitation_refusee', org, now, { actor: usernameOf(accountId) });
    }
    return { texte: 'Reponse enregistree.', organisation: org.id, invitation: invitation.id };
  }

  function joinWithCode(accountId: string, body: Body, now: number): Reply {
    const canonical = typeof body.code === 'string' ? canonicalCode(body.code.trim()) : null;
    if (canonical === null) throw refuse('ORG_CODE_INVALIDE', 'Code invalide ou expire.');
    const invitation = db
      .prepare("SELECT * FROM org_invitations WHERE code_hash = ? AND state = 'pending' AND expires_at > ?")
      .get(hashCode(canonical), now) as InvitationRow | undefined;
    const org = invitation && (q.org.get(invitation.organisation_id) as OrgRow | undefined);
    if (!invitation || !org || org.state !== 'active')
      throw refuse('ORG_CODE_INVALIDE', 'Code invalide ou expire.');
    join(accountId, org, invitation, now);
    db.prepare("UPDATE org_invitations SET state = 'used', target_id = ? WHERE id = ?").run(
      accountId,
      invitation.id,
    );
    return { texte: 'Organisation rejointe.', organisation: org.id, invitation: invitation.id };
  }

  function createOrganisation(accountId: string, body: Body, now: number): Reply {
    const wanted = name(body, 'nom');
    const mine = db
      .prepare("SELECT name FROM org_organisations WHERE created_by = ? AND state = 'active'")
      .all(accountId) as { name: string }[];
    if (mine.some((o) => o.name.toLocaleLowerCase('fr') === wanted.toLocaleLowerCase('fr')))
      throw refuse('ORG_CONFLIT', 'Vous avez deja une organisation de ce nom.');
    atLimit('createdPerAccount', mine.length);
    atLimit('membershipsPerAccount', membershipsCount(accountId));
    const orgId = randomUUID();
    db.prepare(
      `INSERT INTO org_organisations (id, name, state, origin, verified, max_depth, labels, created_by, created_at)
       VALUES (?, ?, 'active', 'bureau', 0, ?, '[]', ?, ?)`,
    ).run(orgId, wanted, ORG_DEPTH_DEFAULT, accountId, now);
    db.prepare(
      "INSERT INTO org_members (organisation_id, account_id, role, joined_at) VALUES (?, ?, 'responsable', ?)",
    ).run(orgId, accountId, now);
    return { texte: 'Organisation creee.', organisation: orgId };
  }

  function structure(accountId: string, type: string, body: Body, now: number): Reply {
    const { org, me } = membership(accountId, id(body, 'organisation'));
    const tree = treeOf(org.id);
    const placements = placementsOf(org.id);
    const setParent = db.prepare('UPDATE org_units SET parent_id = ? WHERE id = ?');
    switch (type) {
      case 'creer_unite': {
        const wanted = name(body, 'nom');
        const parent = optionalId(body, 'parent');
        if (parent !== null && !tree.byId.has(parent)) throw invalid('parent');
        mayManagePlace(me, tree, placements, parent);
        if ((parent === null ? 2 : tree.level(parent) + 1) > org.max_depth)
          throw refuse('ORG_PROFONDEUR', 'Nombre maximal de niveaux atteint.');
        atLimit('unitsPerOrganisation', tree.units.length);
        if (siblingNameTaken(tree, parent, wanted)) throw refuse('ORG_CONFLIT', 'Nom d unite deja pris.');
        const unitId = randomUUID();
        db.prepare(
          'INSERT INTO org_units (id, organisation_id, parent_id, name, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(unitId, org.id, parent, wanted, now);
        return { texte: 'Unite creee.', organisation: org.id, unite: unitId };
      }
      case 'renommer_unite': {
        const unit = unitOf(tree, body);
        const wanted = name(body, 'nom');
        mayManagePlace(me, tree, placements, unit.parent_id);
        if (siblingNameTaken(tree, unit.parent_id, wanted, unit.id))
          throw refuse('ORG_CONFLIT', 'Nom d unite deja pris.');
        db.prepare('UPDATE org_units SET name = ? WHERE id = ?').run(wanted, unit.id);
        return { texte: 'Unite renommee.', organisation: org.id, unite: unit.id };
      }
      case 'deplacer_unite': {
        const unit = unitOf(tree, body);
        const parent = optionalId(body, 'parent');
        if (parent !== null && (!tree.byId.has(parent) || tree.within(parent, unit.id)))
          throw invalid('parent');
        mayManagePlace(me, tree, placements, unit.parent_id);
        mayManagePlace(me, tree, placements, parent);
        if (parent === unit.parent_id) throw refuse('ORG_CONFLIT', 'L unite est deja a cette place.');
        const level = parent === null ? 2 : tree.level(parent) + 1;
        if (level + tree.height(unit.id) > org.max_depth)
          throw refuse('ORG_PROFONDEUR', 'Nombre maximal de niveaux atteint.');
        if (siblingNameTaken(tree, parent, unit.name, unit.id))
          throw refuse('ORG_CONFLIT', 'Nom d unite deja pris.');
        setParent.run(parent, unit.id);
        return { texte: 'Unite deplacee.', organisation: org.id, unite: unit.id };
      }
      case 'supprimer_unite': {
        const unit = unitOf(tree, body);
        mayManagePlace(me, tree, placements, unit.parent_id);
        for (const child of tree.units.filter((u) => u.parent_id === unit.id))
          setParent.run(unit.parent_id, child.id);
        if (unit.parent_id !== null)
          db.prepare(
            `INSERT OR IGNORE INTO org_placements (organisation_id, account_id, unit_id, role)
             SELECT organisation_id, account_id, ?, role FROM org_placements WHERE unit_id = ?`,
          ).run(unit.parent_id, unit.id);
        db.prepare('DELETE FROM org_placements WHERE unit_id = ?').run(unit.id);
        db.prepare('DELETE FROM org_units WHERE id = ?').run(unit.id);
        return { texte: 'Unite supprimee.', organisation: org.id, unite: unit.id };
      }
      case 'affecter': {
        const unit = unitOf(tree, body);
        const target = memberOf(org.id, body);
        const r = role(body);
        if (!manages(me, tree, placements, unit.id)) throw notAllowed();
        const existing = placements.find((p) => p.account_id === target.account_id && p.unit_id === unit.id);
        if (existing?.role === r) throw refuse('ORG_CONFLIT', 'Deja affecte ainsi.');
        db.prepare(
          `INSERT INTO org_placements (organisation_id, account_id, unit_id, role) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id, unit_id) DO UPDATE SET role = excluded.role`,
        ).run(org.id, target.account_id, unit.id, r);
        if (target.account_id !== accountId)
          notify(target.account_id, 'affecte', org, now, { actor: me.username, unit: unit.name, role: r });
        return { texte: 'Membre affecte.', organisation: org.id, unite: unit.id };
      }
      default: {
        // desaffecter
        const target = memberOf(org.id, body);
        const unit = unitOf(tree, body);
        if (!manages(me, tree, placements, unit.id)) throw notAllowed();
        const gone = db
          .prepare('DELETE FROM org_placements WHERE account_id = ? AND unit_id = ?')
          .run(target.account_id, unit.id);
        if (gone.changes === 0) throw invalid('unite');
        if (target.account_id !== accountId)
          notify(target.account_id, 'desaffecte', org, now, { actor: me.username, unit: unit.name });
        return { texte: 'Membre desaffecte.', organisation: org.id, unite: unit.id };
      }
    }
  }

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

  // ---- views

  const sheet = (o: OrgRow) => ({
    id: o.id,
    nom: o.name,
    etat: o.state,
    origine: o.origin,
    verifiee: o.verified === 1,
    profondeur_max: o.max_depth,
    libelles: JSON.parse(o.labels) as string[],
  });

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
    const orgs = db
      .prepare(
        `SELECT o.*, m.role AS my_role, m.joined_at FROM org_members m JOIN org_organisations o ON o.id = m.organisation_id
         WHERE m.account_id = ? AND o.state = 'active' ORDER BY o.name`,
      )
      .all(accountId) as (OrgRow & { my_role: Role; joined_at: number })[];
    const organisations = orgs.map((o) => ({
      organisation: sheet(o),
      role: o.my_role,
      entre_le: iso(o.joined_at),
      chemins: pathsOf(treeOf(o.id), placementsOf(o.id), accountId),
    }));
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

  function viewOrganisation(accountId: string, body: Body, now: number): Reply {
    const { org, me } = membership(accountId, id(body, 'organisation'));
    const tree = treeOf(org.id);
    const placements = placementsOf(org.id);
    const unites = tree.units.map((u) => {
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
    const membres = (q.members.all(org.id) as MemberRow[]).map((m) => ({
      compte: m.account_id,
      nom: m.username,
      role: m.role,
      entre_le: iso(m.joined_at),
      chemins: pathsOf(tree, placements, m.account_id),
      moi: m.account_id === accountId,
    }));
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

  /** Invoices are for the organisation's managers; a dissolved one's, for those at its dissolution. */
  function invoiceAuthority(accountId: string, orgId: string): OrgRow {
    const org = q.org.get(orgId) as OrgRow | undefined;
    if (!org) throw notAllowed();
    const allowed =
      org.state === 'active'
        ? (q.member.get(orgId, accountId) as MemberRow | undefined)?.role === 'responsable'
        : count(
            'SELECT COUNT(*) AS n FROM org_dissolution_managers WHERE organisation_id = ? AND account_id = ?',
            orgId,
            accountId,
          ) > 0;
    if (!allowed) throw notAllowed();
    return org;
  }

  function viewInvoices(accountId: string, body: Body): Reply {
    const org = invoiceAuthority(accountId, id(body, 'organisation'));
    const page = body.page === undefined ? 0 : body.page;
    if (!Number.isSafeInteger(page) || (page as number) < 0) throw invalid('page');
    const where = ['organisation_id = ?'];
    const params: unknown[] = [org.id];
    if (body.avoirs !== true) where.push("kind = 'facture'");
    if (body.annee !== undefined) {
      if (!Number.isInteger(body.annee) || (body.annee as number) < 2000 || (body.annee as number) > 2999)
        throw invalid('annee');
      where.push('year = ?');
      params.push(body.annee);
    }
    if (body.recherche !== undefined) {
      if (typeof body.recherche !== 'string' || !SEARCH.test(body.recherche)) throw invalid('recherche');
      where.push('instr(number, ?) > 0');
      params.push(body.recherche);
    }
    const rows = db
      .prepare(
        `SELECT kind, record FROM org_invoices WHERE ${where.join(' AND ')} ORDER BY issued_at DESC, number DESC`,
      )
      .all(...params) as { kind: string; record: string }[];
    const records = rows.map((r) => ({
      kind: r.kind,
      record: JSON.parse(r.record) as Record<string, unknown>,
    }));
    const totals = (kind: string) => {
      const of = records.filter((r) => r.kind === kind).map((r) => r.record);
      const sum = (k: string) =>
        of.reduce((n, r) => n + (typeof r[k] === 'number' ? (r[k] as number) : 0), 0);
      return {
        nombre: of.length,
        montant_ht: sum('montant_ht'),
        montant_tva: sum('montant_tva'),
        montant_ttc: sum('montant_ttc'),
      };
    };
    const start = (page as number) * ORG_INVOICES_PAGE_MAX;
    const years = db
      .prepare(
        'SELECT DISTINCT year FROM org_invoices WHERE organisation_id = ? ORDER BY year DESC LIMIT 100',
      )
      .all(org.id) as { year: number }[];
    return {
      resultat: 'factures',
      factures: records.slice(start, start + ORG_INVOICES_PAGE_MAX).map((r) => r.record),
      suite: records.length > start + ORG_INVOICES_PAGE_MAX,
      total: totals('facture'),
      total_avoirs: totals('avoir'),
      annees: years.map((y) => y.year),
    };
  }

  function viewInvoice(accountId: string, body: Body): Reply {
    const org = invoiceAuthority(accountId, id(body, 'organisation'));
    const number = body.numero;
    if (
      typeof number !== 'string' ||
      !(INVOICE_NUMBER_PATTERN.test(number) || CREDIT_NOTE_NUMBER_PATTERN.test(number))
    )
      throw invalid('numero');
    const row = db
      .prepare('SELECT record, pdf FROM org_invoices WHERE organisation_id = ? AND number = ?')
      .get(org.id, number) as { record: string; pdf: string } | undefined;
    if (!row) throw notAllowed();
    return { resultat: 'facture', facture: { ...(JSON.parse(row.record) as object), pdf: row.pdf } };
  }

  const asBody = (body: unknown): Body => {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalid('corps');
    return body as Body;
  };

  return {
    read(accountId, raw, now) {
      const body = asBody(raw);
      switch (body.vue) {
        case 'mes':
          return viewMine(accountId, now);
        case 'organisation':
          return viewOrganisation(accountId, body, now);
        case 'dissoutes':
          return viewDissolved(accountId);
        case 'factures':
          return viewInvoices(accountId, body);
        case 'facture':
          return viewInvoice(accountId, body);
        default:
          throw invalid('vue');
      }
    },
    act(accountId, raw, now) {
      const body = asBody(raw);
      const type = body.type;
      if (type === 'utiliser_code') {
        // Counted outside the action's transaction, so that a refused attempt still counts.
        const recent = count(
          'SELECT COUNT(*) AS n FROM org_code_attempts WHERE account_id = ? AND at > ?',
          accountId,
          now - HOUR_MS,
        );
        db.prepare('DELETE FROM org_code_attempts WHERE at <= ?').run(now - HOUR_MS);
        atLimit('codeAttemptsPerHour', recent);
        db.prepare('INSERT INTO org_code_attempts (account_id, at) VALUES (?, ?)').run(accountId, now);
      }
      const run = db.transaction((): Reply => {
        switch (type) {
          case 'creer_organisation':
            return createOrganisation(accountId, body, now);
          case 'utiliser_code':
            return joinWithCode(accountId, body, now);
          case 'repondre':
            return answer(accountId, body, now);
          case 'inviter':
            return invite(accountId, body, now);
          case 'creer_unite':
          case 'renommer_unite':
          case 'deplacer_unite':
          case 'supprimer_unite':
          case 'affecter':
          case 'desaffecter':
            return structure(accountId, type, body, now);
          case 'annuler_invitation':
          case 'retirer':
          case 'changer_role':
          case 'libelles':
          case 'renommer_organisation':
          case 'quitter':
          case 'dissoudre':
            return management(accountId, type, body, now);
          case 'avis_lus':
            return markRead(accountId, body, now);
          default:
            throw invalid('type');
        }
      });
      return { resultat: 'execute', action: run() };
    },
    limits,
    setLimits(values) {
      const set = db.prepare(
        'INSERT INTO org_limits (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      );
      for (const [k, v] of Object.entries(values)) if (typeof v === 'number') set.run(k, v);
    },
    setMaxDepth(organisationId, depth) {
      db.prepare('UPDATE org_organisations SET max_depth = ? WHERE id = ?').run(depth, organisationId);
    },
    seedInvoices(organisationId, invoices) {
      const insert = db.prepare(
        `INSERT OR REPLACE INTO org_invoices (organisation_id, number, kind, issued_at, year, record, pdf)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (const { record, pdf } of invoices) {
          const issued = Date.parse(record.emise_le);
          insert.run(
            organisationId,
            record.numero,
            record.type,
            issued,
            Number(PARIS_YEAR.format(issued)),
            JSON.stringify(record),
            Buffer.from(pdf).toString('base64'),
          );
        }
      })();
    },
    organisationIdsNamed(wanted) {
      return (
        db.prepare('SELECT id FROM org_organisations WHERE name = ? ORDER BY created_at').all(wanted) as {
          id: string;
        }[]
      ).map((r) => r.id);
    },
  };
}
