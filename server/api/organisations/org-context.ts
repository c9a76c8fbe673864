// What every rule group of the organisations shares: the refusals, the bodies as the router
// read them, the rows as the store holds them, the unit tree, and the context over the database
// (prepared queries, limits, notices, membership and authority checks).
import type Database from 'better-sqlite3';
import type {
  ORGS_ACTION,
  ORGS_READ,
  OrgActionType,
  OrgNoticeKind,
  OrgReadView,
  OrgRefusalCode,
  ReadBody,
  ReadVariant,
} from '../../../common/api';
import { type LimitName, limitMessage, ORGANISATION_LIMIT_DEFAULTS, type OrganisationLimits } from './limits';
import { Tree, type UnitRow } from './tree';

/** An action's body as the router read it, by its `type`. */
export type ActionBody = ReadBody<typeof ORGS_ACTION>;
export type Action<T extends OrgActionType> = ReadVariant<typeof ORGS_ACTION, T>;
/** A view's body as the router read it, by its `vue`. */
export type ViewBody = ReadBody<typeof ORGS_READ>;
export type View<T extends OrgReadView> = ReadVariant<typeof ORGS_READ, T>;
export type Role = 'responsable' | 'membre';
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

export const refuse = (code: OrgRefusalCode, message: string) => new OrganisationRefusal(code, message);
export const notAllowed = () => refuse('ORG_NON_AUTORISE', 'Action non autorisee ou organisation inconnue.');
export const invalid = (what: string) => refuse('ORG_INVALIDE', `${what} invalide`);

export const DAY_MS = 24 * 3_600_000;
export const HOUR_MS = 3_600_000;

export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export interface OrgRow {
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
export interface MemberRow {
  account_id: string;
  role: Role;
  joined_at: number;
  username: string;
}
export interface PlacementRow {
  account_id: string;
  unit_id: string;
  role: Role;
}
export interface InvitationRow {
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
export interface NoticeRow {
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
export type OrgContext = ReturnType<typeof createOrgContext>;

export function createOrgContext(db: Database.Database) {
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

  /** The unit of the tree, else the field `unite` is refused. */
  function unitOf(tree: Tree, unitId: string): UnitRow {
    const u = tree.byId.get(unitId);
    if (!u) throw invalid('unite');
    return u;
  }

  /** The member of the organisation, else the field `compte` is refused. */
  function memberOf(orgId: string, accountId: string): MemberRow {
    const m = q.member.get(orgId, accountId) as MemberRow | undefined;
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

  return {
    db,
    q,
    limits,
    atLimit,
    count,
    usernameOf,
    notify,
    membership,
    managership,
    treeOf,
    placementsOf,
    manages,
    mayManagePlace,
    unitOf,
    memberOf,
    siblingNameTaken,
    managersCount,
    membershipsCount,
  };
}
