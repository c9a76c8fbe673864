// One file per stored object under the store's folder, folders 0700 and files 0600, each written
// under a temporary name and renamed into place: "depots/<depot hex>",
// "objects/<container hex>/<name>" and, for objects put aside, "deleted/<container hex>/<name>".
// Paths are built only from hexadecimal identifiers and names of letters, digits, "-" and "_".
// What a put answers OK to is on the disk: the file's bytes are synced before its rename, and the
// folder holding the new name after it.
import { randomBytes } from 'node:crypto';
import { chmod, type FileHandle, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { toHex } from '../../common/bytes';
import { readPrivateFile } from '../api/private-files';
import type { Place } from './database';

/** Object names: what a path may carry without any other meaning to the file system. */
export const OBJECT_NAME = /^[A-Za-z0-9_-]{1,128}$/;

const FOLDERS: Record<Place, string> = { live: 'objects', deleted: 'deleted' };

/** How bytes and names reach stable storage. */
export interface DiskSync {
  /** Syncs the file open in `handle` at `path` (its temporary name). */
  file(handle: FileHandle, path: string): Promise<void>;
  /** Syncs the folder's entries: the names renamed, made or removed in it. */
  folder(path: string): Promise<void>;
}

export const diskSync: DiskSync = {
  file: (handle) => handle.sync(),
  async folder(path) {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/**
 * Folder syncs asked for while one of the same folder runs wait for the next, which then serves
 * them all: it starts after each of their renames, while the running one may have started before.
 */
function coalescedFolderSyncs(syncFolder: (path: string) => Promise<void>) {
  const rounds = new Map<string, { running?: Promise<void>; waiting?: Promise<void> }>();
  return (folder: string): Promise<void> => {
    const r = rounds.get(folder) ?? {};
    rounds.set(folder, r);
    if (r.waiting) return r.waiting;
    const begin = () => {
      const running = syncFolder(folder).finally(() => {
        r.running = undefined;
        if (!r.waiting) rounds.delete(folder);
      });
      r.running = running;
      return running;
    };
    if (!r.running) return begin();
    r.waiting = r.running
      .catch(() => {})
      .then(() => {
        r.waiting = undefined;
        return begin();
      });
    return r.waiting;
  };
}

/**
 * Writes a file under a temporary name, syncs it, then renames it into place. The bytes go in
 * one write where the system takes them whole (a block of several MiB took fourteen trips
 * through the thread pool in pieces of 512 KiB).
 */
async function writeSynced(sync: DiskSync, path: string, content: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    for (let at = 0; at < content.length; ) {
      const { bytesWritten } = await handle.write(content, at, content.length - at);
      if (bytesWritten === 0) throw new Error('[VolumeStore] ecriture sans effet');
      at += bytesWritten;
    }
    await handle.chmod(0o600);
    await sync.file(handle, temporary);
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

export function storeFiles(root: string, sync: DiskSync = diskSync) {
  const syncFolder = coalescedFolderSyncs((path) => sync.folder(path));
  const objectFolder = (container: Uint8Array, place: Place) => join(root, FOLDERS[place], toHex(container));

  /**
   * Makes the folder and its missing parents 0700, each new one synced into its parent before any
   * file is renamed into it; narrows it to 0700 if it was wider.
   */
  async function makeFolder(path: string): Promise<void> {
    const first = await mkdir(path, { recursive: true, mode: 0o700 });
    for (let narrowed = path; narrowed.startsWith(`${root}/`); narrowed = dirname(narrowed))
      await chmod(narrowed, 0o700);
    if (first === undefined) return;
    for (let made = path; ; made = dirname(made)) {
      await syncFolder(dirname(made));
      if (made === first || dirname(made) === made) break;
    }
  }
  // Folders made and narrowed by this process: not made again at every write. Writes into a folder
  // being made wait for the same making, so none answers before the folder's own name is synced.
  const made = new Map<string, Promise<void>>();
  const folder = (path: string) => {
    let making = made.get(path);
    if (!making) {
      making = makeFolder(path);
      made.set(path, making);
      making.catch(() => made.delete(path));
    }
    return making;
  };
  /** Runs `step` once its folders stand; once more if one went away behind the store's back. */
  async function inFolders(folders: string[], step: () => Promise<void>): Promise<void> {
    await Promise.all(folders.map(folder));
    try {
      await step();
    } catch (e) {
      if (!missing(e)) throw e;
      made.clear();
      await Promise.all(folders.map(folder));
      await step();
    }
  }

  async function writeInto(folderPath: string, name: string, content: Uint8Array): Promise<void> {
    await inFolders([folderPath], () => writeSynced(sync, join(folderPath, name), content));
    await syncFolder(folderPath);
  }

  return {
    writeDepot: (id: Uint8Array, blob: Uint8Array) => writeInto(join(root, 'depots'), toHex(id), blob),
    readDepot: (id: Uint8Array) => readPrivateFile(join(root, 'depots', toHex(id))),
    async writeObject(container: Uint8Array, name: string, content: Uint8Array) {
      checkName(name);
      await writeInto(objectFolder(container, 'live'), name, content);
    },
    readObject(container: Uint8Array, name: string) {
      checkName(name);
      return readPrivateFile(join(objectFolder(container, 'live'), name));
    },
    /** Moves the object's file from one place to the other, replacing what stood there. */
    async moveObject(container: Uint8Array, name: string, from: Place, to: Place) {
      checkName(name);
      const source = objectFolder(container, from);
      const target = objectFolder(container, to);
      await inFolders([target], () => rename(join(source, name), join(target, name)));
      // The new name first: a crash between the two leaves the file in both places, never in none.
      await syncFolder(target);
      await syncFolder(source);
    },
    async removeObject(container: Uint8Array, name: string, place: Place) {
      checkName(name);
      const path = objectFolder(container, place);
      await rm(join(path, name), { force: true });
      await syncFolder(path).catch((e: unknown) => {
        if (!missing(e)) throw e;
      });
    },
  };
}

export type StoreFiles = ReturnType<typeof storeFiles>;
