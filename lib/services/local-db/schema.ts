// Tables and indexes of the per-user database. The migration runs at every opening and only
// ever adds tables and indexes; a later version appends its statements to one of the groups.
import type { PlatformDatabase } from '../../../src/platform/registres';

/** Travels beside a device-link copy; never stored in the file. */
export const LOCAL_DB_SCHEMA_VERSION = 13;

const SCELLE = 'nonce BLOB NOT NULL, ciphertext BLOB NOT NULL, aad BLOB NOT NULL';

const LEGACY_TABLES = ['dr_sessions', 'pqxdh_sessions'] as const;

export const LOCAL_DB_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS identity (rowid INTEGER PRIMARY KEY, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS contacts (user_id_hash BLOB PRIMARY KEY, ${SCELLE}, added_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS messages (message_id_hash BLOB PRIMARY KEY, conversation_hash BLOB NOT NULL, timestamp INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_messages_conv_ts ON messages (conversation_hash, timestamp DESC)',
  `CREATE TABLE IF NOT EXISTS groups (group_hash BLOB PRIMARY KEY, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS blob_received (blob_id_hash BLOB PRIMARY KEY, group_hash BLOB NOT NULL, received_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_blob_received_group_ts ON blob_received (group_hash, received_at DESC)',
  'CREATE TABLE IF NOT EXISTS storage_cache (key_hash BLOB PRIMARY KEY, blob BLOB NOT NULL, global_version INTEGER NOT NULL, fetched_at INTEGER NOT NULL)',
  `CREATE TABLE IF NOT EXISTS conversations (conversation_hash BLOB PRIMARY KEY, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bus_state (key_hash BLOB PRIMARY KEY, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS user_prefs (key_hash BLOB PRIMARY KEY, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS activity_log (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_activity_log_created ON activity_log (created_at DESC)',
  `CREATE TABLE IF NOT EXISTS batch_contracts (contract_id_hash BLOB PRIMARY KEY, group_hash BLOB NOT NULL, updated_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_batch_contracts_group_ts ON batch_contracts (group_hash, updated_at DESC)',
  `CREATE TABLE IF NOT EXISTS nerova_fs_volumes (volume_id_hash BLOB PRIMARY KEY, status TEXT NOT NULL, updated_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_nerova_fs_volumes_status ON nerova_fs_volumes (status, updated_at DESC)',
  `CREATE TABLE IF NOT EXISTS nerova_fs_stores (store_id_hash BLOB PRIMARY KEY, added_at INTEGER NOT NULL, ${SCELLE})`,
  `CREATE TABLE IF NOT EXISTS nerovaai_sujets_recus (cle_hash BLOB PRIMARY KEY, updated_at INTEGER NOT NULL, ${SCELLE})`,
  `CREATE TABLE IF NOT EXISTS nerovaai_conversations_recues (cle_hash BLOB PRIMARY KEY, sujet_hash BLOB NOT NULL, updated_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_nerovaai_conversations_recues_sujet ON nerovaai_conversations_recues (sujet_hash)',
  `CREATE TABLE IF NOT EXISTS nerovaai_questions_recues (cle_hash BLOB PRIMARY KEY, sujet_hash BLOB NOT NULL, en_attente INTEGER NOT NULL, updated_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_nerovaai_questions_recues_attente ON nerovaai_questions_recues (en_attente)',
  'CREATE INDEX IF NOT EXISTS idx_nerovaai_questions_recues_sujet ON nerovaai_questions_recues (sujet_hash)',
  `CREATE TABLE IF NOT EXISTS nerovaai_questions_posees (cle_hash BLOB PRIMARY KEY, sujet_hash BLOB NOT NULL, updated_at INTEGER NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_nerovaai_questions_posees_sujet ON nerovaai_questions_posees (sujet_hash)',
  `CREATE TABLE IF NOT EXISTS nerovaai_echanges_recus (cle_hash BLOB PRIMARY KEY, fil_hash BLOB NOT NULL, ${SCELLE})`,
  'CREATE INDEX IF NOT EXISTS idx_nerovaai_echanges_recus_fil ON nerovaai_echanges_recus (fil_hash)',
];

export const DRIVE_TABLES_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS drive_folders (folder_id_hash BLOB PRIMARY KEY, parent_folder_hash BLOB, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_drive_folders_parent ON drive_folders (parent_folder_hash)',
  `CREATE TABLE IF NOT EXISTS drive_files (file_id_hash BLOB PRIMARY KEY, folder_id_hash BLOB, ${SCELLE}, updated_at INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_drive_files_folder ON drive_files (folder_id_hash)',
  'CREATE TABLE IF NOT EXISTS drive_chunks_cache (file_id_hash BLOB NOT NULL, chunk_index INTEGER NOT NULL, encrypted_blob BLOB NOT NULL, size_bytes INTEGER NOT NULL, last_accessed INTEGER NOT NULL, PRIMARY KEY (file_id_hash, chunk_index))',
  'CREATE INDEX IF NOT EXISTS idx_drive_chunks_lru ON drive_chunks_cache (last_accessed)',
];

/** Drops the legacy tables, then creates what is missing, one exec per statement. */
export async function migrateLocalDbSchema(db: Pick<PlatformDatabase, 'exec'>): Promise<void> {
  for (const table of LEGACY_TABLES) await db.exec(`DROP TABLE IF EXISTS ${table}`);
  for (const instruction of [...LOCAL_DB_SCHEMA, ...DRIVE_TABLES_SCHEMA]) await db.exec(instruction);
}

/** Every table of the schema, in creation order. */
export const LOCAL_DB_TABLES: readonly string[] = [...LOCAL_DB_SCHEMA, ...DRIVE_TABLES_SCHEMA].flatMap(
  (instruction) => /^CREATE TABLE IF NOT EXISTS (\w+) /.exec(instruction)?.[1] ?? [],
);

/**
 * The hashed columns each sealed row is bound to, besides its table: a row's seal moved to
 * another key, group, topic, thread or folder does not open. `activity_log` rows get their
 * id only once written, and `identity` holds one row.
 */
export const COLONNES_LIEES: Readonly<Record<string, readonly string[]>> = {
  identity: [],
  contacts: ['user_id_hash'],
  messages: ['message_id_hash', 'conversation_hash'],
  groups: ['group_hash'],
  blob_received: ['blob_id_hash', 'group_hash'],
  conversations: ['conversation_hash'],
  bus_state: ['key_hash'],
  user_prefs: ['key_hash'],
  activity_log: [],
  batch_contracts: ['contract_id_hash', 'group_hash'],
  nerova_fs_volumes: ['volume_id_hash'],
  nerova_fs_stores: ['store_id_hash'],
  nerovaai_sujets_recus: ['cle_hash'],
  nerovaai_conversations_recues: ['cle_hash', 'sujet_hash'],
  nerovaai_questions_recues: ['cle_hash', 'sujet_hash'],
  nerovaai_questions_posees: ['cle_hash', 'sujet_hash'],
  nerovaai_echanges_recus: ['cle_hash', 'fil_hash'],
  drive_folders: ['folder_id_hash', 'parent_folder_hash'],
  drive_files: ['file_id_hash', 'folder_id_hash'],
};
