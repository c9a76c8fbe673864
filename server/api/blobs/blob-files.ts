// Sealed blob chunks as files: "blobs/<blob id>/<index>" under the server's data folder, folders
// 0700 and files 0600, each written under a temporary name and renamed into place. Paths are
// built only from a canonical UUID and a whole index.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isCanonicalUuid } from '../../../common/drive/index';
import { privateFolder, readPrivateFile, writePrivateFile } from '../private-files';

export const BLOBS_FOLDER = 'blobs';

export interface BlobFiles {
  write(blobId: string, index: number, sealed: Uint8Array): Promise<void>;
  /** Null when the chunk is absent. */
  read(blobId: string, index: number): Promise<Uint8Array | null>;
  /** Removes the blob's chunks; nothing when it has none. */
  remove(blobId: string): Promise<void>;
  /** The ids that have chunks. */
  ids(): Promise<string[]>;
}

function checkId(blobId: string, index?: number): void {
  if (!isCanonicalUuid(blobId)) throw new Error('[BlobFiles] identifiant non canonique');
  if (index !== undefined && (!Number.isSafeInteger(index) || index < 0))
    throw new Error('[BlobFiles] indice invalide');
}

export function diskBlobFiles(dataFolder: string): BlobFiles {
  const root = join(dataFolder, BLOBS_FOLDER);
  return {
    async write(blobId, index, sealed) {
      checkId(blobId, index);
      const folder = join(root, blobId);
      await privateFolder(root);
      await privateFolder(folder);
      await writePrivateFile(join(folder, String(index)), sealed);
    },
    async read(blobId, index) {
      checkId(blobId, index);
      return readPrivateFile(join(root, blobId, String(index)));
    },
    async remove(blobId) {
      checkId(blobId);
      await rm(join(root, blobId), { recursive: true, force: true });
    },
    async ids() {
      try {
        return (await readdir(root)).filter((name) => isCanonicalUuid(name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
  };
}

/** For a store in memory: the chunks live as long as the server. */
export function memoryBlobFiles(): BlobFiles {
  const chunks = new Map<string, Uint8Array>();
  return {
    async write(blobId, index, sealed) {
      checkId(blobId, index);
      chunks.set(`${blobId}/${index}`, Uint8Array.from(sealed));
    },
    async read(blobId, index) {
      checkId(blobId, index);
      return chunks.get(`${blobId}/${index}`) ?? null;
    },
    async remove(blobId) {
      checkId(blobId);
      for (const key of [...chunks.keys()]) if (key.startsWith(`${blobId}/`)) chunks.delete(key);
    },
    async ids() {
      return [...new Set([...chunks.keys()].map((key) => key.slice(0, key.indexOf('/'))))];
    },
  };
}
