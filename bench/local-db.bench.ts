// The per-user database's message path against the bare work it is made of, in one run:
// saving 100,000 messages through the store (sealed rows, lookup hashes, index) against plain
// better-sqlite3 inserts of the same rows; rebuilding the search index from them as the
// session start does against reading and decrypting the rows alone; and searching against a
// linear scan of the decrypted texts.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { concatener, utf8 } from '../common/octets';
import {
  LocalDbCipher,
  MessageStoreEncrypted,
  NerovaLocalDatabase,
  SearchIndex,
  type StoredMessage,
  tokenizeForSearch,
} from '../lib/services/local-db';
import { createDesktopSqlite } from '../src/platform/sqlite';
import { creerPontEnProcessus } from '../tests/support/pont-en-processus';
import { duree, mediane, ms } from './mesure';

const MESSAGES = 100_000;
const CONVERSATIONS = 200;
const MOTS_PAR_MESSAGE = 14;
const VOCABULAIRE = 5_000;
const TOURS_RECHERCHE = 21;
const CLE_MAITRE = new Uint8Array(32).fill(7);
const SILENCE = { info: () => {}, warn: () => {} };

/** A fixed pseudo-random sequence, so that every run measures the same texts. */
function aleatoire(graine: number): () => number {
  let x = graine;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

function messages(): { conversationId: string; message: StoredMessage }[] {
  const hasard = aleatoire(42);
  // One word in five carries an accent, as French text does.
  const mots = Array.from({ length: VOCABULAIRE }, (_, i) => `mot${i.toString(36)}${i % 5 ? '' : 'é'}`);
  // Word frequencies fall off like natural text: a few words are everywhere, most are rare.
  const mot = () => mots[Math.floor(VOCABULAIRE * hasard() ** 3)]!;
  return Array.from({ length: MESSAGES }, (_, i) => ({
    conversationId: `conversation-${i % CONVERSATIONS}`,
    message: {
      id: `message-${i}`,
      senderId: `membre-${i % 17}`,
      senderName: 'Camille',
      content: Array.from({ length: MOTS_PAR_MESSAGE }, mot).join(' '),
      timestamp: 1_700_000_000_000 + i * 1_000,
      isRead: i % 3 === 0,
    },
  }));
}

const ligneRapport = (sujet: string, a: number, reference: string, b: number) =>
  `${sujet} ${ms(a)}, ${reference} ${ms(b)}, ratio ${(a / b).toFixed(2)}`;

export default async function banc(): Promise<string[]> {
  const pont = await creerPontEnProcessus();
  const bases = join(pont.dossierDonnees, 'nerova-db');
  try {
    const sqlite = createDesktopSqlite(() => pont.nerovaPlatform);
    const db = new NerovaLocalDatabase({ sqlite: () => sqlite, journal: SILENCE });
    await db.initialize(CLE_MAITRE, 'banc');
    const index = new SearchIndex(SILENCE);
    await index.buildFromDatabase(db);
    const store = new MessageStoreEncrypted(SILENCE);
    store.setNerovaLocalDatabase(db);
    store.setSearchIndex(index);
    const lot = messages();

    // 1. Saving through the store, one save at a time as received messages arrive.
    const sauvegarde = await duree(async () => {
      for (const { conversationId, message } of lot) await store.saveMessage(conversationId, message);
    });
    await db.checkpointWAL();

    // The same sealed rows, inserted one statement each into the same table and index.
    const source = new Database(join(bases, db.getDbName()!), { readonly: true });
    const lignes = source
      .prepare('SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext, aad FROM messages')
      .raw()
      .all() as [Buffer, Buffer, number, Buffer, Buffer, Buffer][];
    const nue = new Database(join(bases, 'nue.db'));
    nue.pragma('journal_mode = WAL');
    nue.pragma('synchronous = NORMAL');
    nue.exec(
      'CREATE TABLE messages (message_id_hash BLOB PRIMARY KEY, conversation_hash BLOB NOT NULL, timestamp INTEGER NOT NULL, nonce BLOB NOT NULL, ciphertext BLOB NOT NULL, aad BLOB NOT NULL); CREATE INDEX idx_messages_conv_ts ON messages (conversation_hash, timestamp DESC)',
    );
    const insertion = nue.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
    const inserts = await duree(() => {
      for (const l of lignes) insertion.run(...l);
    });
    nue.close();

    // 2. Rebuilding the index as the session start does, against reading and opening the rows.
    index.clear();
    const reconstruction = await duree(() => index.buildFromDatabase(db));
    let parcourus = 0;
    const parcours = await duree(async () => {
      for await (const _row of db.iterateAllMessages()) parcourus++;
    });
    const brut = await sqlite.open(db.getDbName()!);
    const transfert = await duree(async () => {
      for (let apres = 0; ; ) {
        const page = await brut.getAll<{ r: number }>(
          'SELECT rowid AS r, message_id_hash, conversation_hash, nonce, ciphertext FROM messages WHERE rowid > ? ORDER BY rowid LIMIT 100',
          [apres],
        );
        if (page.length === 0) break;
        apres = page[page.length - 1]!.r;
      }
    });
    const cipher = new LocalDbCipher(CLE_MAITRE);
    const aadMessages = utf8('nerova-messages-v1');
    const textes: string[] = [];
    const dechiffrement = await duree(() => {
      for (const [id, conversation, , nonce, ciphertext] of source
        .prepare('SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext FROM messages')
        .raw()
        .iterate() as Iterable<[Buffer, Buffer, number, Buffer, Buffer]>)
        textes.push(
          cipher.decryptRow<{ content: string }>(
            'messages',
            nonce,
            ciphertext,
            concatener(aadMessages, id, conversation),
          ).content,
        );
    });
    source.close();

    // 3. Searching: the index, and a page of the store, against a scan of the decrypted texts
    // for the same whole words (texts lowered and stripped of accents once, beforehand).
    const prepares = textes.map((t) =>
      t
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, ''),
    );
    const lignesRecherche: string[] = [];
    for (const requete of ['mot1', 'MOT5E', 'mot2 mot1', 'mot3j2']) {
      const motifs = tokenizeForSearch(requete).map((m) => new RegExp(`(?:^|[^a-z0-9])${m}(?:[^a-z0-9]|$)`));
      const balayage = () => prepares.filter((t) => motifs.every((m) => m.test(t))).length;
      const trouves = index.search(requete).length;
      if (balayage() !== trouves) throw new Error(`scan and index disagree on "${requete}"`);
      const recherche = await mediane(() => index.search(requete), TOURS_RECHERCHE);
      const page = await mediane(() => store.searchMessages('conversation-7', requete), TOURS_RECHERCHE);
      const scan = await mediane(balayage, 5);
      lignesRecherche.push(
        `search "${requete}" (${trouves.toLocaleString('en')} matches): index ${ms(recherche)}, one conversation's first page ${ms(page)}, linear scan ${ms(scan)}; scan/index ${Math.round(scan / recherche).toLocaleString('en')}x, scan/page ${Math.round(scan / page).toLocaleString('en')}x`,
      );
    }
    await db.close();

    return [
      `${MESSAGES.toLocaleString('en')} messages in ${CONVERSATIONS} conversations, ${MOTS_PAR_MESSAGE} words each`,
      ligneRapport('save through the store', sauvegarde, 'plain inserts of the same rows', inserts),
      ligneRapport('index rebuild', reconstruction, 'reading and decrypting alone', dechiffrement),
      ligneRapport(
        'index rebuild',
        reconstruction,
        `the same walk through the bridge without indexing (${parcourus.toLocaleString('en')} rows)`,
        parcours,
      ),
      `  of which the rows' transfer through the bridge alone takes ${ms(transfert)}`,
      ...lignesRecherche,
    ];
  } finally {
    await pont.fermer();
  }
}
