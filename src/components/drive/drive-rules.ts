// The Drive screens' decisions that need no screen: list order, shown sizes and times, type icons,
// where a file opens, the editor's names and stored form, the notes' filter and the picker's filters.
import {
  DRIVE_NAME_MAX,
  type DriveFileRecord,
  type DriveFolderRecord,
  DriveNameError,
  type DriveNameProblem,
  driveNameProblem,
} from '../../../lib/services/drive';

export type DriveEntry =
  { kind: 'folder'; folder: DriveFolderRecord } | { kind: 'file'; file: DriveFileRecord };

export const entryKey = (entry: DriveEntry): string =>
  entry.kind === 'folder' ? `folder-${entry.folder.folder_id}` : `file-${entry.file.file_id}`;

/** Folders then files, each newest first; equal times keep the service's order (the sort is stable). */
export function sortEntries(
  folders: readonly DriveFolderRecord[],
  files: readonly DriveFileRecord[],
): DriveEntry[] {
  const byTime = <T extends { modified_at: number }>(list: readonly T[]) =>
    [...list].sort((a, b) => b.modified_at - a.modified_at);
  return [
    ...byTime(folders).map((folder): DriveEntry => ({ kind: 'folder', folder })),
    ...byTime(files).map((file): DriveEntry => ({ kind: 'file', file })),
  ];
}

/** A text key with its placeholders, looked up by the screen. */
export interface ShownText {
  key: string;
  values: Record<string, string | number>;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** How long ago `time` was; a time in the future (another device's clock ahead) reads as now. */
export function timeText(time: number, now: number): ShownText {
  const elapsed = now - time;
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes < 1) return { key: 'drive.time.now', values: {} };
  if (minutes < 60) return { key: 'drive.time.minutesAgo', values: { n: minutes } };
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours < 24) return { key: 'drive.time.hoursAgo', values: { n: hours } };
  return { key: 'drive.time.daysAgo', values: { n: Math.floor(elapsed / DAY_MS) } };
}

export function fileIconName(mimeType: string): string {
  if (mimeType.startsWith('image/')) return 'file-image';
  if (mimeType.startsWith('audio/')) return 'file-audio';
  if (mimeType.startsWith('video/')) return 'file-video';
  if (mimeType === 'application/pdf') return 'file-pdf';
  if (mimeType.startsWith('text/') || mimeType.includes('document')) return 'file-text';
  return 'file';
}

const nameText = (problem: DriveNameProblem): ShownText => ({
  key: `drive.errors.name.${problem}`,
  values: { max: DRIVE_NAME_MAX },
});

/** Why a typed name is refused, as the screen says it; null for a good name. */
export function nameRefusal(typed: string): ShownText | null {
  const problem = driveNameProblem(typed);
  return problem ? nameText(problem) : null;
}

/** The words of a refused name when the failure is one, else null. */
export const nameRefusalOf = (e: unknown): ShownText | null =>
  e instanceof DriveNameError ? nameText(e.problem) : null;

/** The name of a new named file: kept when it ends in an ASCII extension, else ".txt" is added. */
export function newFileName(typed: string): string | null {
  const name = typed.trim();
  if (!name) return null;
  return /\.[A-Za-z0-9]+$/.test(name) ? name : `${name}.txt`;
}

/** Images larger than this are offered a lighter version before import. */
export const LARGE_IMAGE_BYTES = 2_097_152;

export const isLargeImage = (fileSize: unknown): boolean =>
  typeof fileSize === 'number' && fileSize > LARGE_IMAGE_BYTES;

const EDITOR_TYPES = new Set([
  'text/plain',
  'text/csv',
  'application/json',
  'application/javascript',
  'text/markdown',
]);
const EDITOR_ENDINGS = ['.txt', '.csv', '.json', '.js', '.md'];

export type OpenTarget = 'viewer' | 'editor' | 'system';

/** Where an opened file goes: the viewer for media, the editor for text, else the system's sharing step. */
export function openTarget(mimeType: string | undefined, name: string): OpenTarget {
  const type = mimeType ?? '';
  if (type.startsWith('image/') || type.startsWith('video/') || type.startsWith('audio/')) return 'viewer';
  const lower = name.toLowerCase();
  if (EDITOR_TYPES.has(type) || EDITOR_ENDINGS.some((e) => lower.endsWith(e))) return 'editor';
  return 'system';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "note-YYYYMMDD-HHMMSS.txt" in local time: always 24 characters. */
export function generatedNoteName(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `note-${date}-${time}.txt`;
}

/** The name a save uses: the current one, else the suggested one, else a generated one. */
export function saveName(current: string, suggested: string | undefined, at: Date): string {
  if (current) return current;
  const trimmed = suggested?.trim();
  return trimmed || generatedNoteName(at);
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w.length > 0).length;
}

/** An empty text is stored as one line feed, and one line feed reads back as the empty text. */
export const storedText = (text: string): string => (text === '' ? '\n' : text);
export const readStoredText = (content: string): string => (content === '\n' ? '' : content);

export function savedFileType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.js')) return 'application/javascript';
  if (lower.endsWith('.md')) return 'text/markdown';
  return 'text/plain';
}

export const isTextNote = (file: DriveFileRecord): boolean =>
  file.mime_type === 'text/plain' || file.name.toLowerCase().endsWith('.txt');

/** Notes newest first by creation. */
export const sortNotes = (files: readonly DriveFileRecord[]): DriveFileRecord[] =>
  files.filter(isTextNote).sort((a, b) => b.created_at - a.created_at);

/** A renamed note keeps the ".txt" ending, in any case. */
export const noteRename = (typed: string): string =>
  typed.toLowerCase().endsWith('.txt') ? typed : `${typed}.txt`;

export type PickerMode = 'openJs' | 'openJson' | 'openCsvMulti' | 'save';

/** Whether the picker lists a file of that name in that mode. */
export function pickerAccepts(mode: PickerMode, name: string): boolean {
  const lower = name.toLowerCase();
  switch (mode) {
    case 'openJs':
      return lower.endsWith('.js');
    case 'openJson':
      return lower.endsWith('.json') || lower.endsWith('.csv');
    case 'openCsvMulti':
      return lower.endsWith('.csv');
    case 'save':
      return false;
  }
}

/** "/" then the folders below the root and the file, joined by "/". */
export function drivePath(folderNames: readonly string[], fileName: string): string {
  return `/${[...folderNames, fileName].join('/')}`;
}
