/*
 * Runs the encrypted message store against a real local database and a real search index, both
 * rebuilt before each test. Messages go in through the store, which seals them in the database and
 * feeds the index; the tests then read them back through paging, search and summaries. Some go
 * below the store, to damage a sealed row or to insert rows that the index never sees. Log lines
 * are captured in an array, since several behaviours show only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/log';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import type { PlatformDatabase } from '../../platform';
import type { StoredMessage } from './message-row';
import { MessageStoreEncrypted } from './message-store-encrypted';
import type { NerovaLocalDatabase } from './nerova-local-database';
import { SearchIndex } from './search-index';

let base: LocalDbOverBridge;
let db: NerovaLocalDatabase;
let index: SearchIndex;
let store: MessageStoreEncrypted;
let raw: PlatformDatabase;
let logger: string[];

const msg = (id: string, timestamp: number, content = `texte ${id}`, extra: Partial<StoredMessage> = {}) =>
  ({ id, senderId: 'u1', senderName: 'Alice', content, timestamp, isRead: false, ...extra }) as StoredMessage;

/**
 * Saves one after the other with the position as timestamp, so g-0 is the oldest and g-(n-1) the
 * newest. The expected pages and cursors below rely on this.
 */
async function fill(conversation: string, n: number, text: (i: number) => string = (i) => `texte ${i}`) {
  for (let i = 0; i < n; i++) await store.saveMessage(conversation, msg(`${conversation}-${i}`, i, text(i)));
}

/** Zeroes the sealed bytes of the conversation's message at this rank, newest first. */
async function damage(conversation: string, rank: number): Promise<void> {
  const row = (await db.getMessagesByConversation(conversation, 1, rank))[0]!;
  // The length is kept, so the row fails on authentication and not on size. The match is on the
  // timestamp alone: use it while a single conversation is filled, or rows of the others with the
  // same timestamp are damaged too.
  await raw.run('UPDATE messages SET ciphertext = zeroblob(length(ciphertext)) WHERE timestamp = ?', [
    row.timestamp,
  ]);
}

beforeEach(async () => {
  logger = [];
  const j: Logger = {
    // Info and warning lines land in one list in order of arrival; errors are dropped.
    info: (...e) => logger.push(e.join(' ')),
    warn: (...e) => logger.push(e.join(' ')),
    error: () => {},
  };
  base = await openLocalDbOverBridge({ logger: j }, new Uint8Array(32).fill(1), 'alice');
  ({ db, raw: raw } = base);
  index = new SearchIndex(j);
  // Built while the database is still empty, because an index that was never built answers every
  // search with nothing.
  await index.buildFromDatabase(db);
  // The fixed clock makes created_at a known 5 in the rows saved through the store.
  store = new MessageStoreEncrypted(j, () => 5);
  store.setNerovaLocalDatabase(db);
  store.setSearchIndex(index);
});
afterEach(() => base.close());

describe('MessageStoreEncrypted set-up and arguments', () => {
  it('fails before a database is injected', async () => {
    const empty = new MessageStoreEncrypted({ info: () => {}, warn: () => {}, error: () => {} });
    expect(empty.isReady()).toBe(false);
    // The missing database shows up as a rejected promise, not as a synchronous throw, so awaiting
    // callers catch it in the usual way.
    await expect(empty.loadMessages('g')).rejects.toThrow(
      '[MessageStoreEncrypted] not initialized. Call setNerovaLocalDatabase() first (typically done in AuthFactory.initializeAuth Step 6).',
    );
    expect(store.isReady()).toBe(true);
    expect(logger).toContain('[MessageStoreEncrypted] SearchIndex injected');
  });

  it.each([
    [
      'saveMessage without a conversation',
      () => store.saveMessage('', msg('m', 1)),
      'conversationId is required',
    ],
    ['saveMessage without a message id', () => store.saveMessage('g', msg('', 1)), 'messageId is required'],
    ['deleteMessage without a message id', () => store.deleteMessage('g', ''), 'messageId is required'],
    ['loadMessages with limit 0', () => store.loadMessages('g', 0), 'limit must be >= 1'],
    ['loadMessages with offset -1', () => store.loadMessages('g', 20, -1), 'offset must be >= 0'],
    ['searchMessages with limit 0', () => store.searchMessages('g', 'x', 0), 'limit must be >= 1'],
  ])('refuses %s', async (_case, call, message) => {
    await expect(call()).rejects.toThrow(`[MessageStoreEncrypted] ${message}`);
  });
});

describe('saving and paging', () => {
  it('turns the message into its sealed row and back, and tells a new one', async () => {
    const m = msg('m1', 10, 'salut', {
      attachments: [{ id: 'a' }],
      reactions: { '👍': ['u2'] },
      status: 'sent',
    });
    expect(await store.saveMessage('g', m)).toBe(true);
    // Saving an existing id replaces the message, and false reports that it was not new.
    expect(await store.saveMessage('g', { ...m, editedAt: 11 })).toBe(false);
    expect(await store.getMessageById('m1')).toEqual({ ...m, editedAt: 11, conversationId: 'g' });
    const row = await db.getMessageById('m1');
    expect(row).toMatchObject({
      message_id: 'm1',
      conversation_id: 'g',
      origin: 'local',
      created_at: 5,
      sender_name: 'Alice',
    });
  });

  // totalCount is not the size of the conversation: it is the offset, plus the rows of this page,
  // plus one if more follow. With 7 messages, limit 3 and offset 2, timestamps 6 and 5 are skipped
  // and 4, 3, 2 returned, so the total is 2 + 3 + 1 = 6 and the cursor is 2, the oldest timestamp
  // of the page. An empty page has no cursor.
  it.each([
    [20, 20, 0, { n: 20, hasMore: false, totalCount: 20, cursor: 0 }],
    [21, 20, 0, { n: 20, hasMore: true, totalCount: 21, cursor: 1 }],
    [0, 20, 5, { n: 0, hasMore: false, totalCount: 5, cursor: undefined }],
    [4, 3, 2, { n: 2, hasMore: false, totalCount: 4, cursor: 0 }],
    [7, 3, 2, { n: 3, hasMore: true, totalCount: 6, cursor: 2 }],
  ])('%i messages, limit %i from offset %i', async (count, limit, offset, expected) => {
    await fill('g', count);
    // Messages of a second conversation, with overlapping timestamps, would show up in the counts
    // if paging did not filter.
    await fill('autre', 3);
    const page = await store.loadMessages('g', limit, offset);
    expect({
      n: page.messages.length,
      hasMore: page.hasMore,
      totalCount: page.totalCount,
      cursor: page.cursor,
    }).toEqual(expected);
    // Sorting works in place, hence the copy: without it the page would be compared with itself.
    expect(page.messages.map((m) => m.timestamp)).toEqual(
      [...page.messages.map((m) => m.timestamp)].sort((a, b) => b - a),
    );
    expect(page.messages.every((m) => m.conversationId === 'g')).toBe(true);
  });

  // Of five messages, rank 0 damages g-4: it uses up one of the three places, so two messages come
  // back and one is counted as unreadable. Rank 3 damages g-1, which lies past the page but still
  // proves that more rows follow.
  it.each([
    ['inside the page', 0, { ids: ['g-3', 'g-2'], hasMore: true, illisibles: 1 }],
    ['just past the page', 3, { ids: ['g-4', 'g-3', 'g-2'], hasMore: true, illisibles: 0 }],
  ])('leaves out a row that does not open %s and still pages right', async (_case, rank, expected) => {
    await fill('g', 5);
    await damage('g', rank);
    const page = await store.loadMessages('g', 3);
    expect({
      ids: page.messages.map((m) => m.id),
      hasMore: page.hasMore,
      illisibles: page.illisibles,
    }).toEqual(expected);
    // The damaged row counts: three rows in the page, opened or not, plus one for the rest.
    expect(page.totalCount).toBe(4);
  });
});

describe('searching', () => {
  // Timestamps rise in saving order, so the newest-first results list these in reverse.
  beforeEach(async () => {
    await store.saveMessage('g', msg('pret', 1, 'rapport prêt'));
    await store.saveMessage('g', msg('final', 2, 'Le rapport final'));
    await store.saveMessage('g', msg('p42', 3, 'voir page 42'));
    await store.saveMessage('g', msg('p421', 4, 'voir page 421'));
    await store.saveMessage('autre', msg('ailleurs', 5, 'rapport ailleurs'));
  });

  // Case and accents are ignored, and words match whole: 42 does not find 421. Several words must
  // all be present, as rapport final shows, yet Le does not narrow the search, since pret is found
  // without containing it. A single letter finds nothing.
  it.each([
    ['Le Rapport', ['final', 'pret']],
    ['rapport final', ['final']],
    ['PRET', ['pret']],
    ['prêt', ['pret']],
    ['42', ['p42']],
    ['page', ['p421', 'p42']],
    ['é', []],
    ['a', []],
    ['   ', []],
  ])('%j finds %j in the conversation, newest first', async (query, ids) => {
    expect((await store.searchMessages('g', query)).map((m) => m.id)).toEqual(ids);
  });

  it('follows an edit at once and forgets a deleted message', async () => {
    await store.saveMessage('g', msg('e', 9, 'alpha'));
    // Same id, new text: the index has to drop the words of the old content as well as add the new
    // ones.
    await store.saveMessage('g', msg('e', 9, 'beta'));
    expect(await store.searchMessages('g', 'alpha')).toEqual([]);
    expect((await store.searchMessages('g', 'beta')).map((m) => m.id)).toEqual(['e']);
    await store.deleteMessage('g', 'e');
    expect(await store.searchMessages('g', 'beta')).toEqual([]);
    expect(await store.getMessageById('e')).toBeNull();
  });

  it('does not index an unreadable message until the next rebuild, which indexes its placeholder', async () => {
    await store.saveMessage('g', msg('x', 9, 'message indechiffrable', { illisible: 'en_attente' }));
    expect(await store.searchMessages('g', 'indechiffrable')).toEqual([]);
    // The rebuild reads the stored rows, so finding x afterwards also proves that the unreadable
    // message had been saved.
    await index.buildFromDatabase(db);
    expect((await store.searchMessages('g', 'indechiffrable')).map((m) => m.id)).toEqual(['x']);
  });

  it('matches the query as typed, without an index', async () => {
    store.setSearchIndex(null);
    expect((await store.searchMessages('g', 'RAPPORT')).map((m) => m.id)).toEqual(['final', 'pret']);
    // Without the index, case is still ignored but accents count, so pret does not match prêt.
    expect(await store.searchMessages('g', 'pret')).toEqual([]);
    // The text is matched anywhere here, so page 42 also hits page 421. That newer one comes
    // first, and offset 1 skips it to reach p42.
    expect((await store.searchMessages('g', 'page 42', 1, 1)).map((m) => m.id)).toEqual(['p42']);
  });

  it('searches nothing before the index is built, with a warning', async () => {
    index.clear();
    logger.length = 0;
    // A blank query returns before the index is consulted, so it leaves no warning; the real query
    // after it does.
    expect(await store.searchMessages('g', '   ')).toEqual([]);
    expect(logger).toEqual([]);
    expect(await store.searchMessages('g', 'rapport')).toEqual([]);
    expect(logger).toEqual(['[SearchIndex] Not built yet, returning empty']);
  });
});

describe('whole conversations', () => {
  it('searches every message of a long conversation, page by page', async () => {
    // Odd positions from 1 to 1203 contain devis, which makes 602 matches. The default limit
    // returns 50 of them, and skipping 500 leaves 102, ending at timestamp 1.
    await fill('long', 1_205, (i) => (i % 2 ? `devis numero ${i}` : `autre ${i}`));
    const first = await store.searchMessages('long', 'devis');
    expect(first).toHaveLength(50);
    expect(first[0]!.timestamp).toBe(1_203);
    const last = await store.searchMessages('long', 'devis', 500, 500);
    expect(last).toHaveLength(102);
    expect(last.at(-1)!.timestamp).toBe(1);
    // Whole-word matching again: 171 or 1017 would appear if 17 could match part of a number.
    expect((await store.searchMessages('long', 'numero 17')).map((m) => m.timestamp)).toEqual([17]);
  });

  it('rebuilds the index from the database, leaving out a row that does not open', async () => {
    await fill('g', 250, (i) => `mot${i % 5} commun`);
    await damage('g', 0);
    // The saves had already filled the index; emptying it makes the figures below come from the
    // rebuild alone.
    index.clear();
    logger.length = 0;
    await index.buildFromDatabase(db);
    // Six words are mot0 to mot4 and commun. The damaged newest row held mot4, but other rows hold
    // it too, so the loss shows only in the count: 250 - 1 = 249.
    expect(index.getStats()).toEqual({ tokenCount: 6, messageCount: 249, isBuilt: true });
    expect(logger[0]).toBe('[SearchIndex] Building from database...');
    expect(logger.at(-1)).toMatch(/^\[SearchIndex\] Built: 249 messages, 6 unique tokens, \d+ms$/);
    expect(logger).toContain('[SearchIndex] 1 message(s) illisible(s) laisse(s) hors de l index');
  });

  it('deletes every message of a conversation, beyond ten thousand, and only those', async () => {
    // Written straight to the database, bypassing the store, so these rows are not indexed.
    for (let i = 0; i < 10_001; i++)
      await db.saveMessage({
        message_id: `m${i}`,
        conversation_id: 'g',
        sender_id: 'u',
        content: 'c',
        timestamp: i,
        origin: 'local',
        created_at: i,
      });
    await store.saveMessage('g', msg('indexe', 20_000, 'trouvable'));
    await store.saveMessage('autre', msg('garde', 1, 'trouvable'));
    // The 10,001 direct rows plus the one saved through the store. Of the two indexed messages,
    // only the one in the other conversation remains.
    expect(await store.deleteAllMessages('g')).toBe(10_002);
    expect((await store.loadMessages('g')).messages).toEqual([]);
    expect((await store.searchMessages('autre', 'trouvable')).map((m) => m.id)).toEqual(['garde']);
    expect(index.getStats().messageCount).toBe(1);
  }, 60_000);

  it('counts unread messages, marks one read and sums up the conversation', async () => {
    await fill('g', 4);
    await store.markAsRead('g', 'g-3');
    // The id exists, but in g: a message is not marked through another conversation. The warning
    // is logged and g-2 still counts among the three unread.
    await store.markAsRead('autre', 'g-2');
    expect(logger).toContain('[MessageStoreEncrypted] Message g-2 not found for markAsRead');
    expect(await store.getUnreadCount('g')).toBe(3);
    const summary = await store.getConversationSummary('g');
    // The last message is reduced to its id and read flag, then blanked after the spread, so the
    // comparison does not depend on its other fields.
    expect({
      dernier: summary.lastMessage?.id,
      lu: summary.lastMessage?.isRead,
      ...summary,
      lastMessage: undefined,
    }).toEqual({
      dernier: 'g-3',
      lu: true,
      unreadCount: 3,
      totalCount: 4,
      lastMessage: undefined,
    });
    expect(await store.getConversationSummary('vide')).toEqual({
      lastMessage: null,
      unreadCount: 0,
      totalCount: 0,
    });
    expect((await db.getMessageById('g-3'))?.created_at).toBe(5);
  });

  it('clears every message and leaves the index unbuilt', async () => {
    await fill('g', 3);
    await fill('h', 2);
    await store.clearAllData();
    expect(logger).toContain('[MessageStoreEncrypted] Cleared 5 messages');
    expect((await store.loadMessages('g')).messages).toEqual([]);
    // The index is left unbuilt, not merely empty: searches return nothing, with a warning, until
    // it is built again.
    expect(index.getStats()).toEqual({ tokenCount: 0, messageCount: 0, isBuilt: false });
  });

  it('bulk-inserts pairs in order, and ignores an empty list or one that is not a list', async () => {
    await store.bulkInsertForMigration([]);
    // The cast gets a string past the type check, to reach the guard made for callers that are not
    // type-checked.
    await store.bulkInsertForMigration('x' as never);
    await store.bulkInsertForMigration([
      { conversationId: 'g', message: msg('a', 1, 'un') },
      { conversationId: 'h', message: msg('b', 2, 'deux') },
    ]);
    // A single line for three calls: the two ignored ones return without logging.
    expect(logger.filter((l) => l.includes('Bulk inserted'))).toEqual([
      '[MessageStoreEncrypted] Bulk inserted 2 messages',
    ]);
    expect((await store.getMessageById('b'))?.conversationId).toBe('h');
  });
});
