// Conversations and their members in the embedded store. Each change of membership is one
// transaction, so the creator check and the write cannot be split by another request.
import type Database from 'better-sqlite3';
import type { Conversation, ConversationsStore, MembershipOutcome } from './conversations-store';

/**
 * Order matters: the second entry refers to the conversations table made by the first. The
 * composite keys allow one membership and one read mark per user and conversation, and the index
 * on user_id serves the lookup by user. Read marks do not refer to membership rows, so removing a
 * member leaves that user's mark stored.
 */
export const CONVERSATIONS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE conversations (
     id TEXT PRIMARY KEY,
     creator_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE conversation_members (
     conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (conversation_id, user_id)
   );
   CREATE INDEX conversation_members_user ON conversation_members(user_id);`,
  `CREATE TABLE conversation_reads (
     conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     read_at INTEGER NOT NULL,
     PRIMARY KEY (conversation_id, user_id)
   );`,
];

interface ConversationRow {
  id: string;
  creator_id: string;
  created_at: number;
  updated_at: number;
}

const conversationOf = (r: ConversationRow): Conversation => ({
  id: r.id,
  creatorId: r.creator_id,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/**
 * Prepares the statements once and closes over them. Preparing fails if a table is missing, so the
 * migrations, and the comptes table that the member list joins, must be in place before this is
 * called.
 */
export function conversationsMethods(db: Database.Database): ConversationsStore {
  const s = {
    byId: db.prepare('SELECT * FROM conversations WHERE id = ?'),
    create: db.prepare(
      'INSERT INTO conversations (id, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ),
    touch: db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?'),
    members: db.prepare(
      `SELECT m.user_id AS userId, c.username FROM conversation_members m JOIN comptes c ON c.id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.added_at, m.rowid`,
    ),
    isMember: db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?'),
    of: db.prepare(
      `SELECT v.* FROM conversations v JOIN conversation_members m ON m.conversation_id = v.id
       WHERE m.user_id = ? ORDER BY v.created_at, v.id`,
    ),
    add: db.prepare(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, added_at) VALUES (?, ?, ?)',
    ),
    remove: db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?'),
    // Only a member's mark is written: the membership check and the write are one statement.
    markRead: db.prepare(
      `INSERT INTO conversation_reads (conversation_id, user_id, read_at)
       SELECT conversation_id, user_id, ? FROM conversation_members WHERE conversation_id = ? AND user_id = ?
       ON CONFLICT (conversation_id, user_id) DO UPDATE SET read_at = MAX(read_at, excluded.read_at)`,
    ),
    readAt: db.prepare('SELECT read_at FROM conversation_reads WHERE conversation_id = ? AND user_id = ?'),
  };

  // Runs as one transaction: if any statement throws, everything is rolled back, so a failed first
  // addition leaves neither the conversation nor its creator's membership.
  const add = db.transaction((conversationId: string, callerId: string, userId: string, at: number) => {
    let row = s.byId.get(conversationId) as ConversationRow | undefined;
    if (!row) {
      // The conversation goes in before its first member, whose row refers to it. The row is then
      // built by hand to spare a second read, and lets the creator check below pass for the
      // caller.
      s.create.run(conversationId, callerId, at, at);
      s.add.run(conversationId, callerId, at);
      row = { id: conversationId, creator_id: callerId, created_at: at, updated_at: at };
    }
    if (row.creator_id !== callerId) return 'not_creator';
    // An ignored duplicate reports 0 changes, so repeating an addition leaves updated_at alone. A
    // caller who opens a conversation by adding itself also lands here with 0, and ends as its
    // sole member.
    if (s.add.run(conversationId, userId, at).changes === 1) s.touch.run(at, conversationId);
    return 'done';
  });

  const remove = db.transaction((conversationId: string, callerId: string, userId: string, at: number) => {
    const row = s.byId.get(conversationId) as ConversationRow | undefined;
    if (!row) return 'done';
    // Leaving is open to anyone, even a caller who is not a member, for whom the delete below
    // finds nothing. Removing another needs the creator. A creator who leaves keeps creator_id,
    // and with it the right to add and remove.
    if (userId !== callerId && row.creator_id !== callerId) return 'not_creator';
    // updated_at moves only when a row was really deleted.
    if (s.remove.run(conversationId, userId).changes === 1) s.touch.run(at, conversationId);
    return 'done';
  });

  return {
    // The database calls are synchronous. Being async, these methods fit the interface and turn a
    // thrown database error into a rejected promise.
    async conversation(id) {
      const row = s.byId.get(id) as ConversationRow | undefined;
      return row ? conversationOf(row) : null;
    },
    async conversationMembers(conversationId) {
      return s.members.all(conversationId) as { userId: string; username: string }[];
    },
    async isConversationMember(conversationId, userId) {
      return s.isMember.get(conversationId, userId) !== undefined;
    },
    async conversationsOf(userId) {
      return (s.of.all(userId) as ConversationRow[]).map(conversationOf);
    },
    async addConversationMember(conversationId, callerId, userId, at) {
      return add(conversationId, callerId, userId, at) as MembershipOutcome;
    },
    async markConversationRead(conversationId, userId, at) {
      // The time comes first because it is the first placeholder in the SELECT. A member gives 1
      // change whether the mark is inserted or updated, even when MAX keeps the old value: with
      // 5000 stored, marking 4000 leaves 5000 and still returns true. A non-member selects no row,
      // which gives 0 and false.
      return s.markRead.run(at, conversationId, userId).changes === 1;
    },
    async conversationReadAt(conversationId, userId) {
      // No row gives null, while a stored time of 0 would be returned as 0.
      return (s.readAt.get(conversationId, userId) as { read_at: number } | undefined)?.read_at ?? null;
    },
    async removeConversationMember(conversationId, callerId, userId, at) {
      return remove(conversationId, callerId, userId, at) as MembershipOutcome;
    },
  };
}
