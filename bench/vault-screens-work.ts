// The Vault screens' long steps over a bridge: a picked file imported through the import step
// (sealed and stored, its sending switched off), its chunks then uploaded beside their files to
// a file the bench created at the service, a file opened for the screen (its chunks local, the
// decrypted copy written) and that copy saved out through the save dialog's copy. The Vault
// screens bench runs them in the page and in Node on the same files.
import { type Logger, lineLogger } from '../common/log';
import type { NerovaPlatform } from '../common/pont';
import { randomBytes } from '../common/random';
import type { PlatformFileSystem } from '../lib/platform';
import { createDesktopFileSystem } from '../lib/platform/testing';
import { type DriveFileRecord, DriveServiceV2 } from '../lib/services/drive';
import { MemoryDriveDatabase } from '../lib/services/drive/__fixtures__/memory-drive';
import { createDriveBackend, DriveStorageV2, FileCryptoServiceV2 } from '../lib/services/drive/testing';
import { importPickedFile, openForScreen } from '../src/components/drive/testing';

const USER = '5e4d3c2b-1a09-4876-9543-210fedcba987';
const QUIET: Logger = lineLogger(() => {});

/** A Drive service over a real chunk store on the file system, its sending switched off. */
export async function benchDrive(fs: PlatformFileSystem, logger: Logger = QUIET) {
  const storage = new DriveStorageV2({ fileSystem: () => fs, logger, now: Date.now, random: randomBytes });
  const drive = new DriveServiceV2({
    storage,
    crypto: FileCryptoServiceV2,
    backend: { downloadDriveChunkBase64: () => Promise.reject(new Error('chunks are local')) },
    fileSystem: () => fs,
    envoyer: async () => true,
    makeThumbnail: async () => null,
    synchronisation: {
      rejouerRenvois: async () => ({ reussis: 0, restants: 0 }),
      syncDriveFromServer: () => Promise.reject(new Error('no synchronisation here')),
      addPendingDriveChange: async () => {},
    },
    now: Date.now,
    random: randomBytes,
    logger,
  });
  await drive.initialize(new MemoryDriveDatabase(), USER);
  return { drive, storage };
}

/** The account the uploads are made as, with the service the main process calls. */
export interface UploadAccount {
  accessToken: string;
  deviceId: string;
}

export async function vaultWork(bridge: NerovaPlatform) {
  const { drive, storage } = await benchDrive(await createDesktopFileSystem(() => bridge));
  const records = new Map<string, DriveFileRecord>();
  const opened = new Map<string, string>();
  const timed = async <T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> => {
    const started = performance.now();
    const value = await work();
    return { ms: performance.now() - started, value };
  };
  return {
    /** Imports the file; answers the time and the record's id. */
    async import(path: string, bytes: number): Promise<{ ms: number; id: string }> {
      const r = await timed(() =>
        importPickedFile(
          drive,
          { uri: path, filename: 'banc.bin', size_bytes: bytes, mime_type: 'application/octet-stream' },
          null,
          () => {},
        ),
      );
      records.set(r.value.file_id, r.value);
      return { ms: r.ms, id: r.value.file_id };
    },
    /**
     * Sends the file's chunks beside their files, every one of them: a chunk refused there would
     * need the page's own client, which this bench leaves out, and fails the step.
     */
    async upload(id: string, account: UploadAccount): Promise<{ ms: number }> {
      const record = records.get(id)!;
      const backend = createDriveBackend({
        api: {
          post: () => Promise.reject(new Error('[banc coffre] aucun appel de la page')),
          put: () => Promise.reject(new Error('[banc coffre] aucun appel de la page')),
          delete: () => Promise.reject(new Error('[banc coffre] aucun appel de la page')),
        },
        accessToken: () => account.accessToken,
        chunks: storage,
        beside: { calls: () => storage.chunksBeside(), deviceId: async () => account.deviceId },
        logger: QUIET,
      });
      return timed(() => backend.uploadDriveChunks(id, record.chunk_count));
    },
    /** What the bench needs to create the file at the service before its upload. */
    sizes(id: string): { size: number; chunks: number } {
      const record = records.get(id)!;
      return { size: record.size_bytes, chunks: record.chunk_count };
    },
    async open(id: string): Promise<{ ms: number }> {
      const r = await timed(() => openForScreen(drive, records.get(id)!, () => {}));
      opened.set(id, r.value.path);
      return { ms: r.ms };
    },
    /** The opened copy saved out where the save dialog answers, followed as the screens follow it. */
    async save(id: string): Promise<{ ms: number }> {
      const r = await timed(async () => {
        const stop = bridge.dialogues.surProgressionEnregistrement(() => {});
        try {
          const saved = await bridge.dialogues.saveFile(opened.get(id)!, 'banc.bin', crypto.randomUUID());
          if (saved.annule) throw new Error('[banc coffre] enregistrement annule');
        } finally {
          stop();
        }
      });
      return { ms: r.ms };
    },
    async forget(id: string): Promise<void> {
      await drive.deleteFile(id);
      records.delete(id);
      opened.delete(id);
    },
  };
}
