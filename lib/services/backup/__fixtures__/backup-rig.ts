// A backup service over fakes: an in-memory Drive, a database file, and a service that answers
// each "/jb/backup.dispatch" op as a scripted reply and records what it received.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64 } from '../../../../common/bytes';
import type { Timers } from '../../../../common/clock';
import type { Logger } from '../../../../common/log';
import type { ApiResult } from '../../../../common/transport';
import { BackupService, type BackupServiceDependencies } from '../backup-service';

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
/**
 * Holds 32 hexadecimal digits once its dashes are removed, so databaseContentId gives 16 bytes for
 * it instead of null.
 */
export const USER_ID = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
export const DB_NAME = 'u.db';
export const DB_PATH = '/data/u.db';

/**
 * The count stands apart from the two maps, so a test can declare a chunk that neither holds:
 * hasChunk then says false and the download fails with 404.
 */
export interface DriveFile {
  file_id: string;
  chunk_count: number;
  /** Chunks held on this device. */
  local?: Record<number, Uint8Array>;
  /** Chunks the service holds, or a status it fails with. */
  remote?: Record<number, Uint8Array | number>;
  /** Local chunks whose read fails. */
  unreadable?: number[];
}

export interface Sent {
  op: string;
  body: Record<string, unknown>;
}

/**
 * Key generation is driven by the seed alone, so the same seed gives the same pair in each run.
 * The record carries the keys as base64 text, the form loadIdentity hands back.
 */
export function signingIdentity(seed = 7) {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seed));
  return {
    publicKey: keys.publicKey,
    secretKey: keys.secretKey,
    record: {
      publicKeys: { mldsa65: toBase64(keys.publicKey) },
      privateKeys: { mldsa65: toBase64(keys.secretKey) },
    },
  };
}

export function makeRig(options: {
  database?: Uint8Array;
  files?: DriveFile[];
  replies?: Partial<Record<string, (body: Record<string, unknown>) => ApiResult>>;
  identity?: unknown;
  token?: string | null;
  sync?: () => Promise<unknown>;
  timers?: Timers;
  maxDatabaseBlobBytes?: number;
  listFails?: boolean;
  userId?: string;
}) {
  const sent: Sent[] = [];
  const database = options.database ?? new Uint8Array(1000).fill(3);
  // Only undefined selects the default pair; an explicit null goes through and stands for a device
  // without an identity.
  const identity = options.identity === undefined ? signingIdentity().record : options.identity;
  const files = options.files ?? [];
  const notFound = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });
  const dep: BackupServiceDependencies = {
    api: {
      async post(_path, body) {
        const b = body as Record<string, unknown>;
        // Recorded before the reply is chosen, so an op that a script refuses, or throws on, still
        // shows in ops().
        sent.push({ op: String(b.op), body: b });
        const reply = options.replies?.[String(b.op)];
        if (reply) return reply(b);
        // Without a script, init hands out version 5 and other ops succeed with empty data.
        return b.op === 'init'
          ? { success: true, status: 200, data: { backup_version: 5 } }
          : { success: true, status: 200, data: {} };
      },
    },
    drive: {
      synchronizeDrive: options.sync ?? (async () => null),
      async listAllFilesForBackup() {
        if (options.listFails) throw new Error('Drive pas pret');
        return files;
      },
      async hasChunk(fileId, index) {
        // Looks at the local map only: a chunk listed in unreadable but present in local counts as
        // held, and its read then throws. That is how a test reaches the failed-read path.
        return files.find((f) => f.file_id === fileId)?.local?.[index] !== undefined;
      },
      async readChunkRaw(fileId, index) {
        const f = files.find((x) => x.file_id === fileId)!;
        if (f.unreadable?.includes(index)) throw new Error('lecture impossible');
        return f.local![index]!;
      },
      async downloadDriveChunk(fileId, index) {
        // Bytes are returned, a number is thrown as an error with that status, and a missing entry
        // becomes 404. So { 0: 500 } fails chunk 0 with HTTP 500, distinct from plain absence.
        const r = files.find((x) => x.file_id === fileId)?.remote?.[index];
        if (r === undefined) throw notFound(404);
        if (typeof r === 'number') throw notFound(r);
        return r;
      },
    },
    localDb: () => ({
      getDbName: () => DB_NAME,
      checkpointWAL: async () => {},
      loadIdentity: async <T>() => identity as T | null,
    }),
    files: () => ({
      fileUri: async () => DB_PATH,
      getInfo: async (path) => ({ exists: path === DB_PATH, size: database.length }),
      readAsString: async () => toBase64(database),
    }),
    // As with the identity, null is kept and gives a session without a token; leaving the option
    // out gives a usable one.
    auth: () => ({
      accessToken: options.token === undefined ? 'jeton' : options.token,
      user: { id: USER_ID },
    }),
    maxDatabaseBlobBytes: options.maxDatabaseBlobBytes ?? 64 * 1024 * 1024,
    timers: options.timers ?? {
      // The wrappers look up the global timers at each call, so fake timers installed after the
      // rig is built still take effect.
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h),
    },
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    logger: silentLogger,
  };
  const service = new BackupService(dep);
  service.initialize(new Uint8Array(32).fill(9));
  const ops = () =>
    sent.map((s) => (s.op === 'put-chunk' ? `put-chunk ${s.body.file_id}/${s.body.chunk_index}` : s.op));
  // Throws when no put-db was sent, since the find result is dereferenced; committed() gives
  // undefined instead when there was no commit.
  const uploadedBlob = () => fromBase64(String(sent.find((s) => s.op === 'put-db')!.body.blob_b64));
  const committed = () => sent.find((s) => s.op === 'commit')?.body;
  // The key is a second array with the bytes given to initialize, so the caller's copy shares no
  // memory with the service's.
  return { service, sent, ops, uploadedBlob, committed, database, masterKey: new Uint8Array(32).fill(9) };
}
