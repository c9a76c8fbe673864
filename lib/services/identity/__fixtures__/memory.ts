// In-memory storage cache for the identity tests, copying bytes in and out as the real one
// seals them, and a log recorder.
import type { IdentityDatabase, StorageBlob } from '../identity-database';

export interface MemoryDatabase extends IdentityDatabase {
  rows: Map<string, StorageBlob>;
}

export function memoryDatabase(): MemoryDatabase {
  const rows = new Map<string, StorageBlob>();
  return {
    rows: rows,
    cacheStorageBlob: async (key, value, version) => {
      rows.set(key, { blob: value.slice(), version });
    },
    getStorageBlob: async (key) => {
      const row = rows.get(key);
      return row ? { blob: row.blob.slice(), version: row.version } : null;
    },
    deleteStorageBlob: async (key) => {
      rows.delete(key);
    },
  };
}

export interface RecordingLogger {
  info: (...e: unknown[]) => void;
  warn: (...e: unknown[]) => void;
  error: (...e: unknown[]) => void;
  lines: string[];
}

/** Records every line as text, so a test can check that no secret reached it. */
export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const record = (...e: unknown[]) => {
    lines.push(e.map((x) => (x instanceof Error ? `${x.name}: ${x.message}` : String(x))).join(' '));
  };
  return { info: record, warn: record, error: record, lines: lines };
}
