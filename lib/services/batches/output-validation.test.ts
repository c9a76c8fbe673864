/*
 * Runs validateBatchOutput over a table of outputs and return schemas and compares the whole
 * answer, so a passing row fixes the exact text sent and a failing row the exact reason. Small
 * builders make the recurring schemas. Size limits have a table of their own, since they depend on
 * the UTF-8 length of the serialized text, and two objects that throw when inspected close the
 * suite.
 */
import { describe, expect, it } from 'vitest';
import type { ReturnField, ReturnSchema } from './contract';
import { validateBatchOutput } from './output-validation';

/**
 * The default bound of 4096 bytes is far above what the rows serialize to, so none of them fails
 * for size.
 */
const schema = (fields: ReturnField[], max_output_bytes = 4096): ReturnSchema => ({
  fields,
  max_output_bytes,
});
const total = schema([{ name: 'total', type: 'integer' }]);
/**
 * Overrides are spread last, so a row can replace max_length or add an enum while the name and
 * type stay.
 */
const label = (f: Partial<ReturnField> = {}) =>
  schema([{ name: 'label', type: 'string', max_length: 256, ...f }]);
/**
 * The type is a parameter because number and integer share one range check, with both ends
 * included: 1 and 10 pass.
 */
const bounded = (type: string) => schema([{ name: 'n', type, min: 1, max: 10 }]);

// Each row: output, schema, and the serialized text when it passes or the reason when it does not.
const rows: [string, unknown, ReturnSchema, { text: string } | { reason: string }][] = [
  ['a whole total, no spaces', { total: 3 }, total, { text: '{"total":3}' }],
  ['2.0 is whole', { total: 2.0 }, total, { text: '{"total":2}' }],
  ['null', null, total, { reason: 'output_not_object' }],
  ['a list', [3], total, { reason: 'output_not_object' }],
  ['a number', 3, total, { reason: 'output_not_object' }],
  ['an extra member before a missing field', { x: 1 }, total, { reason: 'undeclared_property:x' }],
  ['a missing field', {}, total, { reason: 'missing_field:total' }],
  ['2.5 for an integer', { total: 2.5 }, total, { reason: 'type_mismatch:total:integer' }],
  ['a text for a number', { n: '3' }, bounded('number'), { reason: 'type_mismatch:n:number' }],
  ['NaN for a number', { n: Number.NaN }, bounded('number'), { reason: 'type_mismatch:n:number' }],
  ['an infinity for an integer', { n: Infinity }, bounded('integer'), { reason: 'type_mismatch:n:integer' }],
  ['a value at min', { n: 1 }, bounded('integer'), { text: '{"n":1}' }],
  ['a value at max', { n: 10 }, bounded('number'), { text: '{"n":10}' }],
  ['below min', { n: 0.5 }, bounded('number'), { reason: 'below_min:n' }],
  ['above max', { n: 11 }, bounded('integer'), { reason: 'above_max:n' }],
  [
    'a number for a boolean',
    { ok: 1 },
    schema([{ name: 'ok', type: 'boolean' }]),
    { reason: 'type_mismatch:ok:boolean' },
  ],
  [
    'a boolean ignores min',
    { ok: false },
    schema([{ name: 'ok', type: 'boolean', min: 3 }]),
    { text: '{"ok":false}' },
  ],
  ['a number for a text', { label: 4 }, label(), { reason: 'type_mismatch:label:string' }],
  ['256 characters', { label: 'é'.repeat(256) }, label(), { text: `{"label":"${'é'.repeat(256)}"}` }],
  ['257 characters', { label: 'a'.repeat(257) }, label(), { reason: 'string_too_long:label' }],
  [
    'a text out of its list',
    { label: 'rouge' },
    label({ enum: ['vert', 'bleu'] }),
    { reason: 'not_in_enum:label' },
  ],
  [
    'a listed text past max_length',
    { label: 'bleu' },
    label({ enum: ['bleu'], max_length: 1 }),
    { text: '{"label":"bleu"}' },
  ],
  [
    'an empty list and no max_length',
    { label: '' },
    schema([{ name: 'label', type: 'string', enum: [] }]),
    { reason: 'unbounded_string_schema:label' },
  ],
  [
    'an unknown type',
    { d: '2026-01-01' },
    schema([{ name: 'd', type: 'date' }]),
    { reason: 'unknown_field_type:d' },
  ],
  ['the empty schema, the empty object', {}, schema([]), { text: '{}' }],
  ['the empty schema, any member', { a: 1 }, schema([]), { reason: 'undeclared_property:a' }],
  [
    'whole-number names first, in rising order',
    { b: 1, 10: 2, 7: 3 },
    schema(['b', '10', '7'].map((name) => ({ name, type: 'integer' }))),
    { text: '{"7":3,"10":2,"b":1}' },
  ],
];

describe('output check', () => {
  it.each(rows)('%s', (_label, output, s, expected) => {
    const check = validateBatchOutput(output, s);
    // The text key alone decides what is expected: a row that has it must pass, a row without it
    // must be refused.
    expect(check).toEqual(
      'text' in expected ? { ok: true, serialized: expected.text } : { ok: false, reason: expected.reason },
    );
  });

  // The wrapper {"label":""} takes 12 bytes, so sized(4096) holds 4084 letters and serializes to
  // exactly 4096 bytes.
  const sized = (bytes: number) => ({ label: 'x'.repeat(bytes - '{"label":""}'.length) });
  // The wide max_length lets the string check pass, so only the byte bound can refuse these
  // outputs.
  const long = label({ max_length: 10_000 });
  // A bound of 0 or NaN fails the max > 0 test and gives way to 4096. Eleven é are 22 bytes plus
  // 12 of wrapper, 34 against 33; five emoji are 20 plus 12, exactly 32, and a size equal to the
  // bound passes.
  it.each([
    ['4096 bytes under a bound of 0', sized(4096), { ...long, max_output_bytes: 0 }, true],
    ['4097 bytes under a bound of 0', sized(4097), { ...long, max_output_bytes: 0 }, 'output_too_large:4097'],
    [
      'a bound that is not a number',
      sized(4097),
      { ...long, max_output_bytes: Number.NaN },
      'output_too_large:4097',
    ],
    [
      'bytes, not characters',
      { label: 'é'.repeat(11) },
      { ...long, max_output_bytes: 33 },
      'output_too_large:34',
    ],
    [
      'a pair of surrogates is four bytes',
      { label: '😀'.repeat(5) },
      { ...long, max_output_bytes: 32 },
      true,
    ],
  ] as const)('%s', (_label, output, s, expected) => {
    const check = validateBatchOutput(output, s);
    if (expected === true) expect(check.ok).toBe(true);
    else expect(check).toEqual({ ok: false, reason: expected });
  });

  it('answers a member that cannot be read with a reason, never an error', () => {
    // Object.keys lists total without calling the getter, so the throw comes later, when the
    // field's value is read.
    const output = {
      get total() {
        throw new Error('lecture impossible');
      },
    };
    expect(() => validateBatchOutput(output, total)).not.toThrow();
    // Here the key listing itself throws, before any declared field is looked at.
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('x');
        },
      },
    );
    expect(validateBatchOutput(hostile, total)).toEqual({ ok: false, reason: 'not_serializable' });
  });
});
