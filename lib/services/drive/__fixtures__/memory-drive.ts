// The Drive's per-user tables and device preferences in memory, for tests of the sending side
// and the pull.
import type { DriveDatabase } from '../drive-service';
import type { DevicePreferences } from '../pending-changes';

/**
 * A parent left out and a parent of null mean the same here: the top level.
 */
type Folder = { folder_id: string; parent_folder_id?: string | null };
type File = { file_id: string; folder_id?: string | null };

export class MemoryDriveDatabase implements DriveDatabase {
  readonly folders = new Map<string, Folder>();
  readonly files = new Map<string, File>();
  /**
   * Saves of files and folders counted together, overwrites included; deletions are not counted.
   */
  writes = 0;

  async saveDriveFile<T extends File>(file: T): Promise<void> {
    // Setting an existing key keeps its old place in a Map. Deleting first moves a saved file to
    // the end, which the listing turns into the front: after saving a, b and a again, the list is
    // a, b.
    this.files.delete(file.file_id);
    // A copy, so that a caller changing its object afterwards does not change the stored one.
    this.files.set(file.file_id, structuredClone(file));
    this.writes++;
  }
  async getDriveFile<T = unknown>(id: string): Promise<T | null> {
    const f = this.files.get(id);
    return f ? (structuredClone(f) as T) : null;
  }
  async deleteDriveFile(id: string): Promise<void> {
    this.files.delete(id);
  }
  async listFilesInFolder<T = unknown>(folderId: string | null): Promise<T[]> {
    // The newest save comes first. The reversal works on the filtered array and leaves the Map's
    // order alone.
    return [...this.files.values()].filter((f) => (f.folder_id ?? null) === folderId).reverse() as T[];
  }
  async saveDriveFolder<T extends Folder>(folder: T): Promise<void> {
    this.folders.delete(folder.folder_id);
    this.folders.set(folder.folder_id, structuredClone(folder));
    this.writes++;
  }
  async getDriveFolder<T = unknown>(id: string): Promise<T | null> {
    const f = this.folders.get(id);
    return f ? (structuredClone(f) as T) : null;
  }
  async deleteDriveFolder(id: string): Promise<void> {
    this.folders.delete(id);
  }
  async listFoldersInParent<T = unknown>(parentId: string | null): Promise<T[]> {
    return [...this.folders.values()]
      .filter((f) => (f.parent_folder_id ?? null) === parentId)
      .reverse() as T[];
  }
}

/**
 * Gives the Map beside the port, so that a test can read or change the values without going
 * through it.
 */
export function memoryPreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const prefs: DevicePreferences = {
    getPref: async (k) => values.get(k) ?? null,
    setPref: async (k, v) => {
      values.set(k, v);
    },
    deletePref: async (k) => {
      values.delete(k);
    },
  };
  return { values, prefs };
}
