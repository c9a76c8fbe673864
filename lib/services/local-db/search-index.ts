// In-memory inverted index from words to message ids. Sealed rows cannot be searched by
// SQLite, so the index is rebuilt from the whole table at each login and dropped at logout.
import type { Journal } from './journal';
import { journalConsole } from './journal';
import type { LigneEcartee } from './lignes-scellees';
import type { LocalMessageRow } from './message-row';

const MARQUES_COMBINANTES = /[\u0300-\u036f]/g;
const SEPARATEURS = /[^a-z0-9]+/;
const LONGUEUR_MIN_TOKEN = 2;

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
export function tokenizeForSearch(texte: unknown): string[] {
  if (typeof texte !== 'string' || texte === '') return [];
  const tokens: string[] = [];
  for (const piece of texte
    .toLowerCase()
    .normalize('NFD')
    .replace(MARQUES_COMBINANTES, '')
    .split(SEPARATEURS))
    if (piece.length >= LONGUEUR_MIN_TOKEN && !SEARCH_STOP_WORDS.has(piece)) tokens.push(piece);
  return tokens;
}

/** Where a message sits, so that a conversation's results come newest first without a read. */
export interface PlaceMessage {
  conversationId: string;
  timestamp: number;
}

interface Entree {
  tokens: string[];
  place?: PlaceMessage;
}

export interface SearchIndexStats {
  tokenCount: number;
  messageCount: number;
  isBuilt: boolean;
}

export interface SourceMessages {
  iterateAllMessages(ecartees?: LigneEcartee[]): AsyncIterable<LocalMessageRow>;
}

export class SearchIndex {
  private readonly parToken = new Map<string, Set<string>>();
  private readonly parMessage = new Map<string, Entree>();
  private readonly parConversation = new Map<string, Set<string>>();
  isBuilt = false;

  constructor(
    private readonly journal: Journal = journalConsole,
    private readonly horloge: () => number = () => performance.now(),
  ) {}

  /** Rebuilds from every stored message; a row that does not open is left out and counted. */
  async buildFromDatabase(base: SourceMessages): Promise<void> {
    this.journal.info('[SearchIndex] Building from database...');
    const debut = this.horloge();
    this.clear();
    const ecartees: LigneEcartee[] = [];
    let messages = 0;
    for await (const row of base.iterateAllMessages(ecartees)) {
      this.addMessage(row.message_id, row.content, {
        conversationId: row.conversation_id,
        timestamp: row.timestamp,
      });
      messages++;
    }
    this.isBuilt = true;
    if (ecartees.length > 0)
      this.journal.warn(`[SearchIndex] ${ecartees.length} message(s) illisible(s) laisse(s) hors de l index`);
    this.journal.info(
      `[SearchIndex] Built: ${messages} messages, ${this.parToken.size} unique tokens, ${Math.round(this.horloge() - debut)}ms`,
    );
  }

  /** Indexes the text under the id, replacing what the id held before (an edit drops old words). */
  addMessage(messageId: string, texte: unknown, place?: PlaceMessage): void {
    this.removeMessage(messageId);
    const tokens = [...new Set(tokenizeForSearch(texte))];
    if (tokens.length === 0) return;
    for (const token of tokens) {
      let ids = this.parToken.get(token);
      if (!ids) {
        ids = new Set();
        this.parToken.set(token, ids);
      }
      ids.add(messageId);
    }
    this.parMessage.set(messageId, { tokens, place });
    if (place) {
      let ids = this.parConversation.get(place.conversationId);
      if (!ids) {
        ids = new Set();
        this.parConversation.set(place.conversationId, ids);
      }
      ids.add(messageId);
    }
  }

  removeMessage(messageId: string): void {
    const entree = this.parMessage.get(messageId);
    if (!entree) return;
    this.parMessage.delete(messageId);
    for (const token of entree.tokens) {
      const ids = this.parToken.get(token);
      if (!ids) continue;
      ids.delete(messageId);
      if (ids.size === 0) this.parToken.delete(token);
    }
    if (entree.place) {
      const ids = this.parConversation.get(entree.place.conversationId);
      ids?.delete(messageId);
      if (ids?.size === 0) this.parConversation.delete(entree.place.conversationId);
    }
  }

  removeConversation(conversationId: string): void {
    for (const id of [...(this.parConversation.get(conversationId) ?? [])]) this.removeMessage(id);
  }

  /** Ids holding every word of the query, in the order they entered the first word's set. */
  search(requete: string): string[] {
    if (!this.isBuilt) {
      this.journal.warn('[SearchIndex] Not built yet, returning empty');
      return [];
    }
    const tokens = tokenizeForSearch(requete);
    if (tokens.length === 0) return [];
    const premier = this.parToken.get(tokens[0]!);
    if (!premier) return [];
    let resultat = [...premier];
    for (const token of tokens.slice(1)) {
      const ids = this.parToken.get(token);
      if (!ids) return [];
      resultat = resultat.filter((id) => ids.has(id));
      if (resultat.length === 0) return [];
    }
    return resultat;
  }

  /** The matches of one conversation, newest first. */
  searchConversation(conversationId: string, requete: string): string[] {
    const places = this.parMessage;
    return this.search(requete)
      .filter((id) => places.get(id)?.place?.conversationId === conversationId)
      .sort((a, b) => places.get(b)!.place!.timestamp - places.get(a)!.place!.timestamp);
  }

  clear(): void {
    this.parToken.clear();
    this.parMessage.clear();
    this.parConversation.clear();
    this.isBuilt = false;
  }

  getStats(): SearchIndexStats {
    return { tokenCount: this.parToken.size, messageCount: this.parMessage.size, isBuilt: this.isBuilt };
  }

  hasToken(token: string): boolean {
    return this.parToken.has(token);
  }

  getMessagesByToken(token: string): string[] {
    return [...(this.parToken.get(token) ?? [])];
  }
}

export const searchIndex = new SearchIndex();
