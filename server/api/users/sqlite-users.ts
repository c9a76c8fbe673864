// User lookups over the accounts and devices tables of the embedded store.
import type Database from 'better-sqlite3';
import type { PublicUser, PublishedKeys, UsersStore } from './users-store';

/** `\` escapes LIKE's own wildcards, so that "%" and "_" match themselves. */
const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A null column, a missing row or a JSON field of another type all become an empty text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The statements are prepared once, on opening, so the three tables must already exist or
 * `prepare` throws.
 */
export function usersMethods(db: Database.Database): UsersStore {
  // `json_each` lets one prepared statement take an exclusion list of any length. The LEFT JOIN
  // keeps a primary device without prekeys, and the oldest by `cree_le` wins if several qualify.
  const s = {
    byId: db.prepare('SELECT id, username FROM comptes WHERE id = ?'),
    byUsername: db.prepare('SELECT id, username FROM comptes WHERE username = ?'),
    search: db.prepare(
      `SELECT id, username FROM comptes
       WHERE username LIKE '%' || ? || '%' ESCAPE '\\'
         AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY username LIMIT ?`,
    ),
    primary: db.prepare(
      `SELECT a.identity_public_key, p.paquet FROM appareils a
       LEFT JOIN prekeys_appareils p ON p.appareil_id = a.id
       WHERE a.compte_id = ? AND a.est_principal = 1 AND a.revoque_le IS NULL
       ORDER BY a.cree_le LIMIT 1`,
    ),
    email: db.prepare('SELECT email FROM comptes WHERE id = ?'),
  };
  return {
    async userById(id) {
      return (s.byId.get(id) as PublicUser | undefined) ?? null;
    },
    async userByUsername(username) {
      return (s.byUsername.get(username) as PublicUser | undefined) ?? null;
    },
    async searchUsers(fragment, limit, excluded) {
      // Arguments follow the order of the placeholders. "a%t" is bound as "a\%t" and matches only
      // a literal percent sign. SQLite's LIKE ignores case for ASCII letters only.
      return s.search.all(escapeLike(fragment), JSON.stringify(excluded), limit) as PublicUser[];
    },
    async publishedKeys(accountId): Promise<PublishedKeys> {
      const row = s.primary.get(accountId) as
        | { identity_public_key: string | null; paquet: string | null }
        | undefined;
      // Stays empty when the row or its `paquet` is missing, unreadable or not an object, so both
      // prekeys come out as empty texts.
      let bundle: Record<string, unknown> = {};
      try {
        const parsed: unknown = row?.paquet ? JSON.parse(row.paquet) : {};
        if (parsed && typeof parsed === 'object') bundle = parsed as Record<string, unknown>;
      } catch {
        // A bundle that does not read publishes no prekeys.
      }
      // The identity key has its own column, so a broken bundle does not lose it.
      return {
        identityPublicKey: text(row?.identity_public_key),
        signedPrekeyPublic: text(bundle.signed_prekey_public),
        pqKemPublicKey: text(bundle.pq_kem_public_key),
      };
    },
    async accountEmail(accountId) {
      return (s.email.get(accountId) as { email: string } | undefined)?.email ?? null;
    },
  };
}
