// One file per stored object under the store's folder, folders 0700 and files 0600, each written
// under a temporary name and renamed into place: "depots/<depot hex>",
// "objects/<container hex>/<name>" and, for objects put aside, "deleted/<container hex>/<name>".
// Paths are built only from hexadecimal identifiers and names of letters, digits, "-" and "_".
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { toHex } from '../../common/bytes';
import type { Place } from './database';

/** Object names: what a path may carry without any other meaning to the file system. */
export const OBJECT_NAME = /^[A-Za-z0-9_-]{1,128}$/;

const FOLDERS: Record<Place, string> = { live: 'objects', deleted: 'deleted' };

async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

async function writeAtomically(folder: string, name: string, content: Uint8Array): Promise<void> {
  await privateFolder(folder);
  const path = join(folder, name);
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(content);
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

async function readOrNull(path: string): Promise<Uint8Array | null> {
  try {
    const b = await readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function checkName(name: string): void {
  if (!OBJECT_NAME.test(name)) throw new Error('[VolumeStore] nom d objet invalide');
}

export function storeFiles(root: string) {
  const objectFolder = (container: Uint8Array, place: Place) => join(root, FOLDERS[place], toHex(container));
  return {
    writeDepot: (id: Uint8Array, blob: Uint8Array) => writeAtomically(join(root, 'depots'), toHex(id), blob),
    readDepot: (id: Uint8Array) => readOrNull(join(root, 'depots', toHex(id))),
    async writeObject(container: Uint8Array, name: string, content: Uint8Array) {
      checkName(name);
      await privateFolder(join(root, FOLDERS.live));
      await writeAtomically(objectFolder(container, 'live'), name, content);
    },
    readObject(container: Uint8Array, name: string) {
      checkName(name);
      return readOrNull(join(objectFolder(container, 'live'), name));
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
