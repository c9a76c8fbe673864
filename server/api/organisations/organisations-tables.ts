// The organisations' part of the embedded store. Placements are kept as given: a unit's
// ancestors are derived, never stored. Invitation codes are kept only as their SHA-256.

export const ORGANISATIONS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE org_organisations (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('active', 'dissoute')),
     origin TEXT NOT NULL,
     verified INTEGER NOT NULL DEFAULT 0,
     max_depth INTEGER NOT NULL,
     labels TEXT NOT NULL DEFAULT '[]',
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     dissolved_at INTEGER
   );
   CREATE INDEX org_organisations_creator ON org_organisations(created_by);
   CREATE TABLE org_units (
     id TEXT PRIMARY KEY,
     organisation_id TEXT NOT NULL REFERENCES org_organisations(id) ON DELETE CASCADE,
     parent_id TEXT REFERENCES org_units(id),
     name TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX org_units_organisation ON org_units(organisation_id);
   CREATE TABLE org_members (
     organisation_id TEXT NOT NULL REFERENCES org_organisations(id) ON DELETE CASCADE,
     account_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('responsable', 'membre')),
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (organisation_id, account_id)
   );
   CREATE INDEX org_members_account ON org_members(account_id);
   CREATE TABLE org_placements (
     organisation_id TEXT NOT NULL,
     account_id TEXT NOT NULL,
     unit_id TEXT NOT NULL REFERENCES org_units(id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('responsable', 'membre')),
     PRIMARY KEY (account_id, unit_id),
     FOREIGN KEY (organisation_id, account_id) REFERENCES org_members(organisation_id, account_id) ON DELETE CASCADE
   );
   CREATE TABLE org_invitations (
     id TEXT PRIMARY KEY,
     organisation_id TEXT NOT NULL REFERENCES org_organisations(id) ON DELETE CASCADE,
     target_name TEXT,
     target_id TEXT,
     code_hash TEXT UNIQUE,
     role TEXT NOT NULL,
     unit_id TEXT,
     inviter_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'declined', 'cancelled', 'used'))
   );
   CREATE INDEX org_invitations_organisation ON org_invitations(organisation_id, state);
   CREATE INDEX org_invitations_target ON org_invitations(target_id, state);
   CREATE INDEX org_invitations_inviter ON org_invitations(inviter_id, created_at);
   CREATE TABLE org_blocks (
     organisation_id TEXT NOT NULL,
     account_id TEXT NOT NULL,
     PRIMARY KEY (organisation_id, account_id)
   );
   CREATE TABLE org_notices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     organisation_id TEXT NOT NULL,
     organisation_name TEXT NOT NULL,
     actor_name TEXT,
     unit_name TEXT,
     role TEXT,
     created_at INTEGER NOT NULL,
     read_at INTEGER
   );
   CREATE INDEX org_notices_account ON org_notices(account_id, read_at);
   CREATE TABLE org_dissolution_managers (
     organisation_id TEXT NOT NULL REFERENCES org_organisations(id) ON DELETE CASCADE,
     account_id TEXT NOT NULL,
     PRIMARY KEY (organisation_id, account_id)
   );
   CREATE TABLE org_code_attempts (
     account_id TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX org_code_attempts_account ON org_code_attempts(account_id, at);
   CREATE TABLE org_invoices (
     organisation_id TEXT NOT NULL REFERENCES org_organisations(id) ON DELETE CASCADE,
     number TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('facture', 'avoir')),
     issued_at INTEGER NOT NULL,
     year INTEGER NOT NULL,
     record TEXT NOT NULL,
     pdf TEXT NOT NULL,
     PRIMARY KEY (organisation_id, number)
   );
   CREATE TABLE org_limits (
     name TEXT PRIMARY KEY,
     value INTEGER NOT NULL
   );`,
];
