/**
 * The Drive side of batches and automations: resolving a code's table directives to Drive files
 * and reading them as tables, writing a result file in place of an earlier one, and the root
 * folder "Automations". Everything goes through the Drive service, one call at a time.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Clock } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import type { PlatformFileSystem } from '../../platform';
import { parseTableText } from './csv-table';
import { type ContractTables, type ContractTerms, resolveContractTables } from './directive-rule';
import { directiveKey, type TableDirective } from './table-directives';

/** What these operations use of the Drive service. */
export interface DriveTablesDrive {
  listContents(folderId: string | null): Promise<{ folders: DriveEntry[]; files: DriveEntry[] }>;
  openFile(fileId: string): Promise<string>;
  onShareCompleted(fileId: string): Promise<void>;
  addFile(input: {
    uri: string;
    name: string;
    mimeType?: string;
    folderId?: string | null;
  }): Promise<DriveEntry>;
  deleteFile(fileId: string): Promise<void>;
  addFolder(name: string, parentId: string | null): Promise<DriveEntry>;
}

/** A folder or file record: its id is `folder_id` or `file_id`, else `id`. */
export interface DriveEntry {
  name?: string;
  folder_id?: string | null;
  file_id?: string;
  id?: string;
}

export type DirectiveTables =
  { ok: true; tables: Record<string, unknown> } | { ok: false; failedPath: string };

export interface ResultFile {
  fileId: string;
  name: string;
  folderId: string | null;
}

export interface DriveTablesDependencies {
  drive: () => DriveTablesDrive;
  fileSystem: () => Pick<
    PlatformFileSystem,
    'cacheDirectory' | 'join' | 'getInfo' | 'readAsString' | 'writeAsString' | 'delete'
  >;
  synchronize: (reason: string, options: { forcer: boolean }) => Promise<unknown>;
  clock: Clock;
  random: RandomBytes;
  logger: Logger;
}

export const AUTOMATIONS_FOLDER = 'Automations';
/** The prefix of the temporary files, which the media cache purge also removes. */
export const AUTOMATIONS_TEMP_PREFIX = 'nerova-automations-';
const TAG = '[GroupServiceV2]';

const folderIdOf = (entry: DriveEntry) => entry.folder_id ?? entry.id ?? null;
const fileIdOf = (entry: DriveEntry) => entry.file_id ?? entry.id ?? null;
const sameName = (entry: DriveEntry, element: string) =>
  typeof entry.name === 'string' && entry.name.toLowerCase() === element.toLowerCase();

export class DriveTables {
  constructor(private readonly dep: DriveTablesDependencies) {}

  /** The file a Drive path names, or null; blank elements are ignored, names compared in lower case. */
  async resolveDrivePath(path: string): Promise<string | null> {
    const elements = path.split('/').filter((e) => e.trim() !== '');
    const last = elements.pop();
    if (last === undefined) return null;
    const drive = this.dep.drive();
    let folderId: string | null = null;
    for (const element of elements) {
      const { folders } = await drive.listContents(folderId);
      const folder = folders.find((f) => sameName(f, element));
      if (!folder) return null;
      folderId = folderIdOf(folder);
      if (folderId === null) return null;
    }
    const { files } = await drive.listContents(folderId);
    const file = files.find((f) => sameName(f, last));
    return file ? fileIdOf(file) : null;
  }

  /** The file's text; the decrypted copy made for it is purged whatever happens. */
  async readDriveFileText(fileId: string): Promise<string> {
    const drive = this.dep.drive();
    try {
      const path = await drive.openFile(fileId);
      return await this.dep.fileSystem().readAsString(path, 'utf8');
    } finally {
      await drive.onShareCompleted(fileId).catch(() => undefined);
    }
  }

  /**
   * The tables of the given directives, in order; a later directive with the same key replaces
   * the earlier table. A missing file stops at once with its path as written.
   */
  async resolveTables(directives: readonly TableDirective[]): Promise<DirectiveTables> {
    const tables: Record<string, unknown> = Object.create(null);
    for (const directive of directives) {
      const fileId = await this.resolveDrivePath(directive.path);
      if (fileId === null) return { ok: false, failedPath: directive.path };
      tables[directiveKey(directive)] = parseTableText(await this.readDriveFileText(fileId)).table;
    }
    return { ok: true, tables };
  }

  /** The tables a contract's code reads from the owner's Drive, once the contract allows them. */
  resolveContractTables(terms: ContractTerms, code: string): Promise<ContractTables> {
    return resolveContractTables(terms, code, (directives) => this.resolveTables(directives));
  }

  /**
   * Adds the text as a new Drive file and only then deletes the previous one (a failed deletion
   * leaves both). The temporary copy in the cache is always removed.
   */
  async writeResultFile(
    text: string,
    name: string,
    folderId: string | null,
    mimeType: string,
    previousFileId: string | null,
  ): Promise<ResultFile> {
    const fs = this.dep.fileSystem();
    const drive = this.dep.drive();
    // A random part beside the time: two writes in the same millisecond never share a file,
    // and no other program can guess the name in advance.
    const temporary = fs.join(
      fs.cacheDirectory,
      `${AUTOMATIONS_TEMP_PREFIX}${this.dep.clock()}-${bytesToHex(this.dep.random(16))}.tmp`,
    );
    try {
      if ((await fs.getInfo(temporary)).exists) throw new Error(`${TAG} fichier temporaire deja present`);
      await fs.writeAsString(temporary, text, 'utf8');
      const added = await drive.addFile({ uri: temporary, name, mimeType, folderId });
      const fileId = fileIdOf(added);
      if (fileId === null) throw new Error(`${TAG} fichier ajoute sans identifiant`);
      if (previousFileId !== null)
        await drive.deleteFile(previousFileId).catch((e: unknown) => {
          this.dep.logger.warn(
            `${TAG} ancien fichier non supprime :`,
            e instanceof Error ? e.message : String(e),
          );
        });
      return { fileId, name, folderId };
    } finally {
      await fs.delete(temporary).catch(() => undefined);
    }
  }

  /** The root folder named "automations" in any case, created as "Automations" when there is none. */
  async ensureAutomationsFolder(): Promise<string> {
    await this.dep.synchronize('automatisations', { forcer: true });
    const drive = this.dep.drive();
    const { folders } = await drive.listContents(null);
    const found = folders.find((f) => sameName(f, 'automations'));
    const foundId = found ? folderIdOf(found) : null;
    if (foundId !== null) return foundId;
    const created = folderIdOf(await drive.addFolder(AUTOMATIONS_FOLDER, null));
    if (created === null) throw new Error(`${TAG} dossier Automations cree sans identifiant`);
    return created;
  }
}
