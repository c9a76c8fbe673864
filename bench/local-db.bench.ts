// The per-user database's message path against the bare work it is made of, in one run:
// saving 100,000 messages through the store (sealed rows, lookup hashes, index) against plain
// better-sqlite3 inserts of the same rows; rebuilding the search index from them as the
// session start does against reading and decrypting the rows alone; and searching against a
// linear scan of the decrypted texts.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { concatBytes, utf8 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { createDesktopSqlite } from '../lib/platform/testing';
import {
  MessageStoreEncrypted,
  NerovaLocalDatabase,
  SearchIndex,
  type StoredMessage,
} from '../lib/services/local-db';
import { LocalDbCipher, tokenizeForSearch } from '../lib/services/local-db/testing';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { unbounded } from './bounds';
import { duration, median, ms } from './measure';

const MESSAGES = 100_000;
const CONVERSATIONS = 200;
const WORDS_PER_MESSAGE = 14;
const VOCABULARY = 5_000;
const SEARCH_ROUNDS = 21;
const MASTER_KEY = new Uint8Array(32).fill(7);
const SILENCE = lineLogger(() => {});

/** A fixed pseudo-random sequence, so that every run measures the same texts. */
function seededRandom(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

function messages(): { conversationId: string; message: StoredMessage }[] {
  const random = seededRandom(42);
  // One word in five carries an accent, as French text does.
  const words = Array.from({ length: VOCABULARY }, (_, i) => `mot${i.toString(36)}${i % 5 ? '' : 'é'}`);
  // Word frequencies fall off like natural text: a few words are everywhere, most are rare.
  const word = () => words[Math.floor(VOCABULARY * random() ** 3)]!;
  return Array.from({ length: MESSAGES }, (_, i) => ({
    conversationId: `conversation-${i % CONVERSATIONS}`,
    message: {
      id: `message-${i}`,
      senderId: `membre-${i % 17}`,
      senderName: 'Camille',
      content: Array.from({ length: WORDS_PER_MESSAGE }, word).join(' '),
      timestamp: 1_700_000_000_000 + i * 1_000,
      isRead: i % 3 === 0,
    },
  }));
}

const reportLine = (subject: string, a: number, reference: string, b: number) =>
  unbounded(
    `${subject} ${ms(a)}, ${reference} ${ms(b)}, ratio ${(a / b).toFixed(2)}`,
    'the bare work the path is made of, measured in the same run, printed to be read',
  );

export default async function bench(): Promise<string[]> {
  const bridge = await createInProcessBridge();
  const databases = join(bridge.dataFolder, 'nerova-db');
  try {
    const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
    const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: SILENCE });
    await db.initialize(MASTER_KEY, 'banc');
    const index = new SearchIndex(SILENCE);
    await index.buildFromDatabase(db);
    const store = new MessageStoreEncrypted(SILENCE);
    store.setNerovaLocalDatabase(db);
    store.setSearchIndex(index);
    const batch = messages();

    // 1. Saving through the store, one save at a time as received messages arrive.
    const backup = await duration(async () => {
      for (const { conversationId, message } of batch) await store.saveMessage(conversationId, message);
    });
    await db.checkpointWAL();

    // The same sealed rows, inserted one statement each into the same table and index.
    const source = new Database(join(databases, db.getDbName()!), { readonly: true });
    const lines = source
      .prepare('SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext, aad FROM messages')
      .raw()
      .all() as [Buffer, Buffer, number, Buffer, Buffer, Buffer][];
    const bare = new Database(join(databases, 'nue.db'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    bare.exec(
      'CREATE TABLE messages (message_id_hash BLOB PRIMARY KEY, conversation_hash BLOB NOT NULL, timestamp INTEGER NOT NULL, nonce BLOB NOT NULL, ciphertext BLOB NOT NULL, aad BLOB NOT NULL); CREATE INDEX idx_messages_conv_ts ON messages (conversation_hash, timestamp DESC)',
    );
    const insert = bare.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
    const inserts = await duration(() => {
      for (const l of lines) insert.run(...l);
    });
    bare.close();

    // 2. Rebuilding the index as the session start does, against reading and opening the rows.
    index.clear();
    const rebuild = await duration(() => index.buildFromDatabase(db));
    let walked = 0;
    const walk = await duration(async () => {
      for await (const _row of db.iterateAllMessages()) walked++;
    });
    const raw = await sqlite.open(db.getDbName()!);
    const transfer = await duration(async () => {
      for (let after = 0; ; ) {
        const page = await raw.getAll<{ r: number }>(
          'SELECT rowid AS r, message_id_hash, conversation_hash, nonce, ciphertext FROM messages WHERE rowid > ? ORDER BY rowid LIMIT 100',
          [after],
        );
        if (page.length === 0) break;
        after = page[page.length - 1]!.r;
      }
    });
    const cipher = new LocalDbCipher(MASTER_KEY);
    const aadMessages = utf8('nerova-messages-v1');
    const texts: string[] = [];
    const decryption = await duration(() => {
      for (const [id, conversation, , nonce, ciphertext] of source
        .prepare('SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext FROM messages')
        .raw()
        .iterate() as Iterable<[Buffer, Buffer, number, Buffer, Buffer]>)
        texts.push(
          cipher.decryptRow<{ content: string }>(
            'messages',
            nonce,
            ciphertext,
            concatBytes(aadMessages, id, conversation),
          ).content,
        );
    });
    source.close();

    // 3. Searching: the index, and a page of the store, against a scan of the decrypted texts
    // for the same whole words (texts lowered and stripped of accents once, beforehand).
    const prepared = texts.map((t) =>
      t
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, ''),
    );
    const searchLines: string[] = [];
    for (const request of ['mot1', 'MOT5E', 'mot2 mot1', 'mot3j2']) {
      const patterns = tokenizeForSearch(request).map(
        (m) => new RegExp(`(?:^|[^a-z0-9])${m}(?:[^a-z0-9]|$)`),
      );
      const sweep = () => prepared.filter((t) => patterns.every((m) => m.test(t))).length;
      const found = index.search(request).length;
      if (sweep() !== found) throw new Error(`scan and index disagree on "${request}"`);
      const search = await median(() => index.search(request), SEARCH_ROUNDS);
      const page = await median(() => store.searchMessages('conversation-7', request), SEARCH_ROUNDS);
      const scan = await median(sweep, 5);
      searchLines.push(
        unbounded(
          `search "${request}" (${found.toLocaleString('en')} matches): index ${ms(search)}, one conversation's first page ${ms(page)}, linear scan ${ms(scan)}; scan/index ${Math.round(scan / search).toLocaleString('en')}x, scan/page ${Math.round(scan / page).toLocaleString('en')}x`,
          'the index against a linear scan of the decrypted texts, printed to be read',
        ),
      );
    }
    await db.close();

    return [
      unbounded(
        `${MESSAGES.toLocaleString('en')} messages in ${CONVERSATIONS} conversations, ${WORDS_PER_MESSAGE} words each`,
        'what the lines below measure',
      ),
      reportLine('save through the store', backup, 'plain inserts of the same rows', inserts),
      reportLine('index rebuild', rebuild, 'reading and decrypting alone', decryption),
      reportLine(
        'index rebuild',
        rebuild,
        `the same walk through the bridge without indexing (${walked.toLocaleString('en')} rows)`,
        walk,
      ),
      unbounded(
        `  of which the rows' transfer through the bridge alone takes ${ms(transfer)}`,
        'the share of the line above',
      ),
      ...searchLines,
    ];
  } finally {
    await bridge.close();
  }
}
