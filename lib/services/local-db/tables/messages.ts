// Messages, keyed by their id and listed by conversation. The retired session tables of
// earlier versions are dropped here.
import { NerovaLocalDatabaseError } from '../errors';
import type { LocalMessageRow } from '../message-row';
import type { ReadRow, SkippedRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

export const ITERATION_PAGE_SIZE = 100;

interface MessageReadRow extends ReadRow {
  r: number;
  message_id_hash: Uint8Array;
  timestamp: number;
}

export const messagesTables = {
  name: 'messages',
  migrations: ['DROP TABLE IF EXISTS dr_sessions', 'DROP TABLE IF EXISTS pqxdh_sessions'],
  schema: [
    `CREATE TABLE IF NOT EXISTS messages (message_id_hash BLOB PRIMARY KEY, conversation_hash BLOB NOT NULL, timestamp INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_messages_conv_ts ON messages (conversation_hash, timestamp DESC)',
  ],
  boundColumns: { messages: ['message_id_hash', 'conversation_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class MessagesTables extends Base {
      /**
       * Whether no row had this message id before. The insert decides it in one statement, so
       * two overlapping saves of one new message never both answer true; a known id is replaced.
       */
      async saveMessage(row: LocalMessageRow): Promise<boolean> {
        const { db, cipher } = this.opened();
        const idHash = this.hash('messages', row.message_id);
        const conversationHash = this.hash('messages', row.conversation_id);
        const aad = this.rowAad('messages', { message_id_hash: idHash, conversation_hash: conversationHash });
        const { nonce, ciphertext } = cipher.encryptRow('messages', row, aad);
        // An update that finds no row lost a race with a delete: insert again.
        for (let attempt = 0; attempt < 3; attempt++) {
          const insertion = await db.run(
            'INSERT INTO messages (message_id_hash, conversation_hash, timestamp, nonce, ciphertext, aad) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (message_id_hash) DO NOTHING',
            [idHash, conversationHash, row.timestamp, nonce, ciphertext, aad],
          );
          if (insertion.changes > 0) return true;
          const replacement = await db.run(
            'UPDATE messages SET conversation_hash = ?, timestamp = ?, nonce = ?, ciphertext = ?, aad = ? WHERE message_id_hash = ?',
            [conversationHash, row.timestamp, nonce, ciphertext, aad, idHash],
          );
          if (replacement.changes > 0) return false;
        }
        throw new NerovaLocalDatabaseError(
          'ligne-endommagee',
          '[NerovaLocalDatabase] saveMessage: ecriture instable',
        );
      }

      /** Newest first; rows that do not open are left out and named in `skipped`. */
      getMessagesByConversation(
        conversationId: string,
        limit = 50,
        offset = 0,
        skipped?: SkippedRow[],
      ): Promise<LocalMessageRow[]> {
        return this.listSkipping<LocalMessageRow>(
          'messages',
          'message_id_hash',
          'WHERE conversation_hash = ? ORDER BY timestamp DESC, message_id_hash DESC LIMIT ? OFFSET ?',
          [this.hash('messages', conversationId), limit, offset],
          skipped,
        );
      }

      getMessageById(messageId: string): Promise<LocalMessageRow | null> {
        return this.readOne<LocalMessageRow>('messages', 'message_id_hash = ?', [
          this.hash('messages', messageId),
        ]);
      }

      async deleteMessage(messageId: string): Promise<void> {
        await this.deleteRows('messages', 'message_id_hash = ?', [this.hash('messages', messageId)]);
      }

      /** Every row of the conversation in one statement; returns how many went. */
      deleteMessagesByConversation(conversationId: string): Promise<number> {
        return this.deleteRows('messages', 'conversation_hash = ?', [this.hash('messages', conversationId)]);
      }

      /** Every message row, damaged ones included; returns how many went. */
      async clearMessages(): Promise<number> {
        return (await this.opened().db.run('DELETE FROM messages')).changes;
      }

      /**
       * Every stored message, in pages of 100 walked by row number: rows saved during the walk
       * come after its position, so none is skipped and none is handed out twice.
       */
      async *iterateAllMessages(skipped?: SkippedRow[]): AsyncGenerator<LocalMessageRow> {
        let after = 0;
        for (;;) {
          const rows = await this.opened().db.getAll<MessageReadRow>(
            'SELECT rowid AS r, message_id_hash, conversation_hash, nonce, ciphertext FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?',
            [after, ITERATION_PAGE_SIZE],
          );
          if (rows.length === 0) return;
          after = rows[rows.length - 1]!.r;
          yield* this.openSkipping<LocalMessageRow>('messages', 'message_id_hash', rows, skipped);
          if (rows.length < ITERATION_PAGE_SIZE) return;
        }
      }

      /** A conversation's messages newest first, in keyset pages of 100. */
      async *iterateConversationMessages(
        conversationId: string,
        skipped?: SkippedRow[],
      ): AsyncGenerator<LocalMessageRow> {
        const conversationHash = this.hash('messages', conversationId);
        let cursor: MessageReadRow | null = null;
        for (;;) {
          const rows: MessageReadRow[] = await this.opened().db.getAll<MessageReadRow>(
            cursor
              ? 'SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext FROM messages WHERE conversation_hash = ? AND timestamp <= ? AND (timestamp < ? OR message_id_hash < ?) ORDER BY timestamp DESC, message_id_hash DESC LIMIT ?'
              : 'SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext FROM messages WHERE conversation_hash = ? ORDER BY timestamp DESC, message_id_hash DESC LIMIT ?',
            cursor
              ? [
                  conversationHash,
                  cursor.timestamp,
                  cursor.timestamp,
                  cursor.message_id_hash,
                  ITERATION_PAGE_SIZE,
                ]
              : [conversationHash, ITERATION_PAGE_SIZE],
          );
          if (rows.length === 0) return;
          cursor = rows[rows.length - 1]!;
          yield* this.openSkipping<LocalMessageRow>('messages', 'message_id_hash', rows, skipped);
          if (rows.length < ITERATION_PAGE_SIZE) return;
        }
      }
    }
    return MessagesTables;
  },
} satisfies TableArea;
