// In-memory inverted index from words to message ids. Sealed rows cannot be searched by
// SQLite, so the index is rebuilt from the whole table at each login and dropped at logout.
import type { Clock } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import { consoleLogger } from '../../../common/log';
import type { LocalMessageRow } from './message-row';
import type { SkippedRow } from './sealed-rows';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NON_ASCII = /[^\x00-\x7f]/;
/** Runs of a-z and 0-9 of at least two characters: the pieces between separators worth keeping. */
const PARTS = /[a-z0-9]{2,}/g;

export const SEARCH_STOP_WORDS: ReadonlySet<string> = new Set([
  // French
  ...'le la les de du des un une et ou que qui quoi dont comment pourquoi au aux en dans sur sous avec pour par sans mais donc car je tu il elle on nous vous ils elles me te se lui leur mon ma mes ton ta tes son sa ses notre nos votre vos leurs ce cet cette ces etre avoir faire dire aller voir est es suis sommes etes sont etait etais etaient ete ai as avons avez ont avait avais avaient eu fait fais faisons faites font va vas allons allez vont si oui non ne pas plus ici tres bien bon tout tous'.split(
    ' ',
  ),
  // English
  ...'the a an and or but is are was were be been being have has had do does did in on at to for of with by i you he she we they it me him her us them my your his our their this that these those if yes no not will would can could should shall'.split(
    ' ',
  ),
]);

/**
 * Lower case, accents stripped, split on everything but a-z and 0-9; pieces of two characters
 * or more that are not stop words, in text order.
 */
export function tokenizeForSearch(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  let flat = text.toLowerCase();
  // Plain ASCII has nothing to decompose.
  if (NON_ASCII.test(flat)) flat = flat.normalize('NFD').replace(COMBINING_MARKS, '');
  const tokens: string[] = [];
  for (const part of flat.match(PARTS) ?? []) if (!SEARCH_STOP_WORDS.has(part)) tokens.push(part);
  return tokens;
}

/** Where a message sits, so that a conversation's results come newest first without a read. */
export interface MessagePlace {
  conversationId: string;
  timestamp: number;
}

/** The numbers of the messages holding a token, ascending; removed ones are dropped lazily. */
interface PostingList {
  ordinals: number[];
  live: number;
}

export interface SearchIndexStats {
  tokenCount: number;
  messageCount: number;
  isBuilt: boolean;
}

export interface MessageSource {
  iterateAllMessages(skipped?: SkippedRow[]): AsyncIterable<LocalMessageRow>;
}

/** Two sorted lists' common numbers, in order. */
function intersection(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      out.push(a[i]!);
      i++;
      j++;
    }
  }
  return out;
}

/**
 * Each indexed text gets a fresh number, so every token's list stays sorted in insertion order
 * and intersects in one pass. An edit or a removal retires the number; lists drop retired
 * numbers when they outnumber the live ones. What a number stands for is kept in dense
 * parallel lists, so that reading a large result touches no per-message object.
 */
export class SearchIndex {
  private readonly byToken = new Map<string, PostingList>();
  private readonly byMessage = new Map<string, number>();
  private readonly byConversation = new Map<string, Set<number>>();
  /** By number: the message id, or "" once retired. */
  private ids: string[] = [];
  private tokens: string[][] = [];
  /** By number: the conversation ("" when unknown) and the message's time. */
  private conversations: string[] = [];
  private times: number[] = [];
  isBuilt = false;

  constructor(
    private readonly logger: Logger = consoleLogger,
    private readonly clock: Clock = () => performance.now(),
  ) {}

  /** Rebuilds from every stored message; a row that does not open is left out and counted. */
  async buildFromDatabase(base: MessageSource): Promise<void> {
    this.logger.info('[SearchIndex] Building from database...');
    const start = this.clock();
    this.clear();
    const skipped: SkippedRow[] = [];
    let messages = 0;
    for await (const row of base.iterateAllMessages(skipped)) {
      this.addMessage(row.message_id, row.content, {
        conversationId: row.conversation_id,
        timestamp: row.timestamp,
      });
      messages++;
    }
    this.isBuilt = true;
    if (skipped.length > 0)
      this.logger.warn(`[SearchIndex] ${skipped.length} message(s) illisible(s) laisse(s) hors de l index`);
    this.logger.info(
      `[SearchIndex] Built: ${messages} messages, ${this.byToken.size} unique tokens, ${Math.round(this.clock() - start)}ms`,
    );
  }

  /** Indexes the text under the id, replacing what the id held before (an edit drops old words). */
  addMessage(messageId: string, text: unknown, place?: MessagePlace): void {
    this.removeMessage(messageId);
    const tokens = tokenizeForSearch(text);
    if (tokens.length === 0) return;
    const ordinal = this.ids.length;
    const distinct: string[] = [];
    for (const token of tokens) {
      let list = this.byToken.get(token);
      if (!list) {
        list = { ordinals: [], live: 0 };
        this.byToken.set(token, list);
      }
      // A token repeated in the text was pushed last for this very number.
      if (list.ordinals[list.ordinals.length - 1] === ordinal) continue;
      list.ordinals.push(ordinal);
      list.live++;
      distinct.push(token);
    }
    this.ids.push(messageId);
    this.tokens.push(distinct);
    this.conversations.push(place?.conversationId ?? '');
    this.times.push(place?.timestamp ?? 0);
    this.byMessage.set(messageId, ordinal);
    if (place) {
      let ordinals = this.byConversation.get(place.conversationId);
      if (!ordinals) {
        ordinals = new Set();
        this.byConversation.set(place.conversationId, ordinals);
      }
      ordinals.add(ordinal);
    }
  }

  removeMessage(messageId: string): void {
    const ordinal = this.byMessage.get(messageId);
    if (ordinal === undefined) return;
    this.byMessage.delete(messageId);
    this.ids[ordinal] = '';
    for (const token of this.tokens[ordinal]!) {
      const list = this.byToken.get(token)!;
      list.live--;
      if (list.live === 0) this.byToken.delete(token);
      else if (list.ordinals.length > 2 * list.live + 16)
        list.ordinals = list.ordinals.filter((n) => this.ids[n] !== '');
    }
    this.tokens[ordinal] = [];
    const conversation = this.conversations[ordinal]!;
    const ordinals = this.byConversation.get(conversation);
    ordinals?.delete(ordinal);
    if (ordinals?.size === 0) this.byConversation.delete(conversation);
  }

  removeConversation(conversationId: string): void {
    for (const ordinal of [...(this.byConversation.get(conversationId) ?? [])])
      this.removeMessage(this.ids[ordinal]!);
  }

  /** Live numbers holding every word of the query, ascending; callers must not change the list. */
  private chercher(query: string): number[] {
    if (!this.isBuilt) {
      this.logger.warn('[SearchIndex] Not built yet, returning empty');
      return [];
    }
    const tokens = tokenizeForSearch(query);
    if (tokens.length === 0) return [];
    let result: number[] | null = null;
    let removed = false;
    for (const token of tokens) {
      const list = this.byToken.get(token);
      if (!list) return [];
      removed ||= list.live < list.ordinals.length;
      result = result ? intersection(result, list.ordinals) : list.ordinals;
      if (result.length === 0) return [];
    }
    const ids = this.ids;
    return removed ? result!.filter((n) => ids[n] !== '') : result!;
  }

  /** Ids holding every word of the query, in the order they entered the index. */
  search(query: string): string[] {
    const ids = this.ids;
    return this.chercher(query).map((n) => ids[n]!);
  }

  /** The matches of one conversation, newest first. */
  searchConversation(conversationId: string, query: string): string[] {
    const { ids, conversations, times } = this;
    return this.chercher(query)
      .filter((n) => conversations[n] === conversationId)
      .sort((a, b) => times[b]! - times[a]!)
      .map((n) => ids[n]!);
  }

  clear(): void {
    this.byToken.clear();
    this.byMessage.clear();
    this.byConversation.clear();
    this.ids = [];
    this.tokens = [];
    this.conversations = [];
    this.times = [];
    this.isBuilt = false;
  }

  getStats(): SearchIndexStats {
    return { tokenCount: this.byToken.size, messageCount: this.byMessage.size, isBuilt: this.isBuilt };
  }

  hasToken(token: string): boolean {
    return this.byToken.has(token);
  }

  getMessagesByToken(token: string): string[] {
    const list = this.byToken.get(token);
    const ids = this.ids;
    return list ? list.ordinals.filter((n) => ids[n] !== '').map((n) => ids[n]!) : [];
  }
}

export const searchIndex = new SearchIndex();
