// A Drive in memory for the batch tests: folders and files by id, file texts, a cache folder, and
// what was opened, purged, added and deleted.
import type { DriveEntry, DriveTablesDependencies, DriveTablesDrive } from '../drive-tables';

export interface MemoryDriveSetup {
  /** Slash paths from the root, the last element a file, with its text. */
  files: Record<string, string>;
}

/**
 * Returns the live maps beside the drive and the file system, so a test can inspect or change the
 * state between calls. The cache joins the two halves: openFile puts there the text that
 * readAsString returns, and addFile takes its text from what writeAsString left there.
 */
export function memoryDrive(setup: MemoryDriveSetup) {
  const folders = new Map<string, { name: string; parent: string | null }>();
  const files = new Map<string, { name: string; folder: string | null; text: string }>();
  const cache = new Map<string, string>();
  const seen = {
    opened: [] as string[],
    purged: [] as string[],
    deleted: [] as string[],
    added: [] as string[],
  };
  // One counter serves folders and files, so the numbers never repeat across the two kinds of id.
  let next = 0;
  // Finds the folder or creates it, so that two setup paths through the same folder share one id.
  const folderAt = (parent: string | null, name: string) => {
    for (const [id, f] of folders) if (f.parent === parent && f.name === name) return id;
    const id = `d${++next}`;
    folders.set(id, { name, parent });
    return id;
  };
  // 'Donnees/ventes.csv' alone gives folder d1 under the root and file f2 inside it. A leading
  // slash would add a folder with an empty name at the root.
  for (const [path, text] of Object.entries(setup.files)) {
    const parts = path.split('/');
    const name = parts.pop() as string;
    const folder = parts.reduce<string | null>((parent, part) => folderAt(parent, part), null);
    files.set(`f${++next}`, { name, folder, text });
  }
  // Set by a test after creation. Each error is thrown before its call changes or records
  // anything, and again on every later call until it is cleared.
  const failures: { addFile?: Error; deleteFile?: Error; read?: Error } = {};
  const drive: DriveTablesDrive = {
    async listContents(folderId) {
      return {
        folders: [...folders]
          .filter(([, f]) => f.parent === folderId)
          .map(([id, f]) => ({ folder_id: id, name: f.name })),
        files: [...files]
          .filter(([, f]) => f.folder === folderId)
          .map(([id, f]) => ({ file_id: id, name: f.name })),
      };
    },
    async openFile(fileId) {
      const file = files.get(fileId);
      if (!file) throw new Error('FILE_NOT_FOUND');
      seen.opened.push(fileId);
      const path = `/cache/open-${fileId}`;
      cache.set(path, file.text);
      return path;
    },
    async onShareCompleted(fileId) {
      seen.purged.push(fileId);
      // The path must be spelled as in openFile, or the opened copy would stay in the cache.
      cache.delete(`/cache/open-${fileId}`);
    },
    async addFile({ uri, name, folderId }) {
      if (failures.addFile) throw failures.addFile;
      const text = cache.get(uri);
      if (text === undefined) throw new Error('FILE_NOT_FOUND');
      const id = `f${++next}`;
      // A missing folderId means the root, which listContents matches as null.
      files.set(id, { name, folder: folderId ?? null, text });
      seen.added.push(uri);
      return { file_id: id, name };
    },
    async deleteFile(fileId) {
      if (failures.deleteFile) throw failures.deleteFile;
      files.delete(fileId);
      seen.deleted.push(fileId);
    },
    // Creates a new folder even when the name is already taken, unlike folderAt.
    async addFolder(name, parentId): Promise<DriveEntry> {
      const id = `d${++next}`;
      folders.set(id, { name, parent: parentId });
      return { folder_id: id, name };
    },
  };
  const fileSystem: ReturnType<DriveTablesDependencies['fileSystem']> = {
    cacheDirectory: '/cache',
    join: (...parts) => parts.join('/'),
    getInfo: async (path) => ({ exists: cache.has(path), uri: path }),
    readAsString: async (path) => {
      if (failures.read) throw failures.read;
      const text = cache.get(path);
      if (text === undefined) throw new Error(`ENOENT ${path}`);
      return text;
    },
    writeAsString: async (path, content) => {
      cache.set(path, content);
    },
    delete: async (path) => {
      cache.delete(path);
    },
  };
  return { drive, fileSystem, folders, files, cache, seen, failures };
}
