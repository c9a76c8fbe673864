// One file per stored object under the store's folder, folders 0700 and files 0600, each written
// under a temporary name and renamed into place: "depots/<depot hex>",
// "objects/<container hex>/<name>" and, for objects put aside, "deleted/<container hex>/<name>".
// Paths are built only from hexadecimal identifiers and names of letters, digits, "-" and "_".
import { rename, rm } from 'node:fs/promises';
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

function checkName(name: string): void {
  if (!OBJECT_NAME.test(name)) throw new Error('[VolumeStore] nom d objet invalide');
}

export function storeFiles(root: string) {
  const objectFolder = (container: Uint8Array, place: Place) => join(root, FOLDERS[place], toHex(container));
  return {
    writeDepot: (id: Uint8Array, blob: Uint8Array) => writeAtomically(join(root, 'depots'), toHex(id), blob),
    readDepot: (id: Uint8Array) => readPrivateFile(join(root, 'depots', toHex(id))),
    async writeObject(container: Uint8Array, name: string, content: Uint8Array) {
      checkName(name);
      await privateFolder(join(root, FOLDERS.live));
      await writeAtomically(objectFolder(container, 'live'), name, content);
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
