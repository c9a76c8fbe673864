/*
 * Checks how text becomes a table, from the choice between JSON and CSV down to single cells. The
 * first group goes through `parseTableText`, so it covers trimming, separator choice and row
 * objects together. The other two call cell conversion and row splitting directly, the last
 * comparing with Python's csv reader in a child process, so `python3` must be on the path.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { convertCsvCell, NEITHER_JSON_NOR_CSV, parseTableText, splitCsvRows } from './csv-table';

const csv = (text: string) => parseTableText(text).table as Array<Record<string, unknown>>;

describe('parseTableText', () => {
  it.each([
    { text: '42', table: 42 },
    { text: '  \n ', table: null },
    { text: ' [{"a":1}] ', table: [{ a: 1 }] },
    { text: '"text"', table: 'text' },
  ])('$text is JSON', ({ text, table }) => {
    expect(parseTableText(text)).toEqual({ table, format: 'json' });
  });

  // The first text has no separator on its first line, the second has no row after its header, and
  // the last two hold a header name that trims to nothing.
  it.each([
    ['one column without a separator', 'name\nalice\nbob'],
    ['a header alone', 'a,b'],
    ['an empty header name', 'a;;b\n1;2;3'],
    ['a header name of blanks', 'a, ,b\n1,2,3'],
  ])('%s is neither JSON nor CSV', (_what, text) => {
    expect(() => parseTableText(text)).toThrow(NEITHER_JSON_NOR_CSV);
  });

  it('reads rows by header, short rows with nulls, blank lines skipped, cells past the header dropped', () => {
    // `bob` is a single cell, so `qty` and `ok` become null; the line of two blanks is also a
    // single cell but trims to nothing and is skipped.
    const text = 'name, qty ,ok\r\nalice,3,true\r\n\r\nbob\n  \n"c, ""d""\nline",-3e2,false,extra\n';
    expect(parseTableText(text)).toEqual({
      format: 'csv',
      table: [
        { name: 'alice', qty: 3, ok: true },
        { name: 'bob', qty: null, ok: null },
        { name: 'c, "d"\nline', qty: -300, ok: false },
      ],
    });
  });

  it('chooses the separator on the first line: semicolons only when they outnumber commas', () => {
    // Two semicolons against two commas is a tie, which goes to the comma.
    expect(csv('a;b;c,d,e\n1;2;3,4,5')).toEqual([{ 'a;b;c': '1;2;3', d: 4, e: 5 }]);
    // Two against one picks the semicolon, so `1,5` reads as 1.5, while `x,y` is no number and
    // keeps its comma.
    expect(csv('a;b;c,d\n1,5;2;x,y')).toEqual([{ a: 1.5, b: 2, 'c,d': 'x,y' }]);
  });

  it('keeps one member per repeated name, at its first place, with its last value', () => {
    const [row] = csv('a,b,a\n1,2,3');
    expect(Object.entries(row as object)).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('orders whole-number names first, and makes prototype names plain columns', () => {
    // JavaScript lists integer-like keys first, so column order is lost for `2`; the null
    // prototype lets `__proto__` be stored as an ordinary key.
    const [row] = csv('b,a,2,__proto__,constructor\n1,2,3,4,5');
    expect(Object.keys(row as object)).toEqual(['2', 'b', 'a', '__proto__', 'constructor']);
    expect(Object.getPrototypeOf(row)).toBeNull();
    expect(JSON.stringify(row)).toBe('{"2":3,"b":1,"a":2,"__proto__":4,"constructor":5}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('convertCsvCell', () => {
  // With semicolons only the first comma becomes a point: `1,000,5` turns into `1.000,5`, fails
  // the number pattern and stays text.
  it.each([
    { cell: ' 1,5 ', separator: ';', value: 1.5 },
    { cell: '1,000,5', separator: ';', value: '1,000,5' },
    { cell: '-0,25', separator: ';', value: -0.25 },
    { cell: '1,5', separator: ',', value: '1,5' },
    { cell: '-3e2', separator: ',', value: -300 },
    { cell: '2E+3', separator: ',', value: 2000 },
    { cell: '007', separator: ',', value: 7 },
    { cell: '+3', separator: ',', value: '+3' },
    { cell: '.5', separator: ',', value: '.5' },
    { cell: '5.', separator: ',', value: '5.' },
    { cell: '1e999', separator: ',', value: '1e999' },
    { cell: 'TRUE', separator: ',', value: 'TRUE' },
    { cell: ' true ', separator: ',', value: true },
    { cell: 'false', separator: ';', value: false },
    { cell: '  ', separator: ',', value: null },
    { cell: ' x y ', separator: ',', value: 'x y' },
  ])('$cell with "$separator" gives $value', ({ cell, separator, value }) => {
    expect(convertCsvCell(cell, separator)).toEqual(value);
  });
});

describe('splitCsvRows against Python csv on RFC 4180 input', () => {
  // No sample ends with a line break, after which `splitCsvRows` would add a row holding one empty
  // cell.
  const samples = [
    'a,b,c\r\n1,2,3\r\n4,5,6',
    'name,quote\r\n"Smith, J.","He said ""hi"""\r\n"multi\r\nline",x',
    'a,b\r\n,\r\n"",""\r\n"x""y",z',
    'h1,h2,h3\r\nonly\r\n1,2,3,4',
    'é,ü\r\n"日本, 語","tab\there"',
  ];
  it('splits each sample into the same rows', () => {
    // `newline=""` keeps the CRLF inside a quoted cell untranslated, and `json.dumps` escapes line
    // breaks, so each sample prints exactly one line.
    const script =
      'import csv,io,json,sys\nfor t in json.load(sys.stdin):\n print(json.dumps(list(csv.reader(io.StringIO(t, newline="")))))';
    const python = spawnSync('python3', ['-c', script], { input: JSON.stringify(samples), encoding: 'utf8' });
    expect(python.status, python.stderr).toBe(0);
    const expected = python.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(samples.map((s) => splitCsvRows(s, ','))).toEqual(expected);
  });
});
