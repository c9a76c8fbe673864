// A backup version's database blob as a file: "backups/<account>/<version>-<16 hex>" under the
// server's data folder, folders 0700 and files 0600, written under a temporary name and renamed
// into place. Each write takes a name of its own, so that the row names the one file whose facts
// it holds and a committed version's file is never written again. Names are built only from a
// canonical account UUID, a whole version number and random hex, and read back only in that form.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isCanonicalUuid } from '../../../common/drive/index';
import { privateFolder, readPrivateFile, writePrivateFile } from '../private-files';

const BACKUPS_FOLDER = 'backups';

export interface BackupFiles {
  /** A fresh name for a database of the account's version. */
  nameFor(accountId: string, version: number): string;
  write(name: string, blob: Uint8Array): Promise<void>;
  /** Null when the file is absent. */
  read(name: string): Promise<Uint8Array | null>;
  /** Nothing when the file is already gone. */
  remove(name: string): Promise<void>;
  /** Removes every file of the account. */
  removeAccount(accountId: string): Promise<void>;
}

const NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/(\d{1,16})-([0-9a-f]{16})$/;

function checkAccount(accountId: string): void {
  if (!isCanonicalUuid(accountId)) throw new Error('[BackupFiles] identifiant non canonique');
}

function checkName(name: string): void {
  if (!NAME.test(name)) throw new Error('[BackupFiles] nom de fichier invalide');
}

function nameFor(accountId: string, version: number): string {
  checkAccount(accountId);
  if (!Number.isSafeInteger(version) || version < 0) throw new Error('[BackupFiles] version invalide');
  return `${accountId}/${version}-${randomBytes(8).toString('hex')}`;
}

export function diskBackupFiles(dataFolder: string): BackupFiles {
  const root = join(dataFolder, BACKUPS_FOLDER);
  return {
    nameFor,
    async write(name, blob) {
      checkName(name);
      await privateFolder(root);
      await privateFolder(join(root, name.slice(0, name.indexOf('/'))));
      await writePrivateFile(join(root, name), blob);
    },
    async read(name) {
      checkName(name);
      return readPrivateFile(join(root, name));
    },
    async remove(name) {
      checkName(name);
      await rm(join(root, name), { force: true });
    },
    async removeAccount(accountId) {
      checkAccount(accountId);
      await rm(join(root, accountId), { recursive: true, force: true });
    },
  };
}

/** For a store in memory: the files live as long as the server. */
export function memoryBackupFiles(): BackupFiles {
  const files = new Map<string, Uint8Array>();
  return {
    nameFor,
    async write(name, blob) {
      checkName(name);
      files.set(name, Uint8Array.from(blob));
    },
    async read(name) {
      checkName(name);
      return files.get(name) ?? null;
    },
    async remove(name) {
      checkName(name);
      files.delete(name);
    },
    async removeAccount(accountId) {
      checkAccount(accountId);
      for (const name of [...files.keys()]) if (name.startsWith(`${accountId}/`)) files.delete(name);
    },
  };
}
