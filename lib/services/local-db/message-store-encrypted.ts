// The single entry through which messages are saved, read, paged, searched and deleted. It
// turns the interface's message into the sealed row and back, and keeps the search index in
// step with every save and delete.
import { type Journal, journalConsole } from './journal';
import type { LigneEcartee } from './lignes-scellees';
import { fromLocalMessageRow, type StoredMessage, toLocalMessageRow } from './message-row';
import type { SearchIndex } from './search-index';
import type { PerUserTables } from './tables';

export const MESSAGE_PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 50;
/** Counts and summaries look at a conversation's newest messages only. */
export const RECENT_WINDOW = 1_000;

type BaseMessages = Pick<
  PerUserTables,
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

export class MessageStoreEncryptedError extends Error {
  override readonly name = 'MessageStoreEncryptedError';
  constructor(
    readonly code: 'non-initialise' | 'parametre-invalide',
    message: string,
  ) {
    super(message);
  }
}

const parametre = (message: string) => new MessageStoreEncryptedError('parametre-invalide', message);

function exigerConversation(conversationId: string): void {
  if (!conversationId) throw parametre('[MessageStoreEncrypted] conversationId is required');
}

function exigerMessage(messageId: string | undefined): void {
  if (!messageId) throw parametre('[MessageStoreEncrypted] messageId is required');
}

function exigerPage(limit: number, offset: number): void {
  if (!(limit >= 1)) throw parametre('[MessageStoreEncrypted] limit must be >= 1');
  if (!(offset >= 0)) throw parametre('[MessageStoreEncrypted] offset must be >= 0');
}

let instance: MessageStoreEncrypted | null = null;

export class MessageStoreEncrypted {
  private db: BaseMessages | null = null;
  private index: SearchIndex | null = null;

  constructor(
    private readonly journal: Journal = journalConsole,
    private readonly maintenant: () => number = Date.now,
  ) {}

  static getInstance(): MessageStoreEncrypted {
    instance ??= new MessageStoreEncrypted();
    return instance;
  }

  setNerovaLocalDatabase(db: BaseMessages | null): void {
    this.db = db;
    this.journal.info('[MessageStoreEncrypted] NerovaLocalDatabase injected');
  }

  setSearchIndex(index: SearchIndex | null): void {
    this.index = index;
    this.journal.info('[MessageStoreEncrypted] SearchIndex injected');
  }

  isReady(): boolean {
    return this.db !== null;
  }

  private base(): BaseMessages {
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
    exigerConversation(conversationId);
    exigerMessage(message?.id);
    const row = toLocalMessageRow(conversationId, message, this.maintenant());
    const nouveau = await db.saveMessage(row);
    if (this.index) {
      if (message.illisible) this.index.removeMessage(message.id);
      else
        this.index.addMessage(message.id, message.content, { conversationId, timestamp: message.timestamp });
    }
    return nouveau;
  }

  async getMessageById(messageId: string): Promise<StoredMessage | null> {
    const db = this.base();
    exigerMessage(messageId);
    const row = await db.getMessageById(messageId);
    return row ? fromLocalMessageRow(row) : null;
  }

  async loadMessages(conversationId: string, limit = MESSAGE_PAGE_SIZE, offset = 0): Promise<MessagePage> {
    const db = this.base();
    exigerConversation(conversationId);
    exigerPage(limit, offset);
    const ecartees: LigneEcartee[] = [];
    const rows = await db.getMessagesByConversation(conversationId, limit + 1, offset, ecartees);
    const lues = rows.length + ecartees.length;
    const hasMore = lues > limit;
    // The extra row only says whether more follow; drop it unless it was one left out.
    const page = hasMore && !ecartees.some((e) => e.position === limit) ? rows.slice(0, -1) : rows;
    const messages = page.map(fromLocalMessageRow);
    return {
      messages,
      hasMore,
      cursor: messages.length > 0 ? messages[messages.length - 1]!.timestamp : undefined,
      totalCount: offset + Math.min(lues, limit) + (hasMore ? 1 : 0),
      illisibles: ecartees.filter((e) => e.position < limit).length,
    };
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const db = this.base();
    exigerConversation(conversationId);
    exigerMessage(messageId);
    await db.deleteMessage(messageId);
    this.index?.removeMessage(messageId);
  }

  /** Every message of the conversation, however many; returns how many rows went. */
  async deleteAllMessages(conversationId: string): Promise<number> {
    const db = this.base();
    exigerConversation(conversationId);
    const supprimes = await db.deleteMessagesByConversation(conversationId);
    this.index?.removeConversation(conversationId);
    return supprimes;
  }

  /**
   * One page of the conversation's messages holding every word of the query (or, without an
   * index, the query as typed), newest first, over the whole conversation.
   */
  async searchMessages(
    conversationId: string,
    requete: string,
    limit = SEARCH_PAGE_SIZE,
    offset = 0,
  ): Promise<StoredMessage[]> {
    const db = this.base();
    exigerConversation(conversationId);
    exigerPage(limit, offset);
    if (typeof requete !== 'string' || requete.trim() === '') return [];
    if (!this.index) return this.rechercherSansIndex(db, conversationId, requete, limit, offset);

    const trouves: StoredMessage[] = [];
    let illisibles = 0;
    for (const id of this.index.searchConversation(conversationId, requete).slice(offset, offset + limit)) {
      try {
        const row = await db.getMessageById(id);
        if (row && row.conversation_id === conversationId) trouves.push(fromLocalMessageRow(row));
      } catch {
        illisibles++;
      }
    }
    if (illisibles > 0)
      this.journal.warn(
        `[MessageStoreEncrypted] ${illisibles} resultat(s) illisible(s) ecarte(s) de la recherche`,
      );
    return trouves;
  }

  private async rechercherSansIndex(
    db: BaseMessages,
    conversationId: string,
    requete: string,
    limit: number,
    offset: number,
  ): Promise<StoredMessage[]> {
    const cherche = requete.toLowerCase();
    const trouves: StoredMessage[] = [];
    let aSauter = offset;
    for await (const row of db.iterateConversationMessages(conversationId, [])) {
      if (typeof row.content !== 'string' || !row.content.toLowerCase().includes(cherche)) continue;
      if (aSauter > 0) {
        aSauter--;
        continue;
      }
      trouves.push(fromLocalMessageRow(row));
      if (trouves.length === limit) break;
    }
    return trouves;
  }

  async markAsRead(conversationId: string, messageId: string): Promise<void> {
    const db = this.base();
    exigerConversation(conversationId);
    exigerMessage(messageId);
    const row = await db.getMessageById(messageId);
    if (!row || row.conversation_id !== conversationId) {
      this.journal.warn(`[MessageStoreEncrypted] Message ${messageId} not found for markAsRead`);
      return;
    }
    await db.saveMessage({ ...row, is_read: true });
  }

  async getUnreadCount(conversationId: string): Promise<number> {
    const db = this.base();
    exigerConversation(conversationId);
    const rows = await db.getMessagesByConversation(conversationId, RECENT_WINDOW, 0, []);
    return rows.filter((r) => !r.is_read).length;
  }

  async getConversationSummary(conversationId: string): Promise<ConversationSummary> {
    const db = this.base();
    exigerConversation(conversationId);
    const ecartees: LigneEcartee[] = [];
    const rows = await db.getMessagesByConversation(conversationId, RECENT_WINDOW, 0, ecartees);
    return {
      lastMessage: rows.length > 0 ? fromLocalMessageRow(rows[0]!) : null,
      unreadCount: rows.filter((r) => !r.is_read).length,
      totalCount: rows.length + ecartees.length,
    };
  }

  async clearAllData(): Promise<void> {
    const supprimes = await this.base().clearMessages();
    this.index?.clear();
    this.journal.info(`[MessageStoreEncrypted] Cleared ${supprimes} messages`);
  }

  async bulkInsertForMigration(paires: { conversationId: string; message: StoredMessage }[]): Promise<void> {
    if (!Array.isArray(paires) || paires.length === 0) return;
    for (const { conversationId, message } of paires) await this.saveMessage(conversationId, message);
    this.journal.info(`[MessageStoreEncrypted] Bulk inserted ${paires.length} messages`);
  }
}
