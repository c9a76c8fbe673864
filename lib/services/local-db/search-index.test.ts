/*
 * Pins down how text becomes search tokens and how the in-memory index answers queries as messages
 * are added, edited and removed. The tokenizer is checked alone through input and output tables.
 * The index cases then start from a small set of messages, change it, and compare both the ids
 * found and the token and message counts, so leftovers of removed words show up too.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/log';
import { SearchIndex, tokenizeForSearch } from './search-index';

/**
 * Warnings are kept as joined strings so a test can compare them exactly; info and error output is
 * dropped.
 */
function logger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings: warnings, info: () => {}, warn: (...e) => warnings.push(e.join(' ')), error: () => {} };
}

/**
 * Sets the built flag by hand, since search answers with an empty list until it is true. Ids
 * follow the object's key order, so integer-like ids would be reordered.
 */
function builtIndex(messages: Record<string, string>): SearchIndex {
  const index = new SearchIndex(logger());
  index.isBuilt = true;
  for (const [id, text] of Object.entries(messages)) index.addMessage(id, text);
  return index;
}

describe('tokenizeForSearch', () => {
  // Accents fold to plain letters, while ß and æ split a word: "Straße" leaves "stra", its lone
  // "e" being dropped like other single letters.
  it.each([
    ['Le Rapport prêt', ['rapport', 'pret']],
    ['Élève, ÉTÉ : déjà-vu !', ['eleve', 'deja', 'vu']],
    ['a é 42 421 x9', ['42', '421', 'x9']],
    ['Straße æther ουρανός', ['stra', 'ther']],
    ['the cat and the hat', ['cat', 'hat']],
    ['', []],
  ])('%j gives %j', (text, tokens) => {
    expect(tokenizeForSearch(text)).toEqual(tokens);
  });

  it('gives no token for something that is not text', () => {
    expect(tokenizeForSearch(42 as unknown as string)).toEqual([]);
  });
});

describe('SearchIndex', () => {
  const messages = { m1: 'rapport prêt', m2: 'Le rapport final', m3: 'facture 421', m4: 'facture 42 payée' };

  // Words match whole and must all be present: "42" does not find "421", "rapp" finds nothing, and
  // "absent rapport" fails on its first word.
  it.each([
    ['Le Rapport', ['m1', 'm2']],
    ['rapport final', ['m2']],
    ['pret', ['m1']],
    ['42', ['m4']],
    ['facture', ['m3', 'm4']],
    ['rapp', []],
    ['é', []],
    ['a', []],
    ['absent rapport', []],
  ])('%j finds %j', (query, ids) => {
    expect(builtIndex(messages).search(query)).toEqual(ids);
  });

  it('returns nothing and warns before it is built', () => {
    const j = logger();
    const index = new SearchIndex(j);
    index.addMessage('m1', 'rapport');
    expect(index.search('rapport')).toEqual([]);
    expect(j.warnings).toEqual(['[SearchIndex] Not built yet, returning empty']);
  });

  it('drops the old words of an edited message at once', () => {
    const index = builtIndex({ m1: 'alpha commun' });
    index.addMessage('m1', 'beta commun');
    expect(index.search('alpha')).toEqual([]);
    expect(index.search('beta')).toEqual(['m1']);
    expect(index.hasToken('alpha')).toBe(false);
    expect(index.getStats()).toEqual({ tokenCount: 2, messageCount: 1, isBuilt: true });
  });

  it('removes a message, then drops tokens nobody holds any more', () => {
    const index = builtIndex({ m1: 'alpha beta', m2: 'beta' });
    index.removeMessage('m1');
    expect(index.getMessagesByToken('beta')).toEqual(['m2']);
    expect(index.getMessagesByToken('alpha')).toEqual([]);
    expect(index.getStats()).toEqual({ tokenCount: 1, messageCount: 1, isBuilt: true });
  });

  // Removing m0 to m29 leaves ten ids. Editing m35 moves it to the end rather than keeping its
  // place or listing it twice.
  it('keeps insertion order and the live ids after many removals and edits', () => {
    const index = builtIndex({});
    for (let i = 0; i < 40; i++) index.addMessage(`m${i}`, `commun n${i}`);
    for (let i = 0; i < 30; i++) index.removeMessage(`m${i}`);
    index.addMessage('m35', 'commun modifie');
    expect(index.search('commun')).toEqual([
      'm30',
      'm31',
      'm32',
      'm33',
      'm34',
      'm36',
      'm37',
      'm38',
      'm39',
      'm35',
    ]);
    expect(index.search('commun n35')).toEqual([]);
    expect(index.getMessagesByToken('commun')).toHaveLength(10);
  });

  it('answers one conversation newest first and forgets a whole conversation', () => {
    const index = new SearchIndex(logger());
    index.isBuilt = true;
    index.addMessage('a1', 'devis', { conversationId: 'A', timestamp: 1 });
    index.addMessage('b1', 'devis', { conversationId: 'B', timestamp: 2 });
    index.addMessage('a2', 'devis', { conversationId: 'A', timestamp: 3 });
    // Timestamp 3 comes before 1, the reverse of insertion order, and b1 stays out.
    expect(index.searchConversation('A', 'devis')).toEqual(['a2', 'a1']);
    index.removeConversation('A');
    expect(index.search('devis')).toEqual(['b1']);
  });

  it('clear empties it and leaves it unbuilt', () => {
    const index = builtIndex(messages);
    index.clear();
    expect(index.getStats()).toEqual({ tokenCount: 0, messageCount: 0, isBuilt: false });
  });
});
