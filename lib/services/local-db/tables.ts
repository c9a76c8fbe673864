// The operations on every table of the per-user database. Callers pass and receive records;
// hashing, sealing and the clear columns stay here.
import type { ValeurSql } from '../../../src/platform/registres';
import { NerovaLocalDatabaseError } from './erreurs';
import { type LigneEcartee, type LigneLue, LignesScellees } from './lignes-scellees';
import type { LocalMessageRow } from './message-row';

/**
 * Both message walks use this as the query limit and also take a page shorter than it as the last
 * one, so the limit and the end test must keep sharing one value.
 */
export const ITERATION_PAGE_SIZE = 100;
/**
 * 500 * 1024 * 1024 is 524,288,000 bytes. evictOldDriveChunks uses it as its default limit;
 * cacheDriveChunk does not check it, so the cache can grow past it until an eviction runs.
 */
export const DRIVE_CACHE_CEILING_BYTES = 500 * 1024 * 1024;
const EVICTION_BATCH = 10;
/**
 * Bounds more than memory: purgeActivityEventsBefore puts one placeholder per chosen id into its
 * DELETE, so a full batch can bind 500 parameters, and SQLite caps how many a statement may have.
 */
export const ACTIVITY_PURGE_BATCH = 500;

/**
 * Labels handed to hash for folder and file ids. They are shared across tables: a file row hashes
 * its folder with the folder label, and a cached chunk hashes its file with the file label, which
 * is what makes those columns comparable. Changing either string would leave the rows already
 * stored out of reach.
 */
const LABEL_DOSSIERS = 'drive_folders';
const LABEL_FICHIERS = 'drive_files';

export interface ActivityEventRecord {
  type: string;
  detail?: string;
  created_at: number;
}

export interface ActivityEventRow extends ActivityEventRecord {
  id: number;
}

/**
 * `sauf` turns the type list into an exclusion list and is refused when no list is given.
 * `illisibles` is an output: the purge appends to it the ids of the rows it could not open.
 */
export interface OptionsPurgeActivite {
  sauf?: boolean;
  illisibles?: number[];
}

/** A time given as milliseconds or as a date-time text; null when absent or unreadable. */
function horodatage(valeur: unknown): number | null {
  // Tests for absence by value rather than by truthiness, so the number 0 stays a valid time and
  // is not replaced by a caller's `??` fallback.
  if (valeur === undefined || valeur === null || valeur === '') return null;
  // A number is taken as it stands; anything else is parsed from its text, so
  // '1970-01-01T00:00:01Z' gives 1000. Unparseable text gives NaN, which the next line turns into
  // null along with infinities.
  const t = typeof valeur === 'number' ? valeur : new Date(String(valeur)).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * An empty string counts as no id, so a record with '' as its parent is filed at the root exactly
 * like one with null.
 */
const sansId = (id: string | null | undefined): boolean => id === undefined || id === null || id === '';

/**
 * Row shape shared by the two message walks, each of which selects just the position it needs: `r`
 * in iterateAllMessages, `timestamp` in iterateConversationMessages. The other field is undefined
 * at run time in spite of its type.
 */
interface LigneMessage extends LigneLue {
  r: number;
  message_id_hash: Uint8Array;
  timestamp: number;
}

/**
 * Writes pass the clear columns and then the whole record to ecrire. Lookups recompute the same
 * hash, so the label given to hash must be identical on the saving and the reading side. Messages,
 * cached chunks and activity events also run their own SQL, because they need an insert-or-update
 * answer, unsealed bytes or an id assigned on insertion. Lists that get compared with another
 * source go through listerStrict, while display lists go through listerEcartant, which can report
 * the rows it leaves out.
 */
export abstract class PerUserTables extends LignesScellees {
  // ------------------------------------------------------------ identity

  async saveIdentity(record: unknown): Promise<void> {
    // The fixed rowid 1 keeps the identity in a single slot, which loadIdentity and deleteIdentity
    // address with the same number.
    await this.ecrire('identity', { rowid: 1, updated_at: this.maintenant() }, record);
  }

  loadIdentity<T = unknown>(): Promise<T | null> {
    return this.lireUne<T>('identity', 'rowid = 1', []);
  }

  async deleteIdentity(): Promise<void> {
    await this.supprimer('identity', 'rowid = 1', []);
  }

  // ------------------------------------------------------------ contacts

  async saveContact<T extends { id: string; addedAt?: unknown }>(contact: T): Promise<void> {
    // The id is hashed into the key column and stays readable just inside the sealed record. A
    // contact without a usable addedAt gets the current time, so it sorts as the newest in
    // listContacts.
    await this.ecrire(
      'contacts',
      {
        user_id_hash: this.hash('contacts', contact.id),
        added_at: horodatage(contact.addedAt) ?? this.maintenant(),
      },
      contact,
    );
  }

  getContactByUserId<T = unknown>(userId: string): Promise<T | null> {
    return this.lireUne<T>('contacts', 'user_id_hash = ?', [this.hash('contacts', userId)]);
  }

  listContacts<T = unknown>(ecartees?: LigneEcartee[]): Promise<T[]> {
    return this.listerEcartant<T>('contacts', 'user_id_hash', 'ORDER BY added_at DESC', [], ecartees);
  }

  async deleteContact(userId: string): Promise<void> {
    await this.supprimer('contacts', 'user_id_hash = ?', [this.hash('contacts', userId)]);
  }

  // ------------------------------------------------------------ volumes and stores

  async saveVolume<T extends { id: string; status: string; updatedAt?: unknown }>(volume: T): Promise<void> {
    // `status` is stored a second time in the clear so that countVolumesByStatus can filter in
    // SQL. Both copies come from the same object in one write; changing the column alone would
    // make it disagree with the sealed record.
    await this.ecrire(
      'nerova_fs_volumes',
      {
        volume_id_hash: this.hash('nerova_fs_volumes', volume.id),
        status: volume.status,
        updated_at: horodatage(volume.updatedAt),
      },
      volume,
    );
  }

  getVolume<T = unknown>(volumeId: string): Promise<T | null> {
    return this.lireUne<T>('nerova_fs_volumes', 'volume_id_hash = ?', [
      this.hash('nerova_fs_volumes', volumeId),
    ]);
  }

  /** Strict: the volume service reconciles this list with the stores, so a gap is never guessed. */
  listVolumes<T = unknown>(): Promise<T[]> {
    return this.listerStrict<T>('nerova_fs_volumes', 'ORDER BY updated_at DESC');
  }

  async countVolumesByStatus(status: string): Promise<number> {
    // Counts on the clear column without opening anything, so a row whose contents are damaged is
    // still counted.
    const ligne = await this.ouverte().db.getFirst<{ n: number }>(
      'SELECT COUNT(*) AS n FROM nerova_fs_volumes WHERE status = ?',
      [status],
    );
    return Number(ligne?.n ?? 0);
  }

  async deleteVolume(volumeId: string): Promise<void> {
    await this.supprimer('nerova_fs_volumes', 'volume_id_hash = ?', [
      this.hash('nerova_fs_volumes', volumeId),
    ]);
  }

  async saveStore<T extends { id: string; addedAt?: unknown }>(store: T): Promise<void> {
    await this.ecrire(
      'nerova_fs_stores',
      { store_id_hash: this.hash('nerova_fs_stores', store.id), added_at: horodatage(store.addedAt) },
      store,
    );
  }

  listStores<T = unknown>(): Promise<T[]> {
    return this.listerStrict<T>('nerova_fs_stores', 'ORDER BY added_at DESC');
  }

  async deleteStore(storeId: string): Promise<void> {
    await this.supprimer('nerova_fs_stores', 'store_id_hash = ?', [this.hash('nerova_fs_stores', storeId)]);
  }

  // ------------------------------------------------------------ AI sharing

  private hashSujet(table: string, sujetId: string): Uint8Array {
    // The `sujet|` prefix keeps topic hashes apart from item hashes computed under the same table
    // label: an item with key 'a' hashes 'a', while a topic with id 'a' hashes 'sujet|a'.
    return this.hash(table, `sujet|${sujetId}`);
  }

  /** A received or asked item of a topic: keyed by its own key, listed by its topic. */
  private async ecrireDuSujet(
    table: string,
    cle: string,
    sujetId: string,
    record: unknown,
    clairs: Record<string, ValeurSql> = {},
  ): Promise<void> {
    // Two hashes go into the row: cle_hash for reading one item through lireParCle, sujet_hash for
    // listing or deleting by topic. updated_at comes after the spread, so a value in `clairs`
    // cannot replace it, whereas it could replace either hash.
    await this.ecrire(
      table,
      {
        cle_hash: this.hash(table, cle),
        sujet_hash: this.hashSujet(table, sujetId),
        ...clairs,
        updated_at: this.maintenant(),
      },
      record,
    );
  }

  private lireParCle<T>(table: string, cle: string): Promise<T | null> {
    return this.lireUne<T>(table, 'cle_hash = ?', [this.hash(table, cle)]);
  }

  private listerDuSujet<T>(table: string, sujetId: string): Promise<T[]> {
    return this.lireOpaques<T>(table, 'sujet_hash = ?', [this.hashSujet(table, sujetId)]);
  }

  async saveSujetRecu(cle: string, record: unknown): Promise<void> {
    // A topic is itself the parent, so it has no sujet_hash column to fill and is written directly
    // instead of through ecrireDuSujet.
    await this.ecrire(
      'nerovaai_sujets_recus',
      { cle_hash: this.hash('nerovaai_sujets_recus', cle), updated_at: this.maintenant() },
      record,
    );
  }

  getSujetRecu<T = unknown>(cle: string): Promise<T | null> {
    return this.lireParCle<T>('nerovaai_sujets_recus', cle);
  }

  async listSujetsRecus<T = unknown>(): Promise<T[]> {
    const { db } = this.ouverte();
    const ouverts: T[] = [];
    const lignes = await db.getAll<LigneLue>(
      `SELECT ${this.lues('nerovaai_sujets_recus')} FROM nerovaai_sujets_recus ORDER BY updated_at DESC`,
    );
    // Each row is opened in its own try, so one damaged topic costs just itself and the others are
    // still returned. The warning carries neither key nor content, and the caller gets no list of
    // what was dropped.
    for (const ligne of lignes) {
      try {
        ouverts.push(this.ouvrir<T>('nerovaai_sujets_recus', ligne));
      } catch {
        this.journal.warn('[NerovaLocalDatabase] sujet recu illisible, ecarte');
      }
    }
    return ouverts;
  }

  async saveConversationRecue(cle: string, sujetId: string, record: unknown): Promise<void> {
    await this.ecrireDuSujet('nerovaai_conversations_recues', cle, sujetId, record);
  }

  getConversationRecue<T = unknown>(cle: string): Promise<T | null> {
    return this.lireParCle<T>('nerovaai_conversations_recues', cle);
  }

  listConversationsRecues<T = unknown>(sujetId: string): Promise<T[]> {
    return this.listerDuSujet<T>('nerovaai_conversations_recues', sujetId);
  }

  async deleteConversationsRecues(sujetId: string): Promise<void> {
    const table = 'nerovaai_conversations_recues';
    // Removes the topic's conversations with one condition on the clear hash, so no row has to be
    // opened first. The topic row itself lives in another table and is not matched.
    await this.supprimer(table, 'sujet_hash = ?', [this.hashSujet(table, sujetId)]);
  }

  async saveEchangeRecu(cle: string, filId: string, record: unknown): Promise<void> {
    const table = 'nerovaai_echanges_recus';
    // Exchanges are grouped by thread, not by topic. The `fil|` prefix plays the same part as
    // `sujet|`, and listEchangesRecus and deleteEchangesRecus must build exactly the same string
    // to find these rows. No time is stored in the clear here.
    await this.ecrire(
      table,
      { cle_hash: this.hash(table, cle), fil_hash: this.hash(table, `fil|${filId}`) },
      record,
    );
  }

  async hasEchangeRecu(cle: string): Promise<boolean> {
    // Presence is decided by the key hash alone. Nothing is decrypted, so an exchange whose
    // contents no longer open still answers true.
    const ligne = await this.ouverte().db.getFirst(
      'SELECT 1 AS n FROM nerovaai_echanges_recus WHERE cle_hash = ?',
      [this.hash('nerovaai_echanges_recus', cle)],
    );
    return ligne !== null;
  }

  listEchangesRecus<T = unknown>(filId: string): Promise<T[]> {
    const table = 'nerovaai_echanges_recus';
    return this.lireOpaques<T>(table, 'fil_hash = ?', [this.hash(table, `fil|${filId}`)]);
  }

  async deleteEchangeRecu(cle: string): Promise<void> {
    await this.supprimer('nerovaai_echanges_recus', 'cle_hash = ?', [
      this.hash('nerovaai_echanges_recus', cle),
    ]);
  }

  async deleteEchangesRecus(filId: string): Promise<void> {
    const table = 'nerovaai_echanges_recus';
    await this.supprimer(table, 'fil_hash = ?', [this.hash(table, `fil|${filId}`)]);
  }

  async saveQuestionRecue(cle: string, sujetId: string, enAttente: boolean, record: unknown): Promise<void> {
    // The waiting flag is kept in the clear as 1 or 0 so that listQuestionsEnAttente can filter on
    // it. It is written together with the record, so marking a question as answered means saving
    // it again with `enAttente` false.
    await this.ecrireDuSujet('nerovaai_questions_recues', cle, sujetId, record, {
      en_attente: enAttente ? 1 : 0,
    });
  }

  getQuestionRecue<T = unknown>(cle: string): Promise<T | null> {
    return this.lireParCle<T>('nerovaai_questions_recues', cle);
  }

  listQuestionsEnAttente<T = unknown>(): Promise<T[]> {
    // Spans the topics: the condition is the flag alone, with no sujet_hash, unlike
    // listQuestionsRecues.
    return this.lireOpaques<T>('nerovaai_questions_recues', 'en_attente = 1', []);
  }

  listQuestionsRecues<T = unknown>(sujetId: string): Promise<T[]> {
    return this.listerDuSujet<T>('nerovaai_questions_recues', sujetId);
  }

  async saveQuestionPosee(cle: string, sujetId: string, record: unknown): Promise<void> {
    await this.ecrireDuSujet('nerovaai_questions_posees', cle, sujetId, record);
  }

  getQuestionPosee<T = unknown>(cle: string): Promise<T | null> {
    return this.lireParCle<T>('nerovaai_questions_posees', cle);
  }

  listQuestionsPosees<T = unknown>(sujetId: string): Promise<T[]> {
    return this.listerDuSujet<T>('nerovaai_questions_posees', sujetId);
  }

  // ------------------------------------------------------------ messages

  /**
   * Whether no row had this message id before. The insert decides it in one statement, so
   * two overlapping saves of one new message never both answer true; a known id is replaced.
   */
  async saveMessage(row: LocalMessageRow): Promise<boolean> {
    const { db, cipher } = this.ouverte();
    // Both hashes use the 'messages' label, including the one for the conversation. It is
    // therefore not the value that saveConversation stores under the 'conversations' label, and
    // the lookups below have to use 'messages' too.
    const idHash = this.hash('messages', row.message_id);
    const conversationHash = this.hash('messages', row.conversation_id);
    // The row's two hashes enter the additional authenticated data, which ties the ciphertext to
    // this message and this conversation. The timestamp is not part of it.
    const aad = this.aadLigne('messages', { message_id_hash: idHash, conversation_hash: conversationHash });
    // Sealed once, ahead of the loop, so each attempt writes the same nonce, ciphertext and aad,
    // whichever of the two statements succeeds.
    const { nonce, ciphertext } = cipher.encryptRow('messages', row, aad);
    // An update that finds no row lost a race with a delete: insert again.
    for (let essai = 0; essai < 3; essai++) {
      // DO NOTHING makes the change count the answer: 1 means the id was new, 0 means a row
      // already holds it. A replacing insert would lose that distinction and would also give the
      // row a new rowid, so iterateAllMessages could hand the same message out again.
      const insertion = await db.run(
        'INSERT INTO messages (message_id_hash, conversation_hash, timestamp, nonce, ciphertext, aad) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (message_id_hash) DO NOTHING',
        [idHash, conversationHash, row.timestamp, nonce, ciphertext, aad],
      );
      if (insertion.changes > 0) return true;
      // Updates in place, which keeps the rowid. conversation_hash and aad must change in the same
      // statement as the ciphertext, since the sealed bytes were bound to that conversation hash.
      const remplacement = await db.run(
        'UPDATE messages SET conversation_hash = ?, timestamp = ?, nonce = ?, ciphertext = ?, aad = ? WHERE message_id_hash = ?',
        [conversationHash, row.timestamp, nonce, ciphertext, aad, idHash],
      );
      if (remplacement.changes > 0) return false;
    }
    // Reached after three rounds in which the insert found the id taken and the update then found
    // it gone. Throwing tells the caller that nothing was stored, which neither true nor false
    // could express.
    throw new NerovaLocalDatabaseError(
      'ligne-endommagee',
      '[NerovaLocalDatabase] saveMessage: ecriture instable',
    );
  }

  /** Newest first; rows that do not open are left out and named in `ecartees`. */
  getMessagesByConversation(
    conversationId: string,
    limit = 50,
    offset = 0,
    ecartees?: LigneEcartee[],
  ): Promise<LocalMessageRow[]> {
    // The hash breaks ties between equal timestamps, so the order is total and offset pages do not
    // shuffle. LIMIT and OFFSET count stored rows, before opening: with limit 50 and two damaged
    // rows the caller gets 48 messages, so a short result does not prove that the end was reached.
    return this.listerEcartant<LocalMessageRow>(
      'messages',
      'message_id_hash',
      'WHERE conversation_hash = ? ORDER BY timestamp DESC, message_id_hash DESC LIMIT ? OFFSET ?',
      [this.hash('messages', conversationId), limit, offset],
      ecartees,
    );
  }

  getMessageById(messageId: string): Promise<LocalMessageRow | null> {
    return this.lireUne<LocalMessageRow>('messages', 'message_id_hash = ?', [
      this.hash('messages', messageId),
    ]);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.supprimer('messages', 'message_id_hash = ?', [this.hash('messages', messageId)]);
  }

  /** Every row of the conversation in one statement; returns how many went. */
  deleteMessagesByConversation(conversationId: string): Promise<number> {
    return this.supprimer('messages', 'conversation_hash = ?', [this.hash('messages', conversationId)]);
  }

  /** Every message row, damaged ones included; returns how many went. */
  async clearMessages(): Promise<number> {
    // Works without opening a row, which is why damaged ones go as well. Conversation records are
    // in their own table and stay.
    return (await this.ouverte().db.run('DELETE FROM messages')).changes;
  }

  /**
   * Every stored message, in pages of 100 walked by row number: rows saved during the walk
   * come after its position, so none is skipped and none is handed out twice.
   */
  async *iterateAllMessages(ecartees?: LigneEcartee[]): AsyncGenerator<LocalMessageRow> {
    let apres = 0;
    for (;;) {
      // The handle is asked for again on each page because the consumer may pause the generator
      // between two messages. Filtering on rowid instead of using OFFSET means that deleting
      // messages already handed out does not shift the following page.
      const lignes = await this.ouverte().db.getAll<LigneMessage>(
        'SELECT rowid AS r, message_id_hash, conversation_hash, nonce, ciphertext FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?',
        [apres, ITERATION_PAGE_SIZE],
      );
      if (lignes.length === 0) return;
      // The position comes from the last row fetched, whether or not it opens. Taking it from the
      // last message yielded would fetch damaged rows at the end of a page again, without end if a
      // whole page was damaged.
      apres = lignes[lignes.length - 1]!.r;
      yield* this.ouvrirEcartant<LocalMessageRow>('messages', 'message_id_hash', lignes, ecartees);
      // Tests the fetched count, not the yielded one. With 250 rows the pages hold 100, 100 and
      // 50, and the walk stops here; with 200 rows a third, empty query ends it above.
      if (lignes.length < ITERATION_PAGE_SIZE) return;
    }
  }

  /** A conversation's messages newest first, in keyset pages of 100. */
  async *iterateConversationMessages(
    conversationId: string,
    ecartees?: LigneEcartee[],
  ): AsyncGenerator<LocalMessageRow> {
    const conversationHash = this.hash('messages', conversationId);
    let curseur: LigneMessage | null = null;
    for (;;) {
      // Resumes strictly after the cursor in the sort order. With a cursor at time 1000 and hash
      // B, a row at 1000 with hash A passes, one at 1000 with hash C was already given, and one at
      // 999 passes whatever its hash. The leading `timestamp <= ?` is needed: without it a row at
      // 1001 with hash A would match through the hash test alone.
      const lignes: LigneMessage[] = await this.ouverte().db.getAll<LigneMessage>(
        curseur
          ? 'SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext FROM messages WHERE conversation_hash = ? AND timestamp <= ? AND (timestamp < ? OR message_id_hash < ?) ORDER BY timestamp DESC, message_id_hash DESC LIMIT ?'
          : 'SELECT message_id_hash, conversation_hash, timestamp, nonce, ciphertext FROM messages WHERE conversation_hash = ? ORDER BY timestamp DESC, message_id_hash DESC LIMIT ?',
        curseur
          ? [
              conversationHash,
              curseur.timestamp,
              curseur.timestamp,
              curseur.message_id_hash,
              ITERATION_PAGE_SIZE,
            ]
          : [conversationHash, ITERATION_PAGE_SIZE],
      );
      if (lignes.length === 0) return;
      // Keeps the last fetched row as the cursor; its timestamp and hash are both needed, since
      // several messages can share one timestamp.
      curseur = lignes[lignes.length - 1]!;
      yield* this.ouvrirEcartant<LocalMessageRow>('messages', 'message_id_hash', lignes, ecartees);
      if (lignes.length < ITERATION_PAGE_SIZE) return;
    }
  }

  // ------------------------------------------------------------ groups and conversations

  async saveGroupConv(groupId: string, record: unknown): Promise<void> {
    await this.ecrire(
      'groups',
      { group_hash: this.hash('groups', groupId), updated_at: this.maintenant() },
      record,
    );
  }

  getGroupConv<T = unknown>(groupId: string): Promise<T | null> {
    return this.lireUne<T>('groups', 'group_hash = ?', [this.hash('groups', groupId)]);
  }

  listGroupConv<T = unknown>(ecartees?: LigneEcartee[]): Promise<T[]> {
    return this.listerEcartant<T>('groups', 'group_hash', 'ORDER BY updated_at DESC', [], ecartees);
  }

  async deleteGroupConv(groupId: string): Promise<void> {
    await this.supprimer('groups', 'group_hash = ?', [this.hash('groups', groupId)]);
  }

  saveGroup<T extends { group_id: string }>(record: T): Promise<void> {
    // Same table and same key as saveGroupConv, with the id taken from the record. The two sets of
    // names reach the same rows, so a delete through one is seen by the other.
    return this.saveGroupConv(record.group_id, record);
  }

  getGroup<T = unknown>(groupId: string): Promise<T | null> {
    return this.getGroupConv<T>(groupId);
  }

  listGroups<T = unknown>(ecartees?: LigneEcartee[]): Promise<T[]> {
    return this.listGroupConv<T>(ecartees);
  }

  deleteGroup(groupId: string): Promise<void> {
    return this.deleteGroupConv(groupId);
  }

  async saveConversation(conversationId: string, record: unknown): Promise<void> {
    await this.ecrire(
      'conversations',
      { conversation_hash: this.hash('conversations', conversationId), updated_at: this.maintenant() },
      record,
    );
  }

  getConversation<T = unknown>(conversationId: string): Promise<T | null> {
    return this.lireUne<T>('conversations', 'conversation_hash = ?', [
      this.hash('conversations', conversationId),
    ]);
  }

  listConversations<T = unknown>(ecartees?: LigneEcartee[]): Promise<T[]> {
    return this.listerEcartant<T>(
      'conversations',
      'conversation_hash',
      'ORDER BY updated_at DESC',
      [],
      ecartees,
    );
  }

  async deleteConversation(conversationId: string): Promise<void> {
    // Targets the conversation record alone. Its messages carry a hash made under another label
    // and are removed by deleteMessagesByConversation.
    await this.supprimer('conversations', 'conversation_hash = ?', [
      this.hash('conversations', conversationId),
    ]);
  }

  // ------------------------------------------------------------ bus state and user preferences

  /** One sealed value under a hashed key, in `bus_state` or `user_prefs`. */
  private async ecrireValeur(table: string, cle: string, valeur: unknown): Promise<void> {
    // The value is wrapped in an object so that a bare number, string, boolean or null can be
    // sealed like any other record; lireValeur takes the wrapper off.
    await this.ecrire(
      table,
      { key_hash: this.hash(table, cle), updated_at: this.maintenant() },
      { value: valeur },
    );
  }

  /** The stored value as it was given, or null when the key has no row. */
  private async lireValeur<T>(table: string, cle: string): Promise<T | null> {
    const record = await this.lireUne<{ value: T }>(table, 'key_hash = ?', [this.hash(table, cle)]);
    // Distinguishes a missing row from a wrapped value, so false, 0 and '' come back intact. A
    // stored null and a missing key both give null, and callers cannot tell them apart.
    return record === null ? null : record.value;
  }

  setBusValue(cle: string, valeur: unknown): Promise<void> {
    return this.ecrireValeur('bus_state', cle, valeur);
  }

  getBusValue<T = unknown>(cle: string): Promise<T | null> {
    return this.lireValeur<T>('bus_state', cle);
  }

  async deleteBusValue(cle: string): Promise<void> {
    await this.supprimer('bus_state', 'key_hash = ?', [this.hash('bus_state', cle)]);
  }

  setUserPref(cle: string, valeur: unknown): Promise<void> {
    return this.ecrireValeur('user_prefs', cle, valeur);
  }

  getUserPref<T = unknown>(cle: string): Promise<T | null> {
    return this.lireValeur<T>('user_prefs', cle);
  }

  async deleteUserPref(cle: string): Promise<void> {
    await this.supprimer('user_prefs', 'key_hash = ?', [this.hash('user_prefs', cle)]);
  }

  // ------------------------------------------------------------ batch contracts and attachments

  async saveBatchContract<T extends { contract_id: string; group_id: string; updated_at?: unknown }>(
    contract: T,
  ): Promise<void> {
    // The group id is hashed under this table's own label, not under 'groups', so this group_hash
    // can be matched by getBatchContractsByGroup but not against the groups table.
    await this.ecrire(
      'batch_contracts',
      {
        contract_id_hash: this.hash('batch_contracts', contract.contract_id),
        group_hash: this.hash('batch_contracts', contract.group_id),
        updated_at: horodatage(contract.updated_at),
      },
      contract,
    );
  }

  getBatchContract<T = unknown>(contractId: string): Promise<T | null> {
    return this.lireUne<T>('batch_contracts', 'contract_id_hash = ?', [
      this.hash('batch_contracts', contractId),
    ]);
  }

  getBatchContractsByGroup<T = unknown>(
    groupId: string,
    limit = 100,
    offset = 0,
    ecartees?: LigneEcartee[],
  ): Promise<T[]> {
    return this.listerEcartant<T>(
      'batch_contracts',
      'contract_id_hash',
      'WHERE group_hash = ? ORDER BY updated_at DESC LIMIT ? OFFSET ?',
      [this.hash('batch_contracts', groupId), limit, offset],
      ecartees,
    );
  }

  getAllBatchContracts<T = unknown>(limit = 200, offset = 0, ecartees?: LigneEcartee[]): Promise<T[]> {
    // Takes the same page shape as the per-group list without the group condition. LIMIT is
    // applied before rows are opened, so a page can hold fewer than `limit` contracts and still
    // not be the last.
    return this.listerEcartant<T>(
      'batch_contracts',
      'contract_id_hash',
      'ORDER BY updated_at DESC LIMIT ? OFFSET ?',
      [limit, offset],
      ecartees,
    );
  }

  async deleteBatchContract(contractId: string): Promise<void> {
    await this.supprimer('batch_contracts', 'contract_id_hash = ?', [
      this.hash('batch_contracts', contractId),
    ]);
  }

  async saveBlobReceived<T extends { blob_id: string; group_id: string; received_at?: unknown }>(
    record: T,
  ): Promise<void> {
    await this.ecrire(
      'blob_received',
      {
        blob_id_hash: this.hash('blob_received', record.blob_id),
        group_hash: this.hash('blob_received', record.group_id),
        received_at: horodatage(record.received_at),
      },
      record,
    );
  }

  getBlobReceived<T = unknown>(blobId: string): Promise<T | null> {
    return this.lireUne<T>('blob_received', 'blob_id_hash = ?', [this.hash('blob_received', blobId)]);
  }

  getBlobsByGroup<T = unknown>(
    groupId: string,
    limit = 100,
    offset = 0,
    ecartees?: LigneEcartee[],
  ): Promise<T[]> {
    return this.listerEcartant<T>(
      'blob_received',
      'blob_id_hash',
      'WHERE group_hash = ? ORDER BY received_at DESC LIMIT ? OFFSET ?',
      [this.hash('blob_received', groupId), limit, offset],
      ecartees,
    );
  }

  async deleteBlobReceived(blobId: string): Promise<void> {
    await this.supprimer('blob_received', 'blob_id_hash = ?', [this.hash('blob_received', blobId)]);
  }

  // ------------------------------------------------------------ Drive records

  private hashDossier(folderId: string | null | undefined): Uint8Array | null {
    // Null stands for the root instead of a hash of an empty id. The folder label is used for
    // parents, folders and the folder of a file alike, so a child's parent_folder_hash equals its
    // parent's folder_id_hash.
    return sansId(folderId) ? null : this.hash(LABEL_DOSSIERS, folderId!);
  }

  async saveDriveFolder<T extends { folder_id: string; parent_folder_id?: string | null }>(
    folder: T,
  ): Promise<void> {
    await this.ecrire(
      'drive_folders',
      {
        folder_id_hash: this.hash(LABEL_DOSSIERS, folder.folder_id),
        parent_folder_hash: this.hashDossier(folder.parent_folder_id),
        updated_at: this.maintenant(),
      },
      folder,
    );
  }

  getDriveFolder<T = unknown>(folderId: string): Promise<T | null> {
    return this.lireUne<T>('drive_folders', 'folder_id_hash = ?', [this.hash(LABEL_DOSSIERS, folderId)]);
  }

  /** Strict: Drive synchronisation compares these lists with the server. */
  listFoldersInParent<T = unknown>(parentId?: string | null): Promise<T[]> {
    const parent = this.hashDossier(parentId);
    // The root needs a query of its own: in SQL `parent_folder_hash = NULL` matches no row, so
    // binding null to the first query would give an empty list. listFilesInFolder splits for the
    // same reason.
    return parent
      ? this.listerStrict<T>('drive_folders', 'WHERE parent_folder_hash = ? ORDER BY updated_at DESC', [
          parent,
        ])
      : this.listerStrict<T>('drive_folders', 'WHERE parent_folder_hash IS NULL ORDER BY updated_at DESC');
  }

  async deleteDriveFolder(folderId: string): Promise<void> {
    // The condition matches the folder's own row, not the rows whose parent_folder_hash or
    // folder_id_hash points at it.
    await this.supprimer('drive_folders', 'folder_id_hash = ?', [this.hash(LABEL_DOSSIERS, folderId)]);
  }

  async saveDriveFile<T extends { file_id: string; folder_id?: string | null }>(file: T): Promise<void> {
    await this.ecrire(
      'drive_files',
      {
        file_id_hash: this.hash(LABEL_FICHIERS, file.file_id),
        folder_id_hash: this.hashDossier(file.folder_id),
        updated_at: this.maintenant(),
      },
      file,
    );
  }

  getDriveFile<T = unknown>(fileId: string): Promise<T | null> {
    return this.lireUne<T>('drive_files', 'file_id_hash = ?', [this.hash(LABEL_FICHIERS, fileId)]);
  }

  listFilesInFolder<T = unknown>(folderId?: string | null): Promise<T[]> {
    const dossier = this.hashDossier(folderId);
    return dossier
      ? this.listerStrict<T>('drive_files', 'WHERE folder_id_hash = ? ORDER BY updated_at DESC', [dossier])
      : this.listerStrict<T>('drive_files', 'WHERE folder_id_hash IS NULL ORDER BY updated_at DESC');
  }

  async deleteDriveFile(fileId: string): Promise<void> {
    await this.supprimer('drive_files', 'file_id_hash = ?', [this.hash(LABEL_FICHIERS, fileId)]);
  }

  // ------------------------------------------------------------ Drive chunk cache

  async cacheDriveChunk(fileId: string, chunkIndex: number, octets: Uint8Array): Promise<void> {
    // No sealing happens here: the bytes are stored as passed and getDriveChunk returns them as
    // stored, so encryption is up to the caller. size_bytes is kept beside the blob so that
    // measuring and evicting need not read the chunks themselves.
    await this.ouverte().db.run(
      'INSERT OR REPLACE INTO drive_chunks_cache (file_id_hash, chunk_index, encrypted_blob, size_bytes, last_accessed) VALUES (?, ?, ?, ?, ?)',
      [this.hash(LABEL_FICHIERS, fileId), chunkIndex, octets, octets.length, this.maintenant()],
    );
  }

  /** The chunk's bytes, or null; a hit becomes the most recently used. */
  async getDriveChunk(fileId: string, chunkIndex: number): Promise<Uint8Array | null> {
    const { db } = this.ouverte();
    const fichier = this.hash(LABEL_FICHIERS, fileId);
    const ligne = await db.getFirst<{ encrypted_blob: Uint8Array }>(
      'SELECT encrypted_blob FROM drive_chunks_cache WHERE file_id_hash = ? AND chunk_index = ?',
      [fichier, chunkIndex],
    );
    if (!ligne) return null;
    // A read renews last_accessed, which is the column eviction sorts on. Without this write the
    // oldest stored chunk would go first even if it was in constant use.
    await db.run(
      'UPDATE drive_chunks_cache SET last_accessed = ? WHERE file_id_hash = ? AND chunk_index = ?',
      [this.maintenant(), fichier, chunkIndex],
    );
    return ligne.encrypted_blob;
  }

  async getDriveCacheSize(): Promise<number> {
    const ligne = await this.ouverte().db.getFirst<{ total: number | null }>(
      'SELECT SUM(size_bytes) as total FROM drive_chunks_cache',
    );
    // SUM over an empty table gives null rather than 0, hence the fallback.
    return Number(ligne?.total ?? 0);
  }

  /** Deletes least recently used chunks until the cache fits under the ceiling; returns the bytes freed. */
  async evictOldDriveChunks(plafond: number = DRIVE_CACHE_CEILING_BYTES): Promise<number> {
    const total = await this.getDriveCacheSize();
    if (total <= plafond) return 0;
    // Bytes to free, measured once at the start. With a ceiling of 1000 and five chunks of 300,
    // the total is 1500 and the target 500: two deletions free 600, the loop stops, and 900 bytes
    // remain. The result can thus exceed the target by part of one chunk.
    const cible = total - plafond;
    let libere = 0;
    const { db } = this.ouverte();
    while (libere < cible) {
      // Asks for the oldest rows again on each round with no offset, because those of the previous
      // round have been deleted. An empty batch means nothing is left to evict and ends the loop
      // even if the target was not reached.
      const lot = await db.getAll<{ file_id_hash: Uint8Array; chunk_index: number; size_bytes: number }>(
        'SELECT file_id_hash, chunk_index, size_bytes FROM drive_chunks_cache ORDER BY last_accessed ASC LIMIT ?',
        [EVICTION_BATCH],
      );
      if (lot.length === 0) break;
      for (const morceau of lot) {
        const r = await db.run('DELETE FROM drive_chunks_cache WHERE file_id_hash = ? AND chunk_index = ?', [
          morceau.file_id_hash,
          morceau.chunk_index,
        ]);
        // Counts a chunk just when this statement removed it, so one deleted meanwhile by another
        // call does not add to the bytes reported as freed.
        if (r.changes > 0) libere += morceau.size_bytes;
        if (libere >= cible) break;
      }
    }
    return libere;
  }

  // ------------------------------------------------------------ activity log

  async appendActivityEvent(event: ActivityEventRecord): Promise<void> {
    const { db, cipher } = this.ouverte();
    // Copies the three known fields, so extra properties on the caller's object are not sealed
    // into the log.
    const record: ActivityEventRecord = {
      type: event.type,
      detail: event.detail,
      created_at: event.created_at,
    };
    // No row-specific data is bound here, unlike in saveMessage: the id is assigned by the insert
    // and does not exist yet. The aad column receives the table-wide value instead.
    const { nonce, ciphertext } = cipher.encryptRow('activity_log', record);
    await db.run('INSERT INTO activity_log (created_at, nonce, ciphertext, aad) VALUES (?, ?, ?, ?)', [
      event.created_at,
      nonce,
      ciphertext,
      this.aadFor('activity_log'),
    ]);
  }

  /** Newest first; a row that does not open is left out and its id added to `illisibles`. */
  async getActivityEvents(limit = 200, offset = 0, illisibles?: number[]): Promise<ActivityEventRow[]> {
    const lignes = await this.ouverte().db.getAll<{
      id: number;
      created_at: number;
      nonce: ValeurSql;
      ciphertext: ValeurSql;
    }>(
      'SELECT id, created_at, nonce, ciphertext FROM activity_log ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [limit, offset],
    );
    const evenements: ActivityEventRow[] = [];
    for (const ligne of lignes) {
      try {
        const record = this.ouvrir<ActivityEventRecord>('activity_log', ligne);
        // The id is added from the table, and the clear created_at overrides the sealed one, so
        // the time returned is the one the rows were sorted by.
        evenements.push({ ...record, id: ligne.id, created_at: ligne.created_at });
      } catch {
        illisibles?.push(ligne.id);
      }
    }
    return evenements;
  }

  /**
   * Deletes rows older than `avant`: all of them without a type list, else those whose type
   * is in the list (or, with `sauf`, not in it). Rows that do not open are never deleted.
   */
  async purgeActivityEventsBefore(
    avant: number,
    types?: readonly string[] | null,
    options: OptionsPurgeActivite = {},
  ): Promise<number> {
    const { db } = this.ouverte();
    if (types === undefined || types === null) {
      // Checks for presence, not truth: even `sauf: false` is refused without a list. Otherwise an
      // exclusion whose list was forgotten would fall through to the delete below and remove every
      // older row.
      if (options.sauf !== undefined)
        throw new NerovaLocalDatabaseError(
          'parametre-invalide',
          'purgeActivityEventsBefore : sauf exige une liste de types',
        );
      // Age is a clear column, so this branch needs no decryption and runs as one statement. It
      // fills no `illisibles`, as nothing is opened.
      return (await db.run('DELETE FROM activity_log WHERE created_at < ?', [avant])).changes ?? 0;
    }
    const sauf = options.sauf === true;
    // An empty list selects nothing, so there is nothing to do. An empty list with `sauf` excludes
    // nothing and goes on to delete each older row that opens.
    if (types.length === 0 && !sauf) return 0;
    const liste = new Set(types);
    let total = 0;
    let dernierId = 0;
    for (;;) {
      // The type is sealed, so SQL can narrow by age alone and each candidate has to be opened.
      // Batches are separate statements: if one fails, earlier deletions stay unless the caller
      // runs the purge inside a transaction.
      const lot = await db.getAll<{ id: number; nonce: ValeurSql; ciphertext: ValeurSql }>(
        'SELECT id, nonce, ciphertext FROM activity_log WHERE created_at < ? AND id > ? ORDER BY id LIMIT ?',
        [avant, dernierId, ACTIVITY_PURGE_BATCH],
      );
      if (lot.length === 0) break;
      // Moves past kept and unreadable rows as well as deleted ones. Without it, a full batch in
      // which nothing was chosen would be fetched again forever.
      dernierId = lot[lot.length - 1]!.id;
      const choisis: number[] = [];
      for (const ligne of lot) {
        let type: string;
        try {
          type = this.ouvrir<ActivityEventRecord>('activity_log', ligne).type;
        } catch {
          options.illisibles?.push(ligne.id);
          continue;
        }
        // With a list of 'a' and no `sauf`, type 'a' gives true !== false and is deleted, while
        // 'b' is kept. With `sauf`, 'a' gives true !== true and is kept, while 'b' gives false !==
        // true and is deleted.
        if (liste.has(type) !== sauf) choisis.push(ligne.id);
      }
      if (choisis.length > 0) {
        const r = await db.run(
          `DELETE FROM activity_log WHERE id IN (${choisis.map(() => '?').join(', ')})`,
          choisis,
        );
        // Falls back to the number of ids sent when the driver reports no change count.
        total += r.changes ?? choisis.length;
      }
      if (lot.length < ACTIVITY_PURGE_BATCH) break;
    }
    return total;
  }
}
