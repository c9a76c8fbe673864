// Sealed chunks as files: "drive/<account>/<file id>/<index>" under the server's data folder,
// folders 0700 and files 0600, each written under a temporary name and renamed into place.
// Paths are built only from canonical UUIDs and whole indexes.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isCanonicalUuid } from '../../../common/drive/index';
import { privateFolder, readPrivateFile, writePrivateFile } from '../private-files';

export const CHUNKS_FOLDER = 'drive';

export interface ChunkFiles {
  write(accountId: string, fileId: string, index: number, sealed: Uint8Array): Promise<void>;
  /** Null when the chunk is absent. */
  read(accountId: string, fileId: string, index: number): Promise<Uint8Array | null>;
  /** Removes the file's chunks; nothing when it has none. */
  removeFile(accountId: string, fileId: string): Promise<void>;
  /** Removes every chunk of the account. */
  removeAccount(accountId: string): Promise<void>;
}

function checkIds(accountId: string, fileId: string, index?: number): void {
  if (!isCanonicalUuid(accountId) || !isCanonicalUuid(fileId))
    throw new Error('[DriveChunks] identifiant non canonique');
  if (index !== undefined && (!Number.isSafeInteger(index) || index < 0))
    throw new Error('[DriveChunks] indice invalide');
}

export function diskChunkFiles(dataFolder: string): ChunkFiles {
  const root = join(dataFolder, CHUNKS_FOLDER);
  const fileFolder = (accountId: string, fileId: string) => join(root, accountId, fileId);
  return {
    async write(accountId, fileId, index, sealed) {
      checkIds(accountId, fileId, index);
      const folder = fileFolder(accountId, fileId);
      await privateFolder(root);
      await privateFolder(join(root, accountId));
      await privateFolder(folder);
      await writePrivateFile(join(folder, String(index)), sealed);
    },
    async read(accountId, fileId, index) {
      checkIds(accountId, fileId, index);
      return readPrivateFile(join(fileFolder(accountId, fileId), String(index)));
    },
    async removeFile(accountId, fileId) {
      checkIds(accountId, fileId);
      await rm(fileFolder(accountId, fileId), { recursive: true, force: true });
    },
    async removeAccount(accountId) {
      if (!isCanonicalUuid(accountId)) throw new Error('[DriveChunks] identifiant non canonique');
      await rm(join(root, accountId), { recursive: true, force: true });
    },
  };
}

/** For a store in memory: the chunks live as long as the server. */
export function memoryChunkFiles(): ChunkFiles {
  const chunks = new Map<string, Uint8Array>();
  const prefix = (accountId: string, fileId: string) => `${accountId}/${fileId}/`;
  return {
    async write(accountId, fileId, index, sealed) {
      checkIds(accountId, fileId, index);
      chunks.set(`${prefix(accountId, fileId)}${index}`, Uint8Array.from(sealed));
    },
    async read(accountId, fileId, index) {
      checkIds(accountId, fileId, index);
      return chunks.get(`${prefix(accountId, fileId)}${index}`) ?? null;
    },
    async removeFile(accountId, fileId) {
      checkIds(accountId, fileId);
      const p = prefix(accountId, fileId);
      for (const key of [...chunks.keys()]) if (key.startsWith(p)) chunks.delete(key);
    },
    async removeAccount(accountId) {
      for (const key of [...chunks.keys()]) if (key.startsWith(`${accountId}/`)) chunks.delete(key);
    },
  };
}
