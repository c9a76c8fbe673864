// The single entry through which messages are saved, read, paged, searched and deleted. It
// turns the interface's message into the sealed row and back, and keeps the search index in
// step with every save and delete.
import type { Clock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { fromLocalMessageRow, type StoredMessage, toLocalMessageRow } from './message-row';
import type { SkippedRow } from './sealed-rows';
import type { SearchIndex } from './search-index';
import type { PerUserOperations } from './tables';

export const MESSAGE_PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 50;
/** Counts and summaries look at a conversation's newest messages only. */
export const RECENT_WINDOW = 1_000;

/**
 * Only the seven table operations the store calls, so an object offering just these can serve as
 * its database.
 */
type MessageTables = Pick<
  PerUserOperations,
  | 'saveMessage'
  | 'getMessageById'
  | 'getMessagesByConversation'
  | 'deleteMessage'
  | 'deleteMessagesByConversation'
  | 'clearMessages'
  | 'iterateConversationMessages'
>;

export interface MessagePage {
  /** Newest first. */
  messages: StoredMessage[];
  /**
   * Can be true beside an empty message list, when none of the page's rows opened. The next page
   * therefore starts at offset + limit, not at offset + messages.length.
   */
  hasMore: boolean;
  /** Time of the oldest message of the page; absent for an empty page. */
  cursor?: number;
  /** A lower bound of the conversation's size. */
  totalCount: number;
  /** Rows of this page that did not open and were left out. */
  illisibles: number;
}

export interface ConversationSummary {
  lastMessage: StoredMessage | null;
  unreadCount: number;
  totalCount: number;
}

/**
 * The code separates the two causes without reading the text: no database set yet, or a missing or
 * out-of-range argument.
 */
export class MessageStoreEncryptedError extends Error {
  override readonly name = 'MessageStoreEncryptedError';
  constructor(
    readonly code: 'non-initialise' | 'parametre-invalide',
    message: string,
  ) {
    super(message);
  }
}

const param = (message: string) => new MessageStoreEncryptedError('parametre-invalide', message);

function requireConversation(conversationId: string): void {
  if (!conversationId) throw param('[MessageStoreEncrypted] conversationId is required');
}

function requireMessage(messageId: string | undefined): void {
  if (!messageId) throw param('[MessageStoreEncrypted] messageId is required');
}

/**
 * The negated comparisons refuse NaN too: NaN >= 1 is false, so it throws, whereas limit < 1 would
 * let it through.
 */
function requirePage(limit: number, offset: number): void {
  if (!(limit >= 1)) throw param('[MessageStoreEncrypted] limit must be >= 1');
  if (!(offset >= 0)) throw param('[MessageStoreEncrypted] offset must be >= 0');
}

let instance: MessageStoreEncrypted | null = null;

export class MessageStoreEncrypted {
  private db: MessageTables | null = null;
  private index: SearchIndex | null = null;

  constructor(
    private readonly logger: Logger = consoleLogger,
    private readonly now: Clock = Date.now,
  ) {}

  /**
   * Created on first call with the default logger and clock, then shared by later callers. It
   * starts without a database, so setNerovaLocalDatabase must run before any read or write.
   */
  static getInstance(): MessageStoreEncrypted {
    instance ??= new MessageStoreEncrypted();
    return instance;
  }

  setNerovaLocalDatabase(db: MessageTables | null): void {
    this.db = db;
    this.logger.info('[MessageStoreEncrypted] NerovaLocalDatabase injected');
  }

  setSearchIndex(index: SearchIndex | null): void {
    this.index = index;
    this.logger.info('[MessageStoreEncrypted] SearchIndex injected');
  }

  /**
   * Speaks for the database alone. The index is optional: without it, saves and deletes skip it
   * and search scans the rows.
   */
  isReady(): boolean {
    return this.db !== null;
  }

  /**
   * Public methods call this before checking their arguments, so a missing database is reported
   * ahead of a bad id. They keep the result in a local, and an operation under way stays on one
   * database even if the setter runs meanwhile.
   */
  private base(): MessageTables {
    if (!this.db)
      throw new MessageStoreEncryptedError(
        'non-initialise',
        '[MessageStoreEncrypted] not initialized. Call setNerovaLocalDatabase() first (typically done in AuthFactory.initializeAuth Step 6).',
      );
    return this.db;
  }

  /** Whether the message is new; the index then holds its current words only. */
  async saveMessage(conversationId: string, message: StoredMessage): Promise<boolean> {
    const db = this.base();
    requireConversation(conversationId);
    requireMessage(message?.id);
    const row = toLocalMessageRow(conversationId, message, this.now());
    const fresh = await db.saveMessage(row);
    // Indexed only once the row is saved, so a failed save leaves the index as it was. A message
    // marked illisible is taken out instead, so that words indexed earlier under its id no longer
    // match.
    if (this.index) {
      if (message.illisible) this.index.removeMessage(message.id);
      else
        this.index.addMessage(message.id, message.content, { conversationId, timestamp: message.timestamp });
    }
    return fresh;
  }

  async getMessageById(messageId: string): Promise<StoredMessage | null> {
    const db = this.base();
    requireMessage(messageId);
    const row = await db.getMessageById(messageId);
    return row ? fromLocalMessageRow(row) : null;
  }

  async loadMessages(conversationId: string, limit = MESSAGE_PAGE_SIZE, offset = 0): Promise<MessagePage> {
    const db = this.base();
    requireConversation(conversationId);
    requirePage(limit, offset);
    const skipped: SkippedRow[] = [];
    // Asks for one row more than the page. Rows that do not open land in skipped with their
    // position in this read, so opened and skipped rows together tell how many were there. With
    // limit 20, 20 opened and 1 skipped make 21, hence hasMore.
    const rows = await db.getMessagesByConversation(conversationId, limit + 1, offset, skipped);
    const readRows = rows.length + skipped.length;
    const hasMore = readRows > limit;
    // The extra row only says whether more follow; drop it unless it was one left out.
    const page = hasMore && !skipped.some((e) => e.position === limit) ? rows.slice(0, -1) : rows;
    const messages = page.map(fromLocalMessageRow);
    // Skipped rows count towards totalCount: offset 40, limit 20 and 21 rows read give 40 + 20 + 1
    // = 61. A skipped extra row, at position 20, belongs to the next page and stays out of
    // illisibles.
    return {
      messages,
      hasMore,
      cursor: messages.length > 0 ? messages[messages.length - 1]!.timestamp : undefined,
      totalCount: offset + Math.min(readRows, limit) + (hasMore ? 1 : 0),
      illisibles: skipped.filter((e) => e.position < limit).length,
    };
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const db = this.base();
    requireConversation(conversationId);
    requireMessage(messageId);
    await db.deleteMessage(messageId);
    // Runs after the table delete, so a delete that fails leaves the message searchable.
    this.index?.removeMessage(messageId);
  }

  /** Every message of the conversation, however many; returns how many rows went. */
  async deleteAllMessages(conversationId: string): Promise<number> {
    const db = this.base();
    requireConversation(conversationId);
    const deleted = await db.deleteMessagesByConversation(conversationId);
    this.index?.removeConversation(conversationId);
    return deleted;
  }

  /**
   * One page of the conversation's messages holding every word of the query (or, without an
   * index, the query as typed), newest first, over the whole conversation.
   */
  async searchMessages(
    conversationId: string,
    query: string,
    limit = SEARCH_PAGE_SIZE,
    offset = 0,
  ): Promise<StoredMessage[]> {
    const db = this.base();
    requireConversation(conversationId);
    requirePage(limit, offset);
    // A blank query matches nothing rather than everything.
    if (typeof query !== 'string' || query.trim() === '') return [];
    if (!this.index) return this.searchWithoutIndex(db, conversationId, query, limit, offset);

    const found: StoredMessage[] = [];
    let unreadable = 0;
    // The page is cut from the list of ids before any row is read. An id whose row is gone, sits
    // in another conversation or does not open still uses up a place, so a page shorter than limit
    // does not prove the end was reached.
    for (const id of this.index.searchConversation(conversationId, query).slice(offset, offset + limit)) {
      try {
        const row = await db.getMessageById(id);
        if (row && row.conversation_id === conversationId) found.push(fromLocalMessageRow(row));
      } catch {
        // One unreadable row must not fail the whole search; it is counted and reported once after
        // the loop.
        unreadable++;
      }
    }
    if (unreadable > 0)
      this.logger.warn(
        `[MessageStoreEncrypted] ${unreadable} resultat(s) illisible(s) ecarte(s) de la recherche`,
      );
    return found;
  }

  private async searchWithoutIndex(
    db: MessageTables,
    conversationId: string,
    query: string,
    limit: number,
    offset: number,
  ): Promise<StoredMessage[]> {
    // Case is ignored on both sides, but spaces in the query count, since it is not trimmed here.
    const sought = query.toLowerCase();
    const found: StoredMessage[] = [];
    // Counts matches, not rows: with offset 2 the first two matching rows are passed over and the
    // third opens the page.
    let toSkip = offset;
    for await (const row of db.iterateConversationMessages(conversationId, [])) {
      if (typeof row.content !== 'string' || !row.content.toLowerCase().includes(sought)) continue;
      if (toSkip > 0) {
        toSkip--;
        continue;
      }
      found.push(fromLocalMessageRow(row));
      // Leaving the loop here stops the iteration, so older rows are not read once the page is
      // full. The limit is at least 1, as the caller has checked.
      if (found.length === limit) break;
    }
    return found;
  }

  async markAsRead(conversationId: string, messageId: string): Promise<void> {
    const db = this.base();
    requireConversation(conversationId);
    requireMessage(messageId);
    const row = await db.getMessageById(messageId);
    if (!row || row.conversation_id !== conversationId) {
      this.logger.warn(`[MessageStoreEncrypted] Message ${messageId} not found for markAsRead`);
      return;
    }
    // Writes the row back directly instead of through saveMessage: only the flag changes, so the
    // index needs no update.
    await db.saveMessage({ ...row, is_read: true });
  }

  async getUnreadCount(conversationId: string): Promise<number> {
    const db = this.base();
    requireConversation(conversationId);
    // Rows that do not open go into a discarded list and are not counted as unread.
    const rows = await db.getMessagesByConversation(conversationId, RECENT_WINDOW, 0, []);
    return rows.filter((r) => !r.is_read).length;
  }

  async getConversationSummary(conversationId: string): Promise<ConversationSummary> {
    const db = this.base();
    requireConversation(conversationId);
    const skipped: SkippedRow[] = [];
    // Skipped rows count in totalCount but not in unreadCount, and lastMessage is the newest row
    // that opened. With 3 opened and 2 skipped, the total is 5 and at most 3 are unread. The total
    // stops at RECENT_WINDOW.
    const rows = await db.getMessagesByConversation(conversationId, RECENT_WINDOW, 0, skipped);
    return {
      lastMessage: rows.length > 0 ? fromLocalMessageRow(rows[0]!) : null,
      unreadCount: rows.filter((r) => !r.is_read).length,
      totalCount: rows.length + skipped.length,
    };
  }

  async clearAllData(): Promise<void> {
    const deleted = await this.base().clearMessages();
    this.index?.clear();
    this.logger.info(`[MessageStoreEncrypted] Cleared ${deleted} messages`);
  }

  /**
   * Saves one pair after another, in list order, so for a repeated id the later pair is saved
   * last. A failure stops the run and keeps the pairs already saved. An empty list returns before
   * the database is even required.
   */
  async bulkInsertForMigration(pairs: { conversationId: string; message: StoredMessage }[]): Promise<void> {
    if (!Array.isArray(pairs) || pairs.length === 0) return;
    for (const { conversationId, message } of pairs) await this.saveMessage(conversationId, message);
    this.logger.info(`[MessageStoreEncrypted] Bulk inserted ${pairs.length} messages`);
  }
}
