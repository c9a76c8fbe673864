/*
 * Runs each pure rule behind the contract form over literal inputs and compares the result, with
 * no component mounted. The cases follow a form's life: names are cleaned and judged, tables are
 * made from CSV rows and file names, merged into the form, and a valid form becomes the service
 * payload. The CSV case goes through the real `parseTableText`, so it also depends on how that
 * parser reads separators and decimal commas. The rule cases share one valid form, which they
 * spread into new objects and never change.
 */
import { describe, expect, it } from 'vitest';
import { parseTableText } from '../../../lib/services/batches';
import {
  COLUMN_TYPES,
  cleanIdentifier,
  columnsFromRows,
  eligibleGroups,
  FIELD_TYPES,
  type FormValues,
  firstFormError,
  formPayload,
  inferColumnType,
  isInvalidIdentifier,
  nextType,
  tableNameFromFile,
  uniqueName,
  withLoadedTables,
} from './contract-form-rules';

/**
 * Breaks no rule in either mode, so a case that replaces one property shows the effect of that
 * property alone. A new rule in `firstFormError` must hold for this form too, or the cases
 * expecting null fail.
 */
const valid: FormValues = {
  name: 'Ratios',
  groupId: 'g1',
  tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'decimal' }] }],
  fields: [{ name: 'total', type: 'number' }],
};

describe('the first rule a form breaks', () => {
  // The checks run in the order name, group, tables, columns, fields. The blank-name row also
  // empties the tables, so it fails if the table check moves ahead of the name check.
  it.each<[string, Partial<FormValues>, 'create' | 'edit', string | null]>([
    ['a valid form', {}, 'create', null],
    [
      'a blank name over bad tables shows only the name',
      { name: '  ', tables: [] },
      'create',
      'code2data.create.errName',
    ],
    ['no group in create mode', { groupId: null }, 'create', 'code2data.create.errGroup'],
    ['no group is fine in edit mode', { groupId: null }, 'edit', null],
    ['no table', { tables: [] }, 'create', 'code2data.create.errTables'],
    [
      'two tables of one trimmed name',
      { tables: [valid.tables[0]!, { ...valid.tables[0]!, name: ' ventes ' }] },
      'create',
      'code2data.create.errTables',
    ],
    [
      'a table name opening on a digit',
      { tables: [{ ...valid.tables[0]!, name: '1ventes' }] },
      'create',
      'code2data.create.errTables',
    ],
    [
      'two columns of one name in a table',
      {
        tables: [
          {
            name: 'v',
            columns: [
              { name: 'a', type: 'decimal' },
              { name: 'a', type: 'string' },
            ],
          },
        ],
      },
      'create',
      'code2data.create.errColumns',
    ],
    [
      'a column with an accent',
      { tables: [{ name: 'v', columns: [{ name: 'année', type: 'date' }] }] },
      'create',
      'code2data.create.errColumns',
    ],
    [
      'two tables may hold columns of the same name',
      {
        tables: [
          { name: 'a', columns: [{ name: 'x', type: 'decimal' }] },
          { name: 'b', columns: [{ name: 'x', type: 'decimal' }] },
        ],
      },
      'create',
      null,
    ],
    [
      'names compare with their case',
      {
        fields: [
          { name: 'T', type: 'number' },
          { name: 't', type: 'number' },
        ],
      },
      'create',
      null,
    ],
    ['no field', { fields: [] }, 'create', 'code2data.create.errFields'],
    ['a blank field', { fields: [{ name: ' ', type: 'number' }] }, 'create', 'code2data.create.errFields'],
  ])('%s', (_name, change, mode, key) => {
    // The spread is shallow: a row that gives `tables` replaces the whole list, so rows altering
    // one table rebuild it from `valid.tables[0]`.
    expect(firstFormError({ ...valid, ...change }, mode)).toBe(key);
  });
});

// NFD splits é into e and a combining mark, which is then dropped; € does not split and stays, so
// a cleaned name can still be an invalid identifier.
it.each([
  ['chiffre affaires', 'chiffre_affaires'],
  ['taux - net', 'taux_net'],
  ['année', 'annee'],
  ['Élan\tmoyen', 'Elan_moyen'],
  ['a€b', 'a€b'],
])('cleanIdentifier(%j) is %j', (typed, cleaned) => {
  expect(cleanIdentifier(typed)).toBe(cleaned);
});

// Blank names are not framed although `firstFormError` refuses them. ' _x ' passes because the
// pattern is tested on the trimmed text.
it.each([
  ['', false],
  ['  ', false],
  ['ok_1', false],
  [' _x ', false],
  ['1abc', true],
  ['a€b', true],
  ['a.b', true],
])('the name %j is framed in red: %s', (name, framed) => {
  expect(isInvalidIdentifier(name)).toBe(framed);
});

it('cycles the type chips and wraps', () => {
  // 'date' is at index 4 of 5, so (4 + 1) % 5 = 0 gives 'string'. The expected list is the
  // constant rotated by one, and follows its order.
  expect(COLUMN_TYPES.map((t) => nextType(COLUMN_TYPES, t))).toEqual([
    'decimal',
    'integer',
    'boolean',
    'date',
    'string',
  ]);
  expect(FIELD_TYPES.map((t) => nextType(FIELD_TYPES, t))).toEqual([
    'integer',
    'boolean',
    'string',
    'number',
  ]);
});

describe('column types of loaded tables', () => {
  // 2.5 is finite but not whole, so it clears the integer flag and leaves decimal. Infinity clears
  // all four flags and ends as string.
  it.each<[string, unknown[], string]>([
    ['whole numbers', [{ v: 1 }, { v: 2 }], 'integer'],
    ['whole and fractional numbers', [{ v: 1 }, { v: 2.5 }], 'decimal'],
    ['booleans', [{ v: true }, { v: false }], 'boolean'],
    ['days and times', [{ v: '2026-01-01' }, { v: '2026-01-02T10:00' }, { v: '2026-01-03 08:00' }], 'date'],
    ['numbers and texts', [{ v: 1 }, { v: 'a' }], 'string'],
    ['no value at all', [{ v: null }, { v: '' }, {}], 'string'],
    ['a row that is not an object', [{ v: 1 }, 3], 'string'],
    ['empty values skipped', [{ v: 1 }, { v: '' }, { v: null }], 'integer'],
    ['a non-finite number', [{ v: Number.POSITIVE_INFINITY }], 'string'],
  ])('%s', (_name, rows, type) => {
    expect(inferColumnType(rows, 'v')).toBe(type);
  });

  it('takes the header of a CSV file unchanged, with types read from its cells', () => {
    // `10,5` must arrive as the number 10.5 for 'montant' to be decimal; the other cell, 3, would
    // alone give integer.
    const { table } = parseTableText(
      'mois;année;montant;payé\n2026-01-01;2026;10,5;true\n2026-02-01;2027;3;false',
    );
    expect(columnsFromRows(table)).toEqual([
      { name: 'mois', type: 'date' },
      { name: 'année', type: 'integer' },
      { name: 'montant', type: 'decimal' },
      { name: 'payé', type: 'boolean' },
    ]);
  });

  // `it.each` spreads the outer array of each case into arguments, hence the extra brackets:
  // `[[null]]` passes a table whose first row is null, `[[[1, 2]]]` one whose first row is an
  // array.
  it.each([[[]], [[null]], [[[1, 2]]], [{ a: 1 }], ['text']])('gives no column for %j', (table) => {
    expect(columnsFromRows(table)).toEqual([]);
  });
});

// '€€€' becomes '___', then '_', then nothing, and falls back to 'table'. Trimming one underscore
// per end is enough because runs are collapsed first.
it.each([
  ['ventes.csv', 'ventes'],
  ['Ventes 2026.csv', 'Ventes_2026'],
  ['données--brutes.v2.csv', 'donnees_brutes_v2'],
  ['€€€.csv', 'table'],
  ['2026.csv', 't_2026'],
  ['_a__b_.csv', 'a_b'],
  ['sans-extension', 'sans_extension'],
])('tableNameFromFile(%j) is %j', (file, name) => {
  expect(tableNameFromFile(file)).toBe(name);
});

// The search takes the first gap from 2 up: with 2 and 3 taken it gives 4. In the last row
// 'ventes_2' has another stem, so it does not push 'table' past 2.
it.each([
  ['ventes', [], 'ventes'],
  ['ventes', ['ventes'], 'ventes_2'],
  ['ventes', ['ventes', 'ventes_2', 'ventes_3'], 'ventes_4'],
  ['table', ['table', 'ventes_2'], 'table_2'],
])('uniqueName(%j, %j) is %j', (name, taken, unique) => {
  expect(uniqueName(name, taken)).toBe(unique);
});

describe('tables loaded from CSV files', () => {
  const loaded = [
    { name: 'ventes', columns: [{ name: 'a', type: 'integer' as const }], sourcePath: 'Data/ventes.csv' },
    { name: 'ventes', columns: [{ name: 'b', type: 'string' as const }], sourcePath: 'Autre/ventes.csv' },
  ];

  it('replace a fresh form whose one column has no name, whatever the table is named', () => {
    const fresh = [{ name: 'table', columns: [{ name: ' ', type: 'decimal' as const }] }];
    expect(withLoadedTables(fresh, loaded).map((t) => [t.name, t.sourcePath])).toEqual([
      ['ventes', 'Data/ventes.csv'],
      ['ventes_2', 'Autre/ventes.csv'],
    ]);
  });

  // Each name given joins the taken ones before the next is chosen: the first loaded 'ventes'
  // becomes 'ventes_2', and the second must then skip to 'ventes_3'.
  it('come after a table whose column has a name, their names made unique against it', () => {
    const named = [{ name: 'ventes', columns: [{ name: 'x', type: 'decimal' as const }] }];
    expect(withLoadedTables(named, loaded).map((t) => t.name)).toEqual(['ventes', 'ventes_2', 'ventes_3']);
  });
});

// Group b has no `isActive` and is kept, since only an explicit false excludes; f is dropped for
// its absent `kGroup`.
it('keeps to the active groups of exactly two members that hold a group key, in order', () => {
  const groups = [
    { id: 'a', name: 'A', isActive: true, members: [1, 2], kGroup: 'k' },
    { id: 'b', name: 'B', members: [1, 2], kGroup: 'k' },
    { id: 'c', name: 'C', isActive: false, members: [1, 2], kGroup: 'k' },
    { id: 'd', name: 'D', isActive: true, members: [1, 2, 3], kGroup: 'k' },
    { id: 'e', name: 'E', isActive: true, members: [1], kGroup: 'k' },
    { id: 'f', name: 'F', isActive: true, members: [1, 2] },
  ];
  expect(eligibleGroups(groups)).toEqual([
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
  ]);
});

it('hands the service trimmed names, string fields bounded, 4096 output bytes, and keeps the paths', () => {
  const payload = formPayload({
    name: ' Ratios ',
    groupId: 'g',
    tables: [
      { name: ' ventes ', columns: [{ name: ' m ', type: 'decimal' }], sourcePath: 'Data/ventes.csv' },
      { name: 'autre', columns: [{ name: 'x', type: 'string' }] },
    ],
    fields: [
      { name: 'total ', type: 'number' },
      { name: 'note', type: 'string' },
    ],
  });
  // `sourcePaths` uses the trimmed table name, so its keys match the names in `tables`; 'autre'
  // has no path and gets no entry.
  expect(payload).toEqual({
    name: 'Ratios',
    tables: [
      { name: 'ventes', columns: [{ name: 'm', type: 'decimal' }] },
      { name: 'autre', columns: [{ name: 'x', type: 'string' }] },
    ],
    returnSchema: {
      fields: [
        { name: 'total', type: 'number' },
        { name: 'note', type: 'string', max_length: 256 },
      ],
      max_output_bytes: 4096,
    },
    sourcePaths: { ventes: 'Data/ventes.csv' },
  });
});
