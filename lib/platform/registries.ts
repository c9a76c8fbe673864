// The four platform registries: the interface's only access to protected storage, files,
// SQLite and Argon2id. The desktop fills them once at start from the bridge; Node tests fill
// them from an in-process bridge over the main process's real handlers.
import type { ParametresArgon2, ValeurSql } from '../../common/pont';

export type { ValeurSql };

export interface StorageOptions {
  thisDeviceOnly?: boolean;
  requireAuthentication?: boolean;
}

export interface PlatformSecureStorage {
  getItem(key: string, options?: StorageOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: StorageOptions): Promise<void>;
  deleteItem(key: string): Promise<void>;
  isAuthenticationAvailable(): boolean;
}

export interface EntryInfo {
  exists: boolean;
  uri: string;
  size?: number;
  isDirectory?: boolean;
}

export type Encoding = 'utf8' | 'base64';

/**
 * Chunks `first` to `first + count - 1` of a source file of `size` bytes cut every `chunkSize`
 * bytes, each sealed under `key` for the Drive file `fileId` and written as its chunk file in
 * `folder`.
 */
export interface ChunkSealRequest {
  source: string;
  size: number;
  chunkSize: number;
  first: number;
  count: number;
  key: Uint8Array;
  fileId: string;
  folder: string;
}

/**
 * Chunks `first` to `first + count - 1` of the Drive file `fileId`, in `folder`, each opened
 * under `key` and written at `index * stride` in the clear copy `copy`.
 */
export interface ChunkOpenRequest {
  folder: string;
  first: number;
  count: number;
  stride: number;
  key: Uint8Array;
  fileId: string;
  copy: string;
}

/**
 * Chunks `first` to `first + count - 1` of the attachment `blobId` (`total` chunks of the file
 * `source`, `size` bytes), each read, sealed under `key` and sent with the session's
 * `authToken`, signed as `deviceId`; `capabilityKey` goes with chunk 0 only.
 */
export interface BlobChunkSendRequest {
  source: string;
  size: number;
  blobId: string;
  key: Uint8Array;
  capabilityKey?: Uint8Array;
  total: number;
  first: number;
  count: number;
  expiresAt: number;
  authToken: string;
  deviceId: string;
}

/**
 * The chunks `indices` of the received attachment `blobId` (`total` chunks, `size` bytes), each
 * fetched with the reader's capability and written sealed at its place in the file `partial`.
 */
export interface BlobChunkReceiveRequest {
  blobId: string;
  size: number;
  total: number;
  indices: number[];
  reader: { capability_b64: string; expiry_unix_ms: number; requester_pubkey_hash_b64: string };
  partial: string;
  authToken: string;
  deviceId: string;
}

/** Chunks `first` to `first + count - 1` of the attachment's partial file opened under `key` into `copy`. */
export interface BlobChunkOpenRequest {
  blobId: string;
  size: number;
  total: number;
  first: number;
  count: number;
  key: Uint8Array;
  partial: string;
  copy: string;
}

/** A chunk the service refused, or whose answer was not a chunk, and why. */
export interface ChunkRefusal {
  index: number;
  message: string;
  status?: number;
  code?: string;
}

/** The leaf hash of each chunk sent or received, in order; the first chunk the service refused stops the call. */
export interface BlobChunksOutcome {
  leaves: Uint8Array[];
  refused?: ChunkRefusal;
}

/**
 * The chunks `indices` of the Drive file `fileId`, whose chunk files are in `folder`, sent to the
 * service or fetched into that folder with the session's `authToken`, signed as `deviceId`; with
 * `backupVersion`, sent into that backup version instead.
 */
export interface DriveChunksRequest {
  fileId: string;
  folder: string;
  indices: number[];
  authToken: string;
  deviceId: string;
  backupVersion?: number;
}

/** How many of the chunks asked, in their order, were sent or stored; the first refused stops the call. */
export interface DriveChunksOutcome {
  done: number;
  refused?: ChunkRefusal;
}

export interface PlatformFileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly supportsRandomAccess: boolean;
  toDisplayUri(path: string): string;
  join(...parts: string[]): string;
  getInfo(path: string): Promise<EntryInfo>;
  readAsString(path: string, encoding: Encoding): Promise<string>;
  writeAsString(path: string, content: string, encoding: Encoding): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file with the bytes; a reader sees the old file or the new one, never a part. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readRange(path: string, position: number, length: number): Promise<Uint8Array>;
  /** Writes the bytes at the position, creating the file and leaving its other bytes as they were. */
  writeRange(path: string, position: number, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  readDirectory(path: string): Promise<string[]>;
  copy(source: string, destination: string): Promise<void>;
  /** Puts the file at the destination, replacing any file there, and removes it from the source. */
  move(source: string, destination: string): Promise<void>;
  /** Where the platform offers it: chunks sealed beside the file, their bytes never in this process. */
  sealChunks?(request: ChunkSealRequest): Promise<void>;
  /** Where the platform offers it: chunks opened into a clear copy beside them; each one's clear length. */
  openChunks?(request: ChunkOpenRequest): Promise<number[]>;
  /** Where the platform offers it: a Drive file's sealed chunks sent from their folder. */
  sendDriveChunks?(request: DriveChunksRequest): Promise<DriveChunksOutcome>;
  /** Where the platform offers it: a Drive file's sealed chunks fetched into their folder. */
  receiveDriveChunks?(request: DriveChunksRequest): Promise<DriveChunksOutcome>;
  /** Where the platform offers it: an attachment's chunks read, sealed and sent beside the file. */
  sendBlobChunks?(request: BlobChunkSendRequest): Promise<BlobChunksOutcome>;
  /** Where the platform offers it: a received attachment's chunks fetched into its partial file. */
  receiveBlobChunks?(request: BlobChunkReceiveRequest): Promise<BlobChunksOutcome>;
  /**
   * Where the platform offers it: a received attachment's chunks opened into its copy; a chunk
   * that does not open fails the call with a message naming its index.
   */
  openBlobChunks?(request: BlobChunkOpenRequest): Promise<void>;
}

export type DatabaseRow = Record<string, ValeurSql>;

export interface PlatformDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: ValeurSql[]): Promise<{ changes: number; lastInsertRowId: number }>;
  getAll<T = DatabaseRow>(sql: string, params?: ValeurSql[]): Promise<T[]>;
  getFirst<T = DatabaseRow>(sql: string, params?: ValeurSql[]): Promise<T | null>;
  close(): Promise<void>;
}

export interface PlatformSqlite {
  open(name: string): Promise<PlatformDatabase>;
  deleteDatabase(name: string): Promise<void>;
  fileUri(name: string): Promise<string>;
}

export type Argon2idDerivation = (
  password: Uint8Array,
  salt: Uint8Array,
  params: ParametresArgon2,
) => Promise<Uint8Array>;

let storage: PlatformSecureStorage | null = null;
let files: PlatformFileSystem | null = null;
let sqlite: PlatformSqlite | null = null;
let argon2id: Argon2idDerivation | null = null;

export function secureStorage(): PlatformSecureStorage {
  if (!storage)
    throw new Error('[platform] SecureStorage non initialise. Appeler setSecureStorage() au demarrage.');
  return storage;
}
export function setSecureStorage(s: PlatformSecureStorage): void {
  storage = s;
}

export function getFileSystem(): PlatformFileSystem {
  if (!files) throw new Error('[platform] FileSystem non initialise. Appeler setFileSystem() au demarrage.');
  return files;
}
export function setFileSystem(f: PlatformFileSystem): void {
  files = f;
}

export function getSqlite(): PlatformSqlite {
  if (!sqlite) throw new Error('[platform] Sqlite non initialise. Appeler setSqlite() au demarrage.');
  return sqlite;
}
export function setSqlite(s: PlatformSqlite): void {
  sqlite = s;
}

export function setArgon2id(derivation: Argon2idDerivation): void {
  argon2id = derivation;
}

/** Derives with the registered function; an empty slot is filled with the built-in one first. */
export async function deriveArgon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: ParametresArgon2,
): Promise<Uint8Array> {
  if (!argon2id) {
    const { argon2idLocal } = await import('./argon2-local');
    argon2id ??= argon2idLocal;
  }
  return argon2id(password, salt, params);
}
