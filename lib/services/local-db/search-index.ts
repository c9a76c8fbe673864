// In-memory inverted index from words to message ids. Sealed rows cannot be searched by
// SQLite, so the index is rebuilt from the whole table at each login and dropped at logout.
import type { Journal } from './journal';
import { journalConsole } from './journal';
import type { LigneEcartee } from './lignes-scellees';
import type { LocalMessageRow } from './message-row';

const MARQUES_COMBINANTES = /[\u0300-\u036f]/g;
const HORS_ASCII = /[^\x00-\x7f]/;
/** Runs of a-z and 0-9 of at least two characters: the pieces between separators worth keeping. */
const PIECES = /[a-z0-9]{2,}/g;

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
  let plat = texte.toLowerCase();
  // Plain ASCII has nothing to decompose.
  if (HORS_ASCII.test(plat)) plat = plat.normalize('NFD').replace(MARQUES_COMBINANTES, '');
  const tokens: string[] = [];
  for (const piece of plat.match(PIECES) ?? []) if (!SEARCH_STOP_WORDS.has(piece)) tokens.push(piece);
  return tokens;
}

/** Where a message sits, so that a conversation's results come newest first without a read. */
export interface PlaceMessage {
  conversationId: string;
  timestamp: number;
}

/** The numbers of the messages holding a token, ascending; removed ones are dropped lazily. */
interface Liste {
  numeros: number[];
  vivants: number;
}

export interface SearchIndexStats {
  tokenCount: number;
  messageCount: number;
  isBuilt: boolean;
}

export interface SourceMessages {
  iterateAllMessages(ecartees?: LigneEcartee[]): AsyncIterable<LocalMessageRow>;
}

/** Two sorted lists' common numbers, in order. */
function intersection(a: number[], b: number[]): number[] {
  const sortie: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      sortie.push(a[i]!);
      i++;
      j++;
    }
  }
  return sortie;
}

/**
 * Each indexed text gets a fresh number, so every token's list stays sorted in insertion order
 * and intersects in one pass. An edit or a removal retires the number; lists drop retired
 * numbers when they outnumber the live ones. What a number stands for is kept in dense
 * parallel lists, so that reading a large result touches no per-message object.
 */
export class SearchIndex {
  private readonly parToken = new Map<string, Liste>();
  private readonly parMessage = new Map<string, number>();
  private readonly parConversation = new Map<string, Set<number>>();
  /** By number: the message id, or "" once retired. */
  private ids: string[] = [];
  private tokens: string[][] = [];
  /** By number: the conversation ("" when unknown) and the message's time. */
  private conversations: string[] = [];
  private temps: number[] = [];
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
    const tokens = tokenizeForSearch(texte);
    if (tokens.length === 0) return;
    const numero = this.ids.length;
    const distincts: string[] = [];
    for (const token of tokens) {
      let liste = this.parToken.get(token);
      if (!liste) {
        liste = { numeros: [], vivants: 0 };
        this.parToken.set(token, liste);
      }
      // A token repeated in the text was pushed last for this very number.
      if (liste.numeros[liste.numeros.length - 1] === numero) continue;
      liste.numeros.push(numero);
      liste.vivants++;
      distincts.push(token);
    }
    this.ids.push(messageId);
    this.tokens.push(distincts);
    this.conversations.push(place?.conversationId ?? '');
    this.temps.push(place?.timestamp ?? 0);
    this.parMessage.set(messageId, numero);
    if (place) {
      let numeros = this.parConversation.get(place.conversationId);
      if (!numeros) {
        numeros = new Set();
        this.parConversation.set(place.conversationId, numeros);
      }
      numeros.add(numero);
    }
  }

  removeMessage(messageId: string): void {
    const numero = this.parMessage.get(messageId);
    if (numero === undefined) return;
    this.parMessage.delete(messageId);
    this.ids[numero] = '';
    for (const token of this.tokens[numero]!) {
      const liste = this.parToken.get(token)!;
      liste.vivants--;
      if (liste.vivants === 0) this.parToken.delete(token);
      else if (liste.numeros.length > 2 * liste.vivants + 16)
        liste.numeros = liste.numeros.filter((n) => this.ids[n] !== '');
    }
    this.tokens[numero] = [];
    const conversation = this.conversations[numero]!;
    const numeros = this.parConversation.get(conversation);
    numeros?.delete(numero);
    if (numeros?.size === 0) this.parConversation.delete(conversation);
  }

  removeConversation(conversationId: string): void {
    for (const numero of [...(this.parConversation.get(conversationId) ?? [])])
      this.removeMessage(this.ids[numero]!);
  }

  /** Live numbers holding every word of the query, ascending; callers must not change the list. */
  private chercher(requete: string): number[] {
    if (!this.isBuilt) {
      this.journal.warn('[SearchIndex] Not built yet, returning empty');
      return [];
    }
    const tokens = tokenizeForSearch(requete);
    if (tokens.length === 0) return [];
    let resultat: number[] | null = null;
    let retires = false;
    for (const token of tokens) {
      const liste = this.parToken.get(token);
      if (!liste) return [];
      retires ||= liste.vivants < liste.numeros.length;
      resultat = resultat ? intersection(resultat, liste.numeros) : liste.numeros;
      if (resultat.length === 0) return [];
    }
    const ids = this.ids;
    return retires ? resultat!.filter((n) => ids[n] !== '') : resultat!;
  }

  /** Ids holding every word of the query, in the order they entered the index. */
  search(requete: string): string[] {
    const ids = this.ids;
    return this.chercher(requete).map((n) => ids[n]!);
  }

  /** The matches of one conversation, newest first. */
  searchConversation(conversationId: string, requete: string): string[] {
    const { ids, conversations, temps } = this;
    return this.chercher(requete)
      .filter((n) => conversations[n] === conversationId)
      .sort((a, b) => temps[b]! - temps[a]!)
      .map((n) => ids[n]!);
  }

  clear(): void {
    this.parToken.clear();
    this.parMessage.clear();
    this.parConversation.clear();
    this.ids = [];
    this.tokens = [];
    this.conversations = [];
    this.temps = [];
    this.isBuilt = false;
  }

  getStats(): SearchIndexStats {
    return { tokenCount: this.parToken.size, messageCount: this.parMessage.size, isBuilt: this.isBuilt };
  }

  hasToken(token: string): boolean {
    return this.parToken.has(token);
  }

  getMessagesByToken(token: string): string[] {
    const liste = this.parToken.get(token);
    const ids = this.ids;
    return liste ? liste.numeros.filter((n) => ids[n] !== '').map((n) => ids[n]!) : [];
  }
}

export const searchIndex = new SearchIndex();
