/*
 * Checks the pure decisions behind the Drive screens, mostly as tables of inputs with their
 * expected results. Two builders supply records with neutral defaults, so a case spells out just
 * the fields that matter to it. Clock-dependent rules receive a fixed time or date as an argument,
 * which keeps results independent of when the suite runs. The sharing step is exercised through a
 * fake port that records its calls and can be told to be unavailable or to fail.
 */
import { describe, expect, it } from 'vitest';
import type { DriveFileRecord, DriveFolderRecord } from '../../../lib/services/drive';
import {
  drivePath,
  entryKey,
  fileIconName,
  generatedNoteName,
  isLargeImage,
  newFileName,
  noteRename,
  openTarget,
  pickerAccepts,
  readStoredText,
  savedFileType,
  saveName,
  sortEntries,
  sortNotes,
  storedText,
  timeText,
  wordCount,
} from './drive-rules';
import { FileViewerError, openWithSystem, type SystemSharing, systemType } from './open-with-system';

/**
 * The id doubles as the name, and modified_at is the one other field the ordering depends on.
 */
const folder = (id: string, modified_at: number): DriveFolderRecord => ({
  folder_id: id,
  parent_folder_id: null,
  owner_user_id: 'u',
  name: id,
  created_at: 0,
  modified_at,
  shared_with: [],
});
/**
 * The overrides are spread last so they replace the defaults. The default type is a generic one,
 * so a file built without a type counts as a text note only through its name.
 */
const file = (id: string, extra: Partial<DriveFileRecord> = {}): DriveFileRecord => ({
  file_id: id,
  folder_id: null,
  owner_user_id: 'u',
  name: id,
  mime_type: 'application/octet-stream',
  size_bytes: 1,
  chunk_count: 1,
  chunk_size_bytes: 1_048_576,
  k_file: '',
  hashtags: [],
  created_at: 0,
  modified_at: 0,
  shared_with: [],
  ...extra,
});

describe('the folder list', () => {
  // Files a and c share time 5 and keep their input order behind b at 9. Folder new at 5 still
  // precedes b, because times are not compared across kinds.
  it('puts folders first, each kind newest first, equal times keeping the service order', () => {
    const keys = sortEntries(
      [folder('old', 1), folder('new', 5)],
      [file('a', { modified_at: 5 }), file('b', { modified_at: 9 }), file('c', { modified_at: 5 })],
    ).map(entryKey);
    expect(keys).toEqual(['folder-new', 'folder-old', 'file-b', 'file-a', 'file-c']);
  });

  // An arbitrary fixed instant in milliseconds; the cases are offsets from it.
  const NOW = 1_800_000_000_000;
  // The cases sit on the unit boundaries. One hour ahead gives -60 minutes, which is below 1 and
  // reads as now; exactly 60 minutes fails the test for under 60 and becomes 1 hour.
  it.each([
    ['a time in the future', NOW + 3_600_000, 'drive.time.now', undefined],
    ['59 s', NOW - 59_000, 'drive.time.now', undefined],
    ['59 min', NOW - 59 * 60_000, 'drive.time.minutesAgo', 59],
    ['60 min', NOW - 3_600_000, 'drive.time.hoursAgo', 1],
    ['24 h', NOW - 86_400_000, 'drive.time.daysAgo', 1],
  ])('%s reads %s', (_case, time, key, n) => {
    expect(timeText(time, NOW)).toEqual({ key, values: n === undefined ? {} : { n } });
  });

  // PDF is matched exactly, so "application/pdf+x" falls through to the plain icon, while the long
  // word-processing type is caught because it contains "document".
  it.each([
    ['image/svg+xml', 'file-image'],
    ['audio/mp4', 'file-audio'],
    ['video/mp4', 'file-video'],
    ['application/pdf', 'file-pdf'],
    ['text/csv', 'file-text'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'file-text'],
    ['application/pdf+x', 'file'],
    ['', 'file'],
  ])('%s shows the icon %s', (type, icon) => {
    expect(fileIconName(type)).toBe(icon);
  });
});

describe('adding content', () => {
  // An extension needs at least one ASCII letter or digit after the last dot. "fin." has none and
  // "é" is not ASCII, so both gain ".txt"; a blank name gives null.
  it.each([
    ['rapport', 'rapport.txt'],
    ['  data.CSV ', 'data.CSV'],
    ['archive.tar.gz', 'archive.tar.gz'],
    ['fin.', 'fin..txt'],
    ['café.é', 'café.é.txt'],
    ['   ', null],
  ])('the new-file name %j becomes %j', (typed, name) => {
    expect(newFileName(typed)).toBe(name);
  });

  // The limit itself is not large, one byte more is, and an unknown size counts as not large.
  it.each([
    [2_097_152, false],
    [2_097_153, true],
    [undefined, false],
  ])('an image of %s bytes is large: %s', (size, large) => {
    expect(isLargeImage(size)).toBe(large);
  });
});

describe('opening a file', () => {
  // Media are recognised by type alone, so "photo.jpg" without a type goes to the system. Text is
  // recognised by type or by ending, whatever the case of the name.
  it.each([
    ['image/png', 'p.png', 'viewer'],
    ['audio/mp4', 'vocal.m4a', 'viewer'],
    ['application/octet-stream', 'LISEZMOI.MD', 'editor'],
    ['application/json', 'x', 'editor'],
    [undefined, 'photo.jpg', 'system'],
    ['application/pdf', 'plan.pdf', 'system'],
  ])('%s named %s opens in the %s', (type, name, target) => {
    expect(openTarget(type, name)).toBe(target);
  });

  // A missing or generic type gives way to the extension, even with a query behind it, and a
  // specific type wins over the name. Without a usable extension the generic type remains.
  it.each([
    [undefined, 'photo.jpg', 'image/jpeg'],
    ['application/octet-stream', 'Plan.PDF', 'application/pdf'],
    ['', '/cache/x.docx?v=2', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['', 'sans-extension', 'application/octet-stream'],
    ['', 'fin.', 'application/octet-stream'],
    ['text/html', 'page.txt', 'text/html'],
  ])('the sharing step gets %j for %s as %s', (type, name, expected) => {
    expect(systemType(type, name)).toBe(expected);
  });
});

describe('the sharing step', () => {
  // Builds a fake port. The call is recorded before the failure is thrown, so a refused share
  // would still appear in calls.
  const sharing = (available: boolean, failure?: Error) => {
    const calls: unknown[][] = [];
    const port: SystemSharing = {
      isSharingAvailable: async () => available,
      shareFile: async (...a) => {
        calls.push(a);
        if (failure) throw failure;
      },
    };
    return { port, calls };
  };

  it('hands the copy over with the guessed type, proposing the file name', async () => {
    const { port, calls } = sharing(true);
    await openWithSystem(port, '/cache/drive/abc.bin', 'application/octet-stream', 'Plan.PDF');
    // Comparing the whole array also proves that the file was shared exactly once.
    expect(calls).toEqual([
      [
        '/cache/drive/abc.bin',
        { mimeType: 'application/pdf', UTI: 'application/pdf', dialogTitle: 'Plan.PDF' },
      ],
    ]);
  });

  it.each([
    ['no sharing step', false, undefined, "L'ouverture de fichier n'est pas disponible sur ce device"],
    ['a failed sharing step', true, new Error('refus'), "echec de l'ouverture du fichier"],
  ])('%s raises FileViewerError with its own message', async (_case, available, failure, message) => {
    const { port } = sharing(available, failure);
    // Turns the rejection into a value to inspect. If the call resolved instead, raised would not
    // be a FileViewerError and the next check would fail.
    const raised = await openWithSystem(port, '/cache/a.pdf', 'application/pdf', 'a.pdf').catch(
      (e: unknown) => e,
    );
    expect(raised).toBeInstanceOf(FileViewerError);
    expect(raised).toMatchObject({ name: 'FileViewerError', message, cause: failure });
  });
});

describe('the editor and the notes', () => {
  // Months count from 0 in the Date constructor, so 0 is January and must print as 01. The dates
  // are built in local time, as the name is, so the time zone does not matter.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), 'note-20260102-030405.txt'],
    [new Date(2026, 11, 31, 23, 59, 59), 'note-20261231-235959.txt'],
  ])('a note written at %s is named %s, 24 characters', (at, name) => {
    expect(generatedNoteName(at)).toBe(name);
    expect(name).toHaveLength(24);
  });

  // The three calls walk down the fallbacks. A suggestion of spaces trims to nothing and therefore
  // yields the generated name.
  it('a save is named by the current name, else the trimmed suggestion, else a generated name', () => {
    const at = new Date(2026, 5, 7, 8, 9, 10);
    expect(saveName('a.txt', 'b.csv', at)).toBe('a.txt');
    expect(saveName('', ' b.csv ', at)).toBe('b.csv');
    expect(saveName('', '   ', at)).toBe('note-20260607-080910.txt');
  });

  // Splitting " un " on white space gives an empty piece on either side of the word; these are not
  // counted.
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['deux   \n\n mots', 2],
    [' un ', 1],
  ])('%j holds %i words', (text, words) => {
    expect(wordCount(text)).toBe(words);
  });

  // Only a content of exactly one line feed reads back as empty; two line feeds are real text and
  // come back unchanged.
  it('stores an empty text as one line feed, and reads one line feed back as empty', () => {
    expect(storedText('')).toBe('\n');
    expect(storedText('a\n')).toBe('a\n');
    expect(readStoredText('\n')).toBe('');
    expect(readStoredText('\n\n')).toBe('\n\n');
  });

  // The type comes from the ending in any case, and a name without a known ending is saved as
  // plain text.
  it.each([
    ['t.CSV', 'text/csv'],
    ['d.json', 'application/json'],
    ['s.js', 'application/javascript'],
    ['r.md', 'text/markdown'],
    ['n.txt', 'text/plain'],
    ['sans', 'text/plain'],
  ])('%s is saved as %s', (name, type) => {
    expect(savedFileType(name)).toBe(type);
  });

  // "old.TXT" qualifies by its ending and "plain" by its type. The photo is dropped although it is
  // the newest.
  it('lists text notes only, newest created first', () => {
    const notes = sortNotes([
      file('old.TXT', { created_at: 1 }),
      file('photo.jpg', { mime_type: 'image/jpeg', created_at: 9 }),
      file('plain', { mime_type: 'text/plain', created_at: 5 }),
    ]);
    expect(notes.map((n) => n.name)).toEqual(['plain', 'old.TXT']);
  });

  // Another extension does not count as the note ending, so "liste.md" gains a second one, while
  // an upper-case ".TXT" is kept as typed.
  it.each([
    ['courses', 'courses.txt'],
    ['COURSES.TXT', 'COURSES.TXT'],
    ['liste.md', 'liste.md.txt'],
  ])('renaming a note to %s stores %s', (typed, stored) => {
    expect(noteRename(typed)).toBe(stored);
  });
});

describe('the picker', () => {
  // JSON mode also lists CSV files, and save mode lists no file. The const assertion on the table
  // keeps the modes as literal types, which pickerAccepts requires.
  it.each([
    ['openJson', 'TABLE.CSV', true],
    ['openJson', 'd.json', true],
    ['openJs', 'd.json', false],
    ['openJs', 'code.JS', true],
    ['openCsvMulti', 'd.json', false],
    ['openCsvMulti', 'a.csv', true],
    ['save', 'a.csv', false],
  ] as const)('in %s, %s is listed: %s', (mode, name, listed) => {
    expect(pickerAccepts(mode, name)).toBe(listed);
  });

  // With no folders the join yields the bare file name, so the leading slash is still present.
  it('gives a file path from the root', () => {
    expect(drivePath([], 'a.csv')).toBe('/a.csv');
    expect(drivePath(['Ventes', '2026'], 'b.csv')).toBe('/Ventes/2026/b.csv');
  });
});
