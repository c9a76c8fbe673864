// Conversations, keyed by their conversation id.
import type { SkippedRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Stores each conversation as a sealed record under a hash of its id, with the time of saving in
 * clear. The id is a separate argument because the record's shape is left open, so the caller must
 * pass the id that belongs to the record. The list orders by that save time, not by any date
 * inside the record.
 */
export const conversationsTables = {
  name: 'conversations',
  schema: [
    `CREATE TABLE IF NOT EXISTS conversations (conversation_hash BLOB PRIMARY KEY, ${SEALED}, updated_at INTEGER NOT NULL)`,
  ],
  boundColumns: { conversations: ['conversation_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class ConversationsTables extends Base {
      async saveConversation(conversationId: string, record: unknown): Promise<void> {
        await this.write(
          'conversations',
          { conversation_hash: this.hash('conversations', conversationId), updated_at: this.now() },
          record,
        );
      }

      getConversation<T = unknown>(conversationId: string): Promise<T | null> {
        return this.readOne<T>('conversations', 'conversation_hash = ?', [
          this.hash('conversations', conversationId),
        ]);
      }

      /**
       * Everything is read at once, without a limit. Passing an array as skipped is how a caller
       * learns that rows were left out; otherwise the list is just shorter.
       */
      listConversations<T = unknown>(skipped?: SkippedRow[]): Promise<T[]> {
        return this.listSkipping<T>(
          'conversations',
          'conversation_hash',
          'ORDER BY updated_at DESC',
          [],
          skipped,
        );
      }

      async deleteConversation(conversationId: string): Promise<void> {
        await this.deleteRows('conversations', 'conversation_hash = ?', [
          this.hash('conversations', conversationId),
        ]);
      }
    }
    return ConversationsTables;
  },
} satisfies TableArea;
