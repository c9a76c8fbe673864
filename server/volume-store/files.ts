// One file per stored object under the store's folder, folders 0700 and files 0600, each written
// under a temporary name and renamed into place: "depots/<depot hex>",
// "objects/<container hex>/<name>" and, for objects put aside, "deleted/<container hex>/<name>".
// Paths are built only from hexadecimal identifiers and names of letters, digits, "-" and "_".
import { randomBytes } from 'node:crypto';
import { open, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { toHex } from '../../common/bytes';
import { privateFolder, readPrivateFile, writePrivateFile } from '../api/private-files';
import type { Place } from './database';

/** Object names: what a path may carry without any other meaning to the file system. */
export const OBJECT_NAME = /^[A-Za-z0-9_-]{1,128}$/;

const FOLDERS: Record<Place, string> = { live: 'objects', deleted: 'deleted' };

async function writeAtomically(folder: string, name: string, content: Uint8Array): Promise<void> {
  await privateFolder(folder);
  await writePrivateFile(join(folder, name), content);
}

/**
 * Writes an object's file under a temporary name, then renames it into place. The bytes go in
 * one write where the system takes them whole (a block of several MiB took fourteen trips
 * through the thread pool in pieces of 512 KiB).
 */
async function writeObjectFile(path: string, content: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    for (let at = 0; at < content.length; ) {
      const { bytesWritten } = await handle.write(content, at, content.length - at);
      if (bytesWritten === 0) throw new Error('[VolumeStore] ecriture sans effet');
      at += bytesWritten;
    }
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
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

function checkName(name: string): void {
  if (!OBJECT_NAME.test(name)) throw new Error('[VolumeStore] nom d objet invalide');
}

export function storeFiles(root: string) {
  const objectFolder = (container: Uint8Array, place: Place) => join(root, FOLDERS[place], toHex(container));
  // Folders of live objects made and narrowed by this process: not made again at every put.
  const made = new Set<string>();
  const liveFolder = async (container: Uint8Array) => {
    const folder = objectFolder(container, 'live');
    if (made.has(folder)) return folder;
    await privateFolder(join(root, FOLDERS.live));
    await privateFolder(folder);
    made.add(folder);
    return folder;
  };
  return {
    writeDepot: (id: Uint8Array, blob: Uint8Array) => writeAtomically(join(root, 'depots'), toHex(id), blob),
    readDepot: (id: Uint8Array) => readPrivateFile(join(root, 'depots', toHex(id))),
    async writeObject(container: Uint8Array, name: string, content: Uint8Array) {
      checkName(name);
      try {
        await writeObjectFile(join(await liveFolder(container), name), content);
      } catch (e) {
        if (!missing(e)) throw e;
        // The folder went away behind the store's back: made again, and the write tried once more.
        made.clear();
        await writeObjectFile(join(await liveFolder(container), name), content);
      }
    },
    readObject(container: Uint8Array, name: string) {
      checkName(name);
      return readPrivateFile(join(objectFolder(container, 'live'), name));
    },
    /** Moves the object's file from one place to the other, replacing what stood there. */
    async moveObject(container: Uint8Array, name: string, from: Place, to: Place) {
      checkName(name);
      await privateFolder(join(root, FOLDERS[to]));
      await privateFolder(objectFolder(container, to));
      await rename(join(objectFolder(container, from), name), join(objectFolder(container, to), name));
    },
    async removeObject(container: Uint8Array, name: string, place: Place) {
      checkName(name);
      await rm(join(objectFolder(container, place), name), { force: true });
    },
  };
}

export type StoreFiles = ReturnType<typeof storeFiles>;
