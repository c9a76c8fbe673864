/**
 * Reading a Drive file's text as a table: JSON, or CSV with a header line (comma or semicolon
 * separated, as spreadsheets export it; with semicolons, a decimal comma is read as a point).
 */

export type TableFormat = 'json' | 'csv';

export interface ParsedTable {
  table: unknown;
  format: TableFormat;
}

export type CsvRow = Record<string, unknown>;

export const NEITHER_JSON_NOR_CSV = 'NEITHER_JSON_NOR_CSV';

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;
const NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** The table of a text: empty is null, valid JSON is its value, else CSV; neither throws. */
export function parseTableText(text: string): ParsedTable {
  const trimmed = text.trim();
  if (trimmed === '') return { table: null, format: 'json' };
  try {
    return { table: JSON.parse(trimmed), format: 'json' };
  } catch {
    // not JSON: CSV, or neither
  }
  const rows = parseCsvTable(trimmed);
  if (rows === null) throw new Error(NEITHER_JSON_NOR_CSV);
  return { table: rows, format: 'csv' };
}

/**
 * The row objects of a CSV text (trimmed), or null when it is not CSV. A row object has no
 * prototype, so that a column named `__proto__` or `constructor` is a column like any other.
 */
export function parseCsvTable(text: string): CsvRow[] | null {
  const lineEnd = text.indexOf('\n');
  let firstLine = lineEnd < 0 ? text : text.slice(0, lineEnd);
  if (firstLine.endsWith('\r')) firstLine = firstLine.slice(0, -1);
  let commas = 0;
  let semicolons = 0;
  for (let i = 0; i < firstLine.length; i++) {
    const c = firstLine[i];
    if (c === ',') commas++;
    else if (c === ';') semicolons++;
  }
  if (commas === 0 && semicolons === 0) return null;
  const separator = semicolons > commas ? ';' : ',';
  const rows = splitCsvRows(text, separator);
  if (rows.length < 2) return null;
  const header = (rows[0] as string[]).map((name) => name.trim());
  if (header.some((name) => name === '')) return null;
  const objects: CsvRow[] = [];
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r] as string[];
    if (cells.length === 1 && (cells[0] as string).trim() === '') continue;
    const row: CsvRow = Object.create(null);
    for (let c = 0; c < header.length; c++)
      row[header[c] as string] = convertCsvCell(cells[c] ?? '', separator);
    objects.push(row);
  }
  return objects;
}

/** The rows of cell texts; quotes may stand anywhere in a cell and hold separators and line breaks. */
export function splitCsvRows(text: string, separator: string): string[][] {
  const sep = separator.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let start = 0;
  let quoted = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === QUOTE) {
        cell += text.slice(start, i);
        if (text.charCodeAt(i + 1) === QUOTE) {
          cell += '"';
          i += 2;
        } else {
          quoted = false;
          i++;
        }
        start = i;
      } else i++;
      continue;
    }
    if (c === QUOTE) {
      cell += text.slice(start, i);
      quoted = true;
      start = ++i;
    } else if (c === sep) {
      row.push(cell + text.slice(start, i));
      cell = '';
      start = ++i;
    } else if (c === LF || c === CR) {
      row.push(cell + text.slice(start, i));
      cell = '';
      rows.push(row);
      row = [];
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      start = i;
    } else i++;
  }
  row.push(cell + text.slice(start, n));
  rows.push(row);
  return rows;
}

/** A cell's value: null when empty, true, false, a number in decimal notation, else its text. */
export function convertCsvCell(cell: string, separator: string): unknown {
  const trimmed = cell.trim();
  if (trimmed === '') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  const decimal = separator === ';' ? trimmed.replace(',', '.') : trimmed;
  if (!NUMBER.test(decimal)) return trimmed;
  // A number past the double range (1e999) has no JSON form: it stays the text it was.
  const value = Number(decimal);
  return Number.isFinite(value) ? value : trimmed;
}
