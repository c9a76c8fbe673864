// The local files an attachment download writes, over a folder of this machine's disk, with
// the page's own reads and writes only: no chunk is fetched or opened beside the files.
import { mkdirSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BLOBS_DIRECTORY } from '../../lib/services/blobs';
import type { BlobService } from '../../lib/services/blobs/testing';

/** The files a download writes into, as the attachment service takes them. */
type BlobFiles = ReturnType<NonNullable<ConstructorParameters<typeof BlobService>[0]['files']>>;

export interface FolderFiles extends BlobFiles {
  /** A file's whole content, to compare with what was sent. */
  contentOf(path: string): Promise<Uint8Array>;
}

/** Files under `folder`, its attachments folder made. */
export function folderFiles(folder: string): FolderFiles {
  mkdirSync(join(folder, BLOBS_DIRECTORY), { recursive: true });
  return {
    documentDirectory: folder,
    join: (...parts) => join(...parts),
    writeBytes: (path, bytes) => writeFile(path, bytes),
    writeRange: async (path, position, bytes) => {
      const file = await open(path, 'r+');
      try {
        await file.write(bytes, 0, bytes.length, position);
      } finally {
        await file.close();
      }
    },
    readRange: async (path, position, length) => {
      const file = await open(path, 'r');
      try {
        const out = new Uint8Array(length);
        const { bytesRead } = await file.read(out, 0, length, position);
        return out.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
    delete: (path) => rm(path, { force: true }),
    contentOf: async (path) => new Uint8Array(await readFile(path)),
  };
}
