// Partage de l'assistant : sujets, conversations, questions et echanges recus ou poses,
// chacun sous sa propre cle et rattache a son sujet (ou a son fil).
import type { ValeurSql } from '../../../platform';
import type { ReadRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Stores the shared assistant's subjects, conversations, questions and exchanges, each kind in its
 * own table of sealed rows. A row is reached by the hash of its own key, and, except for subjects,
 * also by the hash of the subject or thread it belongs to. Common private helpers write and read
 * the tables tied to a subject, while subjects and exchanges have their own writes. Hashes are
 * made per table, so a hash must be built with the name of the table it is compared in.
 */
export const tablesPartageIa = {
  name: 'partage-ia',
  schema: [
    `CREATE TABLE IF NOT EXISTS nerovaai_sujets_recus (cle_hash BLOB PRIMARY KEY, updated_at INTEGER NOT NULL, ${SEALED})`,
    `CREATE TABLE IF NOT EXISTS nerovaai_conversations_recues (cle_hash BLOB PRIMARY KEY, sujet_hash BLOB NOT NULL, updated_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_nerovaai_conversations_recues_sujet ON nerovaai_conversations_recues (sujet_hash)',
    `CREATE TABLE IF NOT EXISTS nerovaai_questions_recues (cle_hash BLOB PRIMARY KEY, sujet_hash BLOB NOT NULL, en_attente INTEGER NOT NULL, updated_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_nerovaai_questions_recues_attente ON nerovaai_questions_recues (en_attente)',
    'CREATE INDEX IF NOT EXISTS idx_nerovaai_questions_recues_sujet ON nerovaai_questions_recues (sujet_hash)',
    `CREATE TABLE IF NOT EXISTS nerovaai_questions_posees (cle_hash BLOB PRIMARY KEY, sujet_hash BLOB NOT NULL, updated_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_nerovaai_questions_posees_sujet ON nerovaai_questions_posees (sujet_hash)',
    `CREATE TABLE IF NOT EXISTS nerovaai_echanges_recus (cle_hash BLOB PRIMARY KEY, fil_hash BLOB NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_nerovaai_echanges_recus_fil ON nerovaai_echanges_recus (fil_hash)',
  ],
  boundColumns: {
    nerovaai_sujets_recus: ['cle_hash'],
    nerovaai_conversations_recues: ['cle_hash', 'sujet_hash'],
    nerovaai_questions_recues: ['cle_hash', 'sujet_hash'],
    nerovaai_questions_posees: ['cle_hash', 'sujet_hash'],
    nerovaai_echanges_recus: ['cle_hash', 'fil_hash'],
  },
  tables: (Base: SealedRowsClass) => {
    abstract class TablesPartageIa extends Base {
      /**
       * The prefix keeps a subject id apart from a row key of the same text: key 42 is hashed as
       * 42, subject 42 as sujet|42. Writes, lists and deletions by subject all go through here, so
       * a change of prefix would lose the link to stored rows.
       */
      private hashSujet(table: string, sujetId: string): Uint8Array {
        return this.hash(table, `sujet|${sujetId}`);
      }

      /** Un element recu ou pose d'un sujet : range sous sa propre cle, liste par son sujet. */
      private async ecrireDuSujet(
        table: string,
        cle: string,
        sujetId: string,
        record: unknown,
        clairs: Record<string, ValeurSql> = {},
      ): Promise<void> {
        // The extra clear columns are spread after the two hashes and before updated_at, so an
        // entry named updated_at would be overridden, but one named like a hash column would
        // replace that hash. Keys of clairs must be real columns of the table.
        await this.write(
          table,
          {
            cle_hash: this.hash(table, cle),
            sujet_hash: this.hashSujet(table, sujetId),
            ...clairs,
            updated_at: this.now(),
          },
          record,
        );
      }

      /**
       * Works for any table here with a cle_hash column; the same table name must serve for the
       * query and for the hash.
       */
      private lireParCle<T>(table: string, cle: string): Promise<T | null> {
        return this.readOne<T>(table, 'cle_hash = ?', [this.hash(table, cle)]);
      }

      /**
       * The condition sets no order, so a caller that needs one should sort the records itself.
       */
      private listerDuSujet<T>(table: string, sujetId: string): Promise<T[]> {
        return this.readOpaque<T>(table, 'sujet_hash = ?', [this.hashSujet(table, sujetId)]);
      }

      /**
       * Writes directly because a subject has no parent: its table lacks the sujet_hash column
       * that ecrireDuSujet fills in.
       */
      async saveSujetRecu(cle: string, record: unknown): Promise<void> {
        await this.write(
          'nerovaai_sujets_recus',
          { cle_hash: this.hash('nerovaai_sujets_recus', cle), updated_at: this.now() },
          record,
        );
      }

      getSujetRecu<T = unknown>(cle: string): Promise<T | null> {
        return this.lireParCle<T>('nerovaai_sujets_recus', cle);
      }

      async listSujetsRecus<T = unknown>(): Promise<T[]> {
        const { db } = this.opened();
        const ouverts: T[] = [];
        // This query stands outside the try, so a failure of the query itself rejects the whole
        // call instead of giving an empty list.
        const lignes = await db.getAll<ReadRow>(
          `SELECT ${this.readColumns('nerovaai_sujets_recus')} FROM nerovaai_sujets_recus ORDER BY updated_at DESC`,
        );
        for (const ligne of lignes) {
          // Each row is opened on its own, so one that fails costs only itself: of three rows with
          // a damaged second, the first and third come back in order. The caller is not told; only
          // the log shows it.
          try {
            ouverts.push(this.openRow<T>('nerovaai_sujets_recus', ligne));
          } catch {
            this.logger.warn('[NerovaLocalDatabase] sujet recu illisible, ecarte');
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

      /**
       * Takes a subject id, not a conversation key, and removes all of that subject's received
       * conversations. The subject's own row is in another table and stays.
       */
      async deleteConversationsRecues(sujetId: string): Promise<void> {
        const table = 'nerovaai_conversations_recues';
        await this.deleteRows(table, 'sujet_hash = ?', [this.hashSujet(table, sujetId)]);
      }

      async saveEchangeRecu(cle: string, filId: string, record: unknown): Promise<void> {
        const table = 'nerovaai_echanges_recus';
        // Exchanges hang on a thread and have no updated_at column, hence the direct write. The
        // fil| prefix separates a thread id from an exchange key of the same text, and must be
        // identical in the list and the deletion by thread.
        await this.write(
          table,
          { cle_hash: this.hash(table, cle), fil_hash: this.hash(table, `fil|${filId}`) },
          record,
        );
      }

      /**
       * Looks only for the row and opens nothing, so an exchange whose content can no longer be
       * read still counts as received.
       */
      async hasEchangeRecu(cle: string): Promise<boolean> {
        const ligne = await this.opened().db.getFirst(
          'SELECT 1 AS n FROM nerovaai_echanges_recus WHERE cle_hash = ?',
          [this.hash('nerovaai_echanges_recus', cle)],
        );
        return ligne !== null;
      }

      listEchangesRecus<T = unknown>(filId: string): Promise<T[]> {
        const table = 'nerovaai_echanges_recus';
        return this.readOpaque<T>(table, 'fil_hash = ?', [this.hash(table, `fil|${filId}`)]);
      }

      async deleteEchangeRecu(cle: string): Promise<void> {
        await this.deleteRows('nerovaai_echanges_recus', 'cle_hash = ?', [
          this.hash('nerovaai_echanges_recus', cle),
        ]);
      }

      /**
       * Removes every exchange of the thread, whereas deleteEchangeRecu takes the key of a single
       * one.
       */
      async deleteEchangesRecus(filId: string): Promise<void> {
        const table = 'nerovaai_echanges_recus';
        await this.deleteRows(table, 'fil_hash = ?', [this.hash(table, `fil|${filId}`)]);
      }

      async saveQuestionRecue(
        cle: string,
        sujetId: string,
        enAttente: boolean,
        record: unknown,
      ): Promise<void> {
        // The flag is stored in clear as 1 or 0 so that SQL can filter on it. It comes from the
        // argument, not from the record, so the caller keeps the two in agreement. No method here
        // updates it alone: a change of state means saving the question again.
        await this.ecrireDuSujet('nerovaai_questions_recues', cle, sujetId, record, {
          en_attente: enAttente ? 1 : 0,
        });
      }

      getQuestionRecue<T = unknown>(cle: string): Promise<T | null> {
        return this.lireParCle<T>('nerovaai_questions_recues', cle);
      }

      /**
       * Covers all subjects and relies on the 1 written by saveQuestionRecue; the index on
       * en_attente serves this filter.
       */
      listQuestionsEnAttente<T = unknown>(): Promise<T[]> {
        return this.readOpaque<T>('nerovaai_questions_recues', 'en_attente = 1', []);
      }

      /**
       * readOpaque expects a condition, and 1 = 1 holds for every row, so the whole table is read.
       */
      listToutesQuestionsRecues<T = unknown>(): Promise<T[]> {
        return this.readOpaque<T>('nerovaai_questions_recues', '1 = 1', []);
      }

      /**
       * Returns the subject's questions whether or not they are still pending.
       */
      listQuestionsRecues<T = unknown>(sujetId: string): Promise<T[]> {
        return this.listerDuSujet<T>('nerovaai_questions_recues', sujetId);
      }

      /**
       * Questions asked carry no pending flag, so no extra clear column is passed.
       */
      async saveQuestionPosee(cle: string, sujetId: string, record: unknown): Promise<void> {
        await this.ecrireDuSujet('nerovaai_questions_posees', cle, sujetId, record);
      }

      getQuestionPosee<T = unknown>(cle: string): Promise<T | null> {
        return this.lireParCle<T>('nerovaai_questions_posees', cle);
      }

      listQuestionsPosees<T = unknown>(sujetId: string): Promise<T[]> {
        return this.listerDuSujet<T>('nerovaai_questions_posees', sujetId);
      }

      /**
       * The number of deleted rows is not passed on, so a key without a row looks the same to the
       * caller as a real deletion.
       */
      async deleteQuestionPosee(cle: string): Promise<void> {
        await this.deleteRows('nerovaai_questions_posees', 'cle_hash = ?', [
          this.hash('nerovaai_questions_posees', cle),
        ]);
      }
    }
    return TablesPartageIa;
  },
} satisfies TableArea;
