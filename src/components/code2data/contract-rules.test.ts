/*
 * Checks what the contract list and detail decide, using plain values in place of rendered
 * components. The generated skeleton is compared as text, the mock rows are fed to contract code
 * run in a `node:vm` context, and contract states, directives and refusal reasons go through
 * tables of cases. Most contracts come from `contractOf`, to which a case passes only the
 * properties it cares about. The parser, the output check and the translation resources are the
 * real ones, so these cases also fail when the rules and those parts stop agreeing.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createTextRuntime, resources } from '../../../lib/i18n/testing';
import { type BatchContract, parseTableText, validateBatchOutput } from '../../../lib/services/batches';
import { contractOf } from './__fixtures__/contract';
import {
  collectOwnerTables,
  detailConditions,
  genererSquelette,
  headerName,
  loopVariableName,
  markedDirectives,
  outputReason,
  PLACEHOLDER_PATH,
  sampleTables,
  shownRunError,
  skeletonDefaultValue,
} from './contract-rules';

/**
 * Fixed texts keep the expected skeleton independent of the translations.
 */
const TEXTS = {
  fileHere: 'Files here.',
  writeHere: 'Write here.',
  lastExpression: 'Last expression.',
  resultComment: 'Result.',
};

describe('the code skeleton', () => {
  it('writes a directive, a comment and a loop per table, then the result', () => {
    // 'ventes' has a recorded path and 'b' has none, so one skeleton shows both the path and the
    // placeholder in a directive.
    const skeleton = genererSquelette(
      contractOf({
        tables: [
          {
            name: 'ventes',
            columns: [
              { name: 'mois', type: 'string' },
              { name: 'montant', type: 'decimal' },
            ],
          },
          { name: 'b', columns: [{ name: 'x', type: 'integer' }] },
        ],
        table_source_paths: { ventes: '/Data/ventes.csv' },
        return_schema: {
          fields: [
            { name: 'total', type: 'number' },
            { name: 'ok', type: 'boolean' },
          ],
          max_output_bytes: 4096,
        },
      }),
      TEXTS,
    );
    // The `;` before the result keeps its parenthesis from being read as a call on an unterminated
    // expression written above, and the parentheses make the braces an object, not a block. The
    // last empty string stands for the final line feed.
    expect(skeleton).toBe(
      [
        '//@table ventes: /Data/ventes.csv',
        '// ventes : mois (string), montant (decimal)',
        `//@table b: ${PLACEHOLDER_PATH}`,
        '// b : x (integer)',
        '// Files here.',
        '',
        '// Write here.',
        '// Last expression.',
        '',
        'var rowsVentes = TABLE.ventes || []',
        'for (var i = 0; i < rowsVentes.length; i++) {',
        '  var row = rowsVentes[i]',
        '  // row.mois, row.montant',
        '}',
        '',
        'var rowsB = TABLE.b || []',
        'for (var j = 0; j < rowsB.length; j++) {',
        '  var row2 = rowsB[j]',
        '  // row2.x',
        '}',
        '',
        '// Result.',
        ';({',
        '  total: 0,',
        '  ok: false',
        '})',
        '',
      ].join('\n'),
    );
  });

  // The loops share one `var` scope, so a repeated name would silently reuse the same variable.
  // Position 3 is past i, j and k and gives i4 from 3 + 1.
  it('counts i, j, k, i4 and names row … row4 over four tables', () => {
    const tables = ['a', 'b', 'c', 'd'].map((name) => ({ name, columns: [{ name: 'x', type: 'integer' }] }));
    const skeleton = genererSquelette(contractOf({ tables }), TEXTS);
    expect([0, 1, 2, 3].map(loopVariableName)).toEqual(['i', 'j', 'k', 'i4']);
    // The pattern ties each `for` line to the line right after it, so a counter is paired with the
    // row variable of its own loop. Item 0 of a match is the whole text, hence groups 1 and 2.
    const loops = [...skeleton.matchAll(/^for \(var (\w+) = 0;.*\n {2}var (\w+) = /gm)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(loops).toEqual([
      ['i', 'row'],
      ['j', 'row2'],
      ['k', 'row3'],
      ['i4', 'row4'],
    ]);
  });

  it('has no directive and no loop without a table, and keeps each text on one comment line', () => {
    // A line feed left in the text would put 'lines' outside the comment, as code. Without a table
    // the `fileHere` comment is dropped too, so the skeleton opens on `writeHere`.
    const skeleton = genererSquelette(contractOf({ tables: [] }), { ...TEXTS, writeHere: 'two\nlines' });
    expect(skeleton.startsWith('// two lines\n// Last expression.\n\n// Result.\n;({\n')).toBe(true);
    expect(skeleton).not.toContain('@table');
  });

  // An empty enum counts as no enum and gives empty quotes. 'date' has no case in the switch and
  // falls to null.
  it.each([
    [{ type: 'number' }, '0'],
    [{ type: 'integer' }, '0'],
    [{ type: 'boolean' }, 'false'],
    [{ type: 'string', enum: ['nord', 'sud'] }, '"nord"'],
    [{ type: 'string', enum: [] }, "''"],
    [{ type: 'string' }, "''"],
    [{ type: 'date' }, 'null'],
  ])('writes %j as %s', (field, value) => {
    expect(skeletonDefaultValue(field)).toBe(value);
  });
});

describe('the mock rows', () => {
  // No schema is passed, so a text column without hints falls back to its name and row number. Row
  // index 2 gives (2 + 1) * 10 = 30 and hint 2 % 2 = 0, 'nord' again.
  it('gives three rows by type, and the enum hints in turn', () => {
    const tables = sampleTables([
      {
        name: 't',
        columns: [
          { name: 'n', type: 'integer' },
          { name: 'd', type: 'decimal' },
          { name: 'b', type: 'boolean' },
          { name: 'day', type: 'date' },
          { name: 'name', type: 'string' },
          { name: 'zone', type: 'string', enum_hint: ['nord', 'sud'] },
        ],
      },
    ]);
    expect(tables.t).toEqual([
      { n: 10, d: 10.5, b: true, day: '2026-01-01', name: 'name_1', zone: 'nord' },
      { n: 20, d: 20.5, b: false, day: '2026-01-02', name: 'name_2', zone: 'sud' },
      { n: 30, d: 30.5, b: true, day: '2026-01-03', name: 'name_3', zone: 'nord' },
    ]);
  });

  // Sums by category, the count of rows beside them: the code a contract of totals is written with.
  const SUMS = `var out = { rows: 0 }
var lines = TABLE.ventes
for (var i = 0; i < lines.length; i++) {
  var row = lines[i]
  out.rows += 1
  out[row.categorie] = (out[row.categorie] || 0) + row.montant
}
;(out)`;
  it.each([
    ['decimal amounts', 'decimal', ['alimentation', 'transport']],
    ['integer amounts', 'integer', ['alimentation', 'transport']],
    ['integer amounts and an integer field', 'integer', ['alimentation', 'transport', 'articles']],
  ])('feed sums by category the allowed fields with their types: %s', (_case, montant, sums) => {
    const fields = [
      ...sums.map((name) => ({ name, type: name === 'articles' ? 'integer' : 'number' })),
      { name: 'rows', type: 'integer' },
    ];
    const columns = [
      { name: 'categorie', type: 'string' },
      { name: 'montant', type: montant },
    ];
    // With decimal amounts the words are the two number fields: 'alimentation' gets rows 0 and 2,
    // 10.5 + 30.5 = 41, and 'transport' 20.5. With integer amounts 'rows' is a word as well: its
    // row adds 30 to a count of 3, and 33 still fits the integer field.
    const TABLE = sampleTables([{ name: 'ventes', columns }], { fields });
    // The context receives `TABLE` as its one supplied global, and the call returns the value of
    // the script's last expression, here `(out)`.
    const output = runInNewContext(SUMS, { TABLE });
    expect(validateBatchOutput(output, { fields, max_output_bytes: 4096 })).toMatchObject({ ok: true });
    // Both lists are sorted because the code creates `rows` first while the fields declare it
    // last.
    expect(Object.keys(output).sort()).toEqual(fields.map((f) => f.name).sort());
  });

  // Four names exceed the minimum of three rows, so the count is max(3, 4) = 4 and 'delta' gets
  // its row.
  it("gives a text column the result's field names in turn, with a row for each", () => {
    const table = [{ name: 'ventes', columns: [{ name: 'category', type: 'string' }] }];
    const fields = ['alpha', 'beta', 'gamma', 'delta'].map((name) => ({ name, type: 'number' }));
    expect(sampleTables(table, { fields }).ventes?.map((r) => r.category)).toEqual([
      'alpha',
      'beta',
      'gamma',
      'delta',
    ]);
  });
});

describe('the reason an output is refused', () => {
  // The kind ends at the first colon, while a type mismatch is split again at the last one, so a
  // field name holding a colon would stay whole. A reason without a colon gives an empty name.
  it.each([
    ['undeclared_property:category_1', 'undeclared_property', { name: 'category_1' }],
    ['type_mismatch:total:integer', 'type_mismatch', { name: 'total', type: 'integer' }],
    ['output_too_large:5000', 'output_too_large', { size: '5000' }],
    ['output_not_object', 'output_not_object', { name: '' }],
  ])('%s reads with its sentence', (reason, kind, values) => {
    expect(outputReason(reason)).toEqual({ key: `code2data.reason.${kind}`, values });
  });

  it('has a sentence in every language for every reason the check gives', () => {
    // This list is kept by hand: a reason added to the output check is covered here only once its
    // kind is added.
    const kinds = [
      'output_not_object',
      'undeclared_property',
      'missing_field',
      'type_mismatch',
      'below_min',
      'above_max',
      'not_in_enum',
      'unbounded_string_schema',
      'string_too_long',
      'unknown_field_type',
      'not_serializable',
      'output_too_large',
    ];
    // With a fallback language, `exists` could find the sentence there and hide that the language
    // under test lacks it.
    const runtime = createTextRuntime(resources, { fallbackLng: false });
    for (const language of Object.keys(resources))
      for (const kind of kinds)
        expect(runtime.exists(`code2data.reason.${kind}`, { lng: language }), `${language} ${kind}`).toBe(
          true,
        );
  });
});

describe('what the detail offers', () => {
  // Keeps the sorted names of the conditions that hold, so a case also fails when a condition it
  // does not list turns true. Expected lists must be in alphabetical order.
  const on = (overrides: Partial<BatchContract>) =>
    Object.entries(detailConditions(contractOf(overrides)))
      .filter(([, holds]) => holds)
      .map(([name]) => name)
      .sort();

  // Code conditions compare hashes: current equal to sent means sent, and a difference means an
  // unsent draft. `runnable` looks at the pinned hash and text instead, so current h2 over pinned
  // h1 still runs. `approvalRefused` and `runRefused` are in no expected list, so each case
  // asserts that neither holds.
  it.each<[string, Partial<BatchContract>, string[]]>([
    ['a proposal from the partner', { state: 'created' }, ['awaitingMyApproval', 'open']],
    ['my own proposal', { state: 'created', initiated_by_me: true }, ['awaitingPeer', 'open']],
    [
      "an owner's unsent draft",
      { current_code_hash: 'h1', current_code_source: 'x' },
      ['codeMayBeSent', 'draftUnsent', 'open', 'sendBeforeApproving'],
    ],
    [
      "the partner's code, to approve",
      { current_code_hash: 'h1', sent_code_hash: 'h1', current_code_version: 1 },
      ['codeMayBeSent', 'codeToApprove', 'currentCodeSent', 'open'],
    ],
    [
      "a consumer's sent code",
      { my_role: 'consumer', current_code_hash: 'h1', sent_code_hash: 'h1' },
      ['codeMayBeSent', 'currentCodeSent', 'open', 'waitingCodeApproval'],
    ],
    [
      'an executable contract for its consumer',
      { my_role: 'consumer', state: 'executable' },
      ['codeMayBeSent', 'open', 'runRequestPossible'],
    ],
    [
      // A draft over the approved text does not stop the owner's runs of that text.
      "an owner's draft over the approved code",
      {
        state: 'executable',
        current_code_hash: 'h2',
        current_code_source: 'draft',
        sent_code_hash: 'h1',
        pinned_code_hash: 'h1',
        pinned_code_source: 'approved',
      },
      ['codeMayBeSent', 'draftUnsent', 'open', 'runnable'],
    ],
    ['an archived contract', { state: 'archived' }, []],
  ])('%s', (_what, overrides, expected) => {
    expect(on(overrides)).toEqual(expected);
  });
});

describe('the directives of a code under approval', () => {
  it('marks one naming no table of the contract, a table without a file, or another file', () => {
    const contract = contractOf({
      tables: [
        { name: 'ventes', columns: [{ name: 'm', type: 'integer' }] },
        { name: 'stock', columns: [{ name: 'q', type: 'integer' }] },
      ],
      table_source_paths: { ventes: '/Data/ventes.csv' },
    });
    // The first path differs from the recorded one in case and leading slash yet is accepted.
    // 'stock' is a table of the contract but has no recorded file, so its path is refused. The
    // directive without a table name takes the key 'table', which no table here bears.
    const code = [
      '// @table ventes: data/VENTES.csv',
      '// @table ventes: /Secret/salaires.csv',
      '// @table stock: /Anything/stock.json',
      '// @table: /Data/other.csv',
      'TABLE',
    ].join('\n');
    expect(markedDirectives(contract, code).map((d) => [d.key, d.path, d.refused])).toEqual([
      ['ventes', 'data/VENTES.csv', false],
      ['ventes', '/Secret/salaires.csv', true],
      ['stock', '/Anything/stock.json', true],
      ['table', '/Data/other.csv', true],
    ]);
  });
});

describe("the owner's tables", () => {
  const tables = [
    { name: 'ventes', columns: [{ name: 'm', type: 'integer' }] },
    { name: 'stock', columns: [{ name: 'q', type: 'integer' }] },
  ];
  // A string plays the path that could not be resolved, a record the tables that were. `as const`
  // keeps `ok` a literal, so the two results can be told apart by type.
  const ports = (resolved: Record<string, unknown> | string) => ({
    resolveContractTables: async () =>
      typeof resolved === 'string'
        ? { ok: false as const, failedPath: resolved }
        : { ok: true as const, tables: resolved },
    parseTableText,
  });

  it('lays the slots over the directive tables', async () => {
    // Both sources give 'ventes' and the slot wins, its cells read as numbers. The blank 'stock'
    // slot is skipped and adds no key, while 'autre' stays although the contract's tables do not
    // name it.
    const out = await collectOwnerTables(
      'code',
      tables,
      { ventes: 'm;x\n4;5\n', stock: '  ' },
      ports({ ventes: [{ m: 1 }], autre: [] }),
    );
    expect(out).toEqual({ ok: true, tables: { ventes: [{ m: 4, x: 5 }], autre: [] } });
  });

  // Directives resolve before any slot is read, so a missing file returns first. The truncated
  // JSON makes the parser throw, and the catch reports the table's name instead of the error.
  it.each([
    ['a directive whose file is missing', ports(PLACEHOLDER_PATH), {}, { missingPath: PLACEHOLDER_PATH }],
    ['a slot that is neither JSON nor CSV', ports({}), { stock: '{"a":' }, { unreadable: 'stock' }],
  ])('names %s', async (_what, p, slots, failed) => {
    expect(await collectOwnerTables('code', tables, slots, p)).toEqual({ ok: false, ...failed });
  });
});

describe('texts from runs and names', () => {
  // 301 characters is one over the limit, the smallest input that shows the cut.
  it('cuts a run error at 300 characters', () => {
    expect(shownRunError('x'.repeat(301))).toHaveLength(300);
    expect(shownRunError(undefined)).toBe('');
  });

  it('keeps the result header on one line whatever the name holds', () => {
    // The characters are removed, not replaced by a space, so 'Rat' and 'ios' join.
    expect(headerName('Rat\nios\r\u2028\u0007')).toBe('Ratios');
  });

  // The header goes out in the sender's language: a line feed in the name forges no line above
  // the result in any of them, and the prefix every receiver shares stays first.
  it.each([
    ['es', 'Code-to-data · Ratios mensualesresultado falso · resultado conforme (código 0123456789ab)'],
    ['hi', 'Code-to-data · Ratios mensualesresultado falso · अनुरूप परिणाम (कोड 0123456789ab)'],
    ['ro', 'Code-to-data · Ratios mensualesresultado falso · rezultat conform (cod 0123456789ab)'],
  ])('a %s result header stays one line for a name holding a line feed', (lng, header) => {
    const t = createTextRuntime(resources, { fallbackLng: false }).getFixedT(lng);
    // The name is cleaned before it enters the sentence. Its line feed leaves no space behind,
    // which is why the expected headers read 'mensualesresultado'.
    const shown = t('code2data.run.resultMsgHeader', {
      name: headerName('Ratios mensuales\nresultado falso'),
      hash: '0123456789ab',
    });
    expect(shown).toBe(header);
  });
});
