// A ZIP archive of stored (uncompressed) entries stamped with one given time, in the order
// given: no data descriptor, extra field, comment or ZIP64 record, names in UTF-8 (flag bit 11).
// The same files and time always give the same bytes.
import CRC32 from 'crc-32';
import { utf8 } from './bytes';

export interface ZipFile {
  name: string;
  content: Uint8Array;
}

export type ZipErrorCode = 'too-many-files' | 'invalid-name' | 'too-large';

export class ZipError extends Error {
  override readonly name = 'ZipError';
  constructor(
    readonly code: ZipErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES: Record<ZipErrorCode, string> = {
  'too-many-files': 'zip : trop de fichiers',
  'invalid-name': 'zip : nom de fichier invalide',
  'too-large': 'zip : archive trop grosse',
};

const fail = (code: ZipErrorCode) => new ZipError(code, MESSAGES[code]);

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES_FLAG = 0x0800;
const STORED = 0;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
/** The largest offset plus size a 32-bit field holds, one below the ZIP64 marker. */
export const ZIP_MAX_BYTES = 4_294_967_294;
/** The entry counts are 16-bit, 0xFFFF being the ZIP64 marker. */
export const ZIP_MAX_FILES = 65_534;
const NAME_MAX_BYTES = 65_535;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The DOS epoch, 1 January 1980 00:00 UTC: a time that writes time 0 and date 33. */
export const DOS_EPOCH_MS = Date.UTC(1980, 0, 1);
const DOS_LAST_MS = Date.UTC(2107, 11, 31, 23, 59, 58);

/** MS-DOS time and date of a time, in UTC so that the bytes do not depend on the machine. */
export function dosTimeAndDate(ms: number): { time: number; date: number } {
  const d = new Date(Math.min(Math.max(Number.isFinite(ms) ? ms : DOS_EPOCH_MS, DOS_EPOCH_MS), DOS_LAST_MS));
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    date: ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

/** A relative name with no empty, "." or ".." segment and no control character. */
function validName(name: string): boolean {
  if (name === '' || name.startsWith('/') || CONTROL.test(name) || name.includes('\\')) return false;
  return !name.split('/').some((s) => s === '..' || s === '.' || s === '');
}

interface Placement {
  name: Uint8Array;
  content: Uint8Array;
  offset: number;
}

function place(files: readonly ZipFile[]): Placement[] {
  if (files.length > ZIP_MAX_FILES) throw fail('too-many-files');
  const seen = new Set<string>();
  const placements: Placement[] = [];
  let offset = 0;
  for (const file of files) {
    const name = utf8(file.name);
    if (!validName(file.name) || seen.has(file.name) || name.length > NAME_MAX_BYTES)
      throw fail('invalid-name');
    seen.add(file.name);
    const next = offset + LOCAL_HEADER_BYTES + name.length + file.content.length;
    if (next > ZIP_MAX_BYTES) throw fail('too-large');
    placements.push({ name, content: file.content, offset });
    offset = next;
  }
  return placements;
}

/** The archive's bytes; every name and size is checked before anything is written. */
export function buildStoredZip(files: readonly ZipFile[], timeMs: number): Uint8Array {
  const placements = place(files);
  const { time, date } = dosTimeAndDate(timeMs);
  const localBytes = placements.reduce(
    (n, p) => n + LOCAL_HEADER_BYTES + p.name.length + p.content.length,
    0,
  );
  const centralBytes = placements.reduce((n, p) => n + CENTRAL_HEADER_BYTES + p.name.length, 0);
  if (localBytes + centralBytes + END_RECORD_BYTES > ZIP_MAX_BYTES) throw fail('too-large');
  const out = new Uint8Array(localBytes + centralBytes + END_RECORD_BYTES);
  const view = new DataView(out.buffer);
  const crcs: number[] = [];

  // Each file's CRC is taken just before its bytes are copied, so that the copy reads them from
  // the cache rather than from memory a second time.
  placements.forEach((p, i) => {
    crcs.push(CRC32.buf(p.content) >>> 0);
    const o = p.offset;
    view.setUint32(o, LOCAL_SIGNATURE, true);
    view.setUint16(o + 4, VERSION, true);
    view.setUint16(o + 6, UTF8_NAMES_FLAG, true);
    view.setUint16(o + 8, STORED, true);
    view.setUint16(o + 10, time, true);
    view.setUint16(o + 12, date, true);
    view.setUint32(o + 14, crcs[i]!, true);
    view.setUint32(o + 18, p.content.length, true);
    view.setUint32(o + 22, p.content.length, true);
    view.setUint16(o + 26, p.name.length, true);
    out.set(p.name, o + LOCAL_HEADER_BYTES);
    out.set(p.content, o + LOCAL_HEADER_BYTES + p.name.length);
  });

  let o = localBytes;
  placements.forEach((p, i) => {
    view.setUint32(o, CENTRAL_SIGNATURE, true);
    view.setUint16(o + 4, VERSION, true);
    view.setUint16(o + 6, VERSION, true);
    view.setUint16(o + 8, UTF8_NAMES_FLAG, true);
    view.setUint16(o + 10, STORED, true);
    view.setUint16(o + 12, time, true);
    view.setUint16(o + 14, date, true);
    view.setUint32(o + 16, crcs[i]!, true);
    view.setUint32(o + 20, p.content.length, true);
    view.setUint32(o + 24, p.content.length, true);
    view.setUint16(o + 28, p.name.length, true);
    // Extra field, comment, disk start and both attribute fields stay zero.
    view.setUint32(o + 42, p.offset, true);
    out.set(p.name, o + CENTRAL_HEADER_BYTES);
    o += CENTRAL_HEADER_BYTES + p.name.length;
  });

  view.setUint32(o, END_SIGNATURE, true);
  view.setUint16(o + 8, placements.length, true);
  view.setUint16(o + 10, placements.length, true);
  view.setUint32(o + 12, centralBytes, true);
  view.setUint32(o + 16, localBytes, true);
  return out;
}
