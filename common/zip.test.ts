/*
 * Tests the ZIP writer from outside and inside. Archives written to a temporary folder are read
 * back by `unzip`, `zipinfo` and Python, which must be installed where the tests run. Other tests
 * read header fields straight from the bytes at computed offsets, and the last tables list the
 * inputs refused and the unusual names accepted. All use one fixed time, so the output is
 * repeatable.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { utf8 } from './bytes';
import { buildStoredZip, DOS_EPOCH_MS, dosTimeAndDate, type ZipFile } from './zip';

/**
 * Created when the module loads and shared by the tests that write files; removed once all have
 * run.
 */
const folder = mkdtempSync(join(tmpdir(), 'zip-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Throws when the command exits with a status other than 0, so a reader that rejects the archive
 * fails the test by itself.
 */
const run = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8' });

function write(name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** A file that claims a size without holding the bytes. */
function claimed(name: string, size: number): ZipFile {
  const content = new Uint8Array(0);
  // An own `length` property hides the typed array's inherited one, so the size checks see
  // gigabytes that were never allocated. This suits only cases refused before the content is read.
  Object.defineProperty(content, 'length', { value: size });
  return { name, content };
}

// 14 March 2025, 09:26:54 UTC.
const TIME = Date.UTC(2025, 2, 14, 9, 26, 54);

/**
 * `testzip` returns None when every entry's CRC agrees. The script also recomputes each CRC with
 * zlib, so the test can compare it with the recorded one.
 */
const PYTHON_READER = `
import json, sys, zipfile, zlib
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    out = []
    for i in z.infolist():
        data = z.read(i)
        out.append({"name": i.filename, "method": i.compress_type, "flags": i.flag_bits,
                    "crc": i.CRC, "zlib": zlib.crc32(data), "size": len(data), "time": list(i.date_time)})
    print(json.dumps(out))
`;

describe('buildStoredZip', () => {
  // The accented name takes more bytes in UTF-8 than it has characters, so a length counted in
  // characters would misplace what follows it.
  const two: ZipFile[] = [
    { name: 'NEROVA-F2025-000001.pdf', content: utf8('%PDF-1.4 premier') },
    { name: 'récapitulatif.csv', content: utf8('\ufeffnumero;date\r\n') },
  ];

  it.each<[string, ZipFile[]]>([
    ['two files', two],
    ['no file', []],
  ])(
    'writes an archive of %s that unzip, zipinfo and Python read as stored UTF-8 entries',
    (_case, files) => {
      const path = write(`${files.length}.zip`, buildStoredZip(files, TIME));
      // `spawnSync` reports the exit status instead of throwing, which the empty archive needs
      // because its expected status is 1.
      const test = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
      // unzip warns (status 1), without error, that an archive of no entry is empty.
      if (files.length > 0)
        expect([test.status, test.stdout]).toEqual([0, expect.stringContaining('No errors detected')]);
      else
        expect([test.status, test.stderr + test.stdout]).toEqual([
          1,
          expect.stringContaining('zipfile is empty'),
        ]);
      // `zipinfo` is skipped for the empty archive; the empty text then gives no matches, and `??
      // []` turns the null of `match` into a count of 0.
      const info = files.length > 0 ? run('zipinfo', '-v', path) : '';
      expect(info.match(/compression method:\s+none \(stored\)/g) ?? []).toHaveLength(files.length);
      // No extended local header means no data descriptor: sizes and CRC stand in the local header
      // itself.
      expect(info.match(/extended local header:\s+no/g) ?? []).toHaveLength(files.length);
      expect(info.match(/length of extra field:\s+0 bytes/g) ?? []).toHaveLength(files.length);
      const entries = JSON.parse(run('python3', '-c', PYTHON_READER, path)) as {
        name: string;
        method: number;
        flags: number;
        crc: number;
        zlib: number;
        size: number;
        time: number[];
      }[];
      expect(entries.map((e) => e.name)).toEqual(files.map((f) => f.name));
      for (const [i, e] of entries.entries()) {
        // The mask picks out bit 11, which marks the name as UTF-8; method 0 is stored.
        expect([e.method, e.flags & 0x0800, e.size]).toEqual([0, 0x0800, files[i]!.content.length]);
        expect(e.crc).toBe(e.zlib);
        // The CRC is padded to eight digits, since one with leading zeros would otherwise not
        // match the printed form.
        expect(info).toContain(
          `32-bit CRC value (hex):                         ${e.zlib.toString(16).padStart(8, '0')}`,
        );
        // DOS time counts seconds in twos: 54 is stored as 27 and comes back exact, where an odd
        // second would lose one.
        expect(e.time).toEqual([2025, 3, 14, 9, 26, 54]);
      }
    },
  );

  it('lays out two local records, two central headers and an end record counting 2', () => {
    const bytes = buildStoredZip(two, TIME);
    const view = new DataView(bytes.buffer);
    const names = two.map((f) => utf8(f.name));
    // Each local record is a 30-byte header, the name and the content; each central header is 46
    // bytes and the name. The end record adds 22.
    const localBytes = two.reduce((n, f, i) => n + 30 + names[i]!.length + f.content.length, 0);
    const centralBytes = names.reduce((n, name) => n + 46 + name.length, 0);
    expect(bytes.length).toBe(localBytes + centralBytes + 22);
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    expect(view.getUint32(localBytes, true)).toBe(0x02014b50);
    const end = bytes.length - 22;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    // Entries on this disk, then entries in total: equal in an archive of one part.
    expect([view.getUint16(end + 8, true), view.getUint16(end + 10, true)]).toEqual([2, 2]);
    // The size of the central directory, then its offset, which equals `localBytes` because it
    // starts right after the last local record.
    expect([view.getUint32(end + 12, true), view.getUint32(end + 16, true)]).toEqual([
      centralBytes,
      localBytes,
    ]);
    // Skips the first central header to read offset 42 of the second, the place of its local
    // record: 30 + 23 + 16 = 69.
    expect(view.getUint32(localBytes + 46 + names[0]!.length + 42, true)).toBe(
      30 + names[0]!.length + two[0]!.content.length,
    );
  });

  it('writes an empty list as the 22-byte end record alone, all zero but its signature', () => {
    const bytes = buildStoredZip([], TIME);
    expect(bytes.length).toBe(22);
    expect(new DataView(bytes.buffer).getUint32(0, true)).toBe(0x06054b50);
    expect([...bytes.subarray(4)].every((b) => b === 0)).toBe(true);
  });

  it('writes the same bytes for the same files and time, and the DOS epoch as time 0 and date 33', () => {
    expect(buildStoredZip(two, TIME)).toEqual(buildStoredZip(two, TIME));
    // Date 33 is year 0 since 1980, month 1 shifted left by 5, plus day 1: 32 + 1. A time before
    // 1980 is clamped to it.
    expect(dosTimeAndDate(DOS_EPOCH_MS)).toEqual({ time: 0, date: 33 });
    expect(dosTimeAndDate(Date.UTC(1970, 0, 1))).toEqual({ time: 0, date: 33 });
  });

  // Several cases sit just past a limit: 32,768 two-byte letters make 65,536 bytes against 65,535,
  // and 65,535 files exceed 65,534. The two claimed files add up to exactly the 4,294,967,294
  // allowed, so it is their headers and names that push the archive over.
  it.each<[string, ZipFile[], string]>([
    ['two files of one name', [two[0]!, { ...two[0]! }], 'zip : nom de fichier invalide'],
    ['an empty name', [{ name: '', content: utf8('x') }], 'zip : nom de fichier invalide'],
    ['an absolute name', [{ name: '/etc/x', content: utf8('x') }], 'zip : nom de fichier invalide'],
    ['a ".." segment', [{ name: 'a/../../x', content: utf8('x') }], 'zip : nom de fichier invalide'],
    ['a control character', [{ name: 'a\nb.pdf', content: utf8('x') }], 'zip : nom de fichier invalide'],
    [
      'a name of 65,536 bytes',
      [{ name: 'é'.repeat(32_768), content: utf8('x') }],
      'zip : nom de fichier invalide',
    ],
    ['a file past 4 GiB', [claimed('a', 4_294_967_295)], 'zip : archive trop grosse'],
    [
      'files past 4 GiB together',
      [claimed('a', 0x7fffffff), claimed('b', 0x7fffffff)],
      'zip : archive trop grosse',
    ],
    [
      '65,535 files',
      Array.from({ length: 65_535 }, (_, i) => ({ name: `f${i}`, content: new Uint8Array(0) })),
      'zip : trop de fichiers',
    ],
  ])('refuses %s before writing anything', (_case, files, message) => {
    expect(() => buildStoredZip(files, TIME)).toThrow(message);
  });

  // Only a whole segment of ".." is refused, so dots inside a segment pass, as do brackets and a
  // leading underscore.
  it.each(['a..b/c', '[Content_Types].xml', 'word/_rels/document.xml.rels'])(
    'accepts the name %j',
    (name) => {
      expect(() => buildStoredZip([{ name, content: utf8('x') }], TIME)).not.toThrow();
    },
  );
});
