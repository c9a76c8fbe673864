// Sealed blob chunks as files: "blobs/<blob id>/<index>" under the server's data folder, folders
// 0700 and files 0600, each written under a temporary name and renamed into place. Paths are
// built only from a canonical UUID and a whole index.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isCanonicalUuid } from '../../../common/drive/index';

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

async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

export function diskBlobFiles(dataFolder: string): BlobFiles {
  const root = join(dataFolder, BLOBS_FOLDER);
  return {
    async write(blobId, index, sealed) {
      checkId(blobId, index);
      const folder = join(root, blobId);
      await privateFolder(root);
      await privateFolder(folder);
      const path = join(folder, String(index));
      const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(sealed);
        await handle.chmod(0o600);
      } catch (e) {
        await handle.close();
        await unlink(temporary).catch(() => {});
        throw e;
      }
      await handle.close();
      try {
        await rename(temporary, path);
      } catch (e) {
        await unlink(temporary).catch(() => {});
        throw e;
      }
    },
    async read(blobId, index) {
      checkId(blobId, index);
      try {
        const b = await readFile(join(root, blobId, String(index)));
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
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
