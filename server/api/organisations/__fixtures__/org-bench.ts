// The organisations' rules over a store in memory, with accounts made by name and a clock the
// test moves. `act` and `read` answer the reply, or the refusal's code.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BodyError, ORGS_ACTION, ORGS_READ, readBody } from '../../../../common/api';
import type { NamedStorePart } from '../../area';
import { openSqliteStore } from '../../store/index';
import { organisationsArea } from '../index';
import { refusedBody } from '../organisations-operations';
import { OrganisationRefusal, type OrganisationsService, type Reply } from '../organisations-service';

export interface OrgBench {
  service: OrganisationsService;
  db: Database.Database;
  now: number;
  /** A new account of that name; answers its id. */
  account(username: string): string;
  act(accountId: string, body: Record<string, unknown>): Reply | string;
  read(accountId: string, body: Record<string, unknown>): Reply | string;
  /** Creates an organisation managed by `accountId`; answers its id. */
  organisation(accountId: string, name?: string): string;
  /** Creates a unit; answers its id. */
  unit(accountId: string, organisation: string, name: string, parent?: string): string;
  close(): Promise<void>;
}

/** The reply, or the code of the refusal: the rules' own, or the body's as the router answers it. */
const refusalOf = (run: () => Reply): Reply | string => {
  try {
    return run();
  } catch (e) {
    if (e instanceof OrganisationRefusal) return e.code;
    if (e instanceof BodyError) return (refusedBody(e).body as { code: string }).code;
    throw e;
  }
};

export function orgBench(): OrgBench {
  let db: Database.Database | null = null;
  const capture: NamedStorePart<unknown> = {
    name: 'capture',
    open: (opened) => {
      db = opened;
      return {};
    },
  };
  const store = openSqliteStore(null, [
    { ...organisationsArea.store!, name: organisationsArea.name },
    capture,
  ] as const);
  const part = store.organisations;
  const bench: OrgBench = {
    service: part,
    db: db!,
    now: Date.UTC(2026, 0, 15, 12),
    account(username) {
      const id = randomUUID();
      bench.db
        .prepare('INSERT INTO comptes (id, username, email, cree_le) VALUES (?, ?, ?, ?)')
        .run(id, username, `${username}@example.test`, 0);
      return id;
    },
    act: (accountId, body) => refusalOf(() => part.act(accountId, readBody(ORGS_ACTION, body), bench.now)),
    read: (accountId, body) => refusalOf(() => part.read(accountId, readBody(ORGS_READ, body), bench.now)),
    organisation(accountId, name = 'Atelier') {
      const r = part.act(accountId, { type: 'creer_organisation', nom: name }, bench.now);
      return (r.action as { organisation: string }).organisation;
    },
    unit(accountId, organisation, name, parent) {
      const r = part.act(
        accountId,
        { type: 'creer_unite', organisation, nom: name, ...(parent ? { parent } : {}) },
        bench.now,
      );
      return (r.action as { unite: string }).unite;
    },
    close: () => store.close(),
  };
  return bench;
}

/** The code of a refusal, or "execute" for an action carried out. */
export const outcome = (r: Reply | string): string => (typeof r === 'string' ? r : String(r.resultat));
