/*
 * Holds the JSON text helpers to the engine's own behaviour: expected texts, values and errors
 * come from JSON.stringify and JSON.parse at run time, not from literals. Long base64 strings are
 * placed in the samples so that the splicing path is taken, next to shapes that must fall back to
 * the engine. Reading cases run through both readers, from a text and from its UTF-8 bytes. The
 * last group checks which decoded bytes a read leaves behind for one later pick-up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64, fromUtf8, fromUtf8Lenient, toBase64, utf8 } from './bytes';
import {
  decodedBase64,
  type ParseOptions,
  parseJsonBytes,
  parseJsonText,
  SPLICED_STRING_CHARS,
  toJsonBytes,
  toJsonText,
  withBase64Values,
} from './json-text';

/**
 * With `extra` 0 this makes 16,384 * 3 / 4 = 12,288 bytes, whose base64 is exactly 16,384
 * characters: the shortest string that is still spliced. One byte more leaves the last group of
 * three incomplete.
 */
const long = (seed: number, extra = 0) =>
  toBase64(
    Uint8Array.from({ length: (SPLICED_STRING_CHARS * 3) / 4 + extra }, (_, i) => (i * 31 + seed) & 0xff),
  );
const B64 = long(1);
const B64_PADDED = long(2, 1);
/**
 * The bytes behind `B64` start 1, 32, 63, which encode to "ASA/", so the replacement really
 * changes the text, here to "ASA_".
 */
const B64_URL = B64.replace(/\+/g, '-').replace(/\//g, '_');

/** The two readers: a text, and its UTF-8 bytes read as the transport reads a body. */
const READERS: [string, (text: string, options?: ParseOptions) => unknown][] = [
  ['text', parseJsonText],
  ['bytes', (text, options) => parseJsonBytes(utf8(text), fromUtf8, options)],
];

/** JSON values with long base64 strings among them, as messages carry them. */
const messages = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(B64, B64_PADDED, B64_URL),
    fc.string(),
    fc.integer(),
    fc.double({ noNaN: false }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

describe('toJsonText and parseJsonText', () => {
  it('write and read exactly what JSON.stringify and JSON.parse do', () => {
    fc.assert(
      fc.property(messages, (value) => {
        const text = JSON.stringify(value);
        expect(toJsonText(value)).toBe(text);
        expect(toJsonBytes(value)).toEqual(new TextEncoder().encode(text));
        // Compared with the parsed text, not with `value`: JSON has no NaN or infinity and writes
        // them as null.
        for (const [, read] of READERS) expect(read(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  // The U+0000 case imitates the reader's own placeholder: U+0000 followed by "0" would mean
  // spliced string 0. The writer's random token keeps the two apart, and the escape's backslash
  // sends the reader straight to JSON.parse.
  it.each<[string, unknown]>([
    ['a long base64 string as a key', { [B64]: 1, b: B64 }],
    ['a long string that needs escapes', { a: `${'"\\\n'.repeat(SPLICED_STRING_CHARS)}`, b: B64 }],
    ['a long text that is not base64', { a: 'x'.repeat(SPLICED_STRING_CHARS + 1), b: B64 }],
    ['a "__proto__" key', JSON.parse(`{"__proto__":"${B64}","x":["${B64}"]}`)],
    ['integer keys, which come first', { b: B64, 2: B64_PADDED, 1: 'x' }],
    ['undefined members and a function', { a: undefined, b: B64, c: () => 1, d: [undefined] }],
    ['a value with toJSON', { when: new Date(0), b: B64 }],
    ['a text with U+0000 beside a long string', { a: '\u0000 0', b: B64, c: '\u00000' }],
    ['characters of several bytes around long strings', { é: 'ß😀', b: B64, '€': [B64_URL, '\ud800'] }],
    ['an object whose values were just encoded', withBase64Values({ n: 'é', b: B64, c: B64_PADDED })],
    ['an encoded object inside another', { outer: B64_URL, inner: withBase64Values({ b: B64 }) }],
  ])('write %s as JSON.stringify does', (_case, value) => {
    expect(toJsonText(value)).toBe(JSON.stringify(value));
    expect(toJsonBytes(value)).toEqual(new TextEncoder().encode(JSON.stringify(value)));
    const text = JSON.stringify(value);
    for (const [, read] of READERS) expect(read(text)).toEqual(JSON.parse(text));
  });

  // A long string is taken out only when a comma, brace or bracket follows its closing quote
  // directly. The spaced values and the top-level string therefore stay in place, while those of
  // the third case are spliced.
  it.each([
    ['white space around a long value', `{ "a" : "${B64}" , "b":[ "${B64}" ] }`],
    ['a long string at the top', `"${B64}"`],
    ['a long value in an array', `[1,"${B64}",{"c":"${B64_URL}"}]`],
  ])('read %s as JSON.parse does', (_case, text) => {
    for (const [, read] of READERS) expect(read(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['malformed UTF-8 beside a long value', Uint8Array.of(0x22, 0xc3, 0x28, 0x22)],
    ['a lone continuation byte in a key', Uint8Array.of(0x7b, 0x22, 0x80, 0x22, 0x3a)],
  ])('read bytes with %s as their decoding gives them', (_case, odd) => {
    const around = utf8(`{"b":"${B64}","a":`);
    const bytes = new Uint8Array([...around, ...odd, ...utf8(`}`)]);
    const text = fromUtf8Lenient(bytes);
    const parsed = (() => {
      try {
        return JSON.parse(text);
      } catch (e) {
        // The second case is not JSON even after lenient decoding, so outcomes are compared as a
        // value or as the error's text.
        return String(e);
      }
    })();
    const read = (() => {
      try {
        return parseJsonBytes(bytes, fromUtf8Lenient);
      } catch (e) {
        return String(e);
      }
    })();
    expect(read).toEqual(parsed);
    // Strict decoding fails before any parsing, so even the input that is also bad JSON gives a
    // TypeError, not a SyntaxError.
    expect(() => parseJsonBytes(bytes, fromUtf8)).toThrow(TypeError);
  });

  it.each([
    ['a raw line break in a long value', `{"a":"${B64.slice(0, 100)}\n${B64.slice(100)}","b":"${B64}"}`],
    ['a missing comma', `{"a":"${B64}" "b":1}`],
    ['a trailing comma', `{"a":"${B64}",}`],
    ['an unclosed string', `{"a":"${B64}`],
    ['text after the value', `{"a":"${B64}"}x`],
  ])('refuses %s with the error JSON.parse gives', (_case, text) => {
    // Error texts may quote a position or an excerpt. When the shortened text fails to parse, the
    // reader must parse the whole one again, or these details would describe the wrong text.
    const expected = (() => {
      try {
        JSON.parse(text);
        return 'parsed';
      } catch (e) {
        return String(e);
      }
    })();
    expect(expected).not.toBe('parsed');
    // `String(e)` puts the error's name in front, which the message matched by `toThrow` does not
    // contain.
    for (const [, read] of READERS) expect(() => read(text)).toThrow(expected.replace(/^SyntaxError: /, ''));
  });

  // The walk meets the same object again while still inside it, gives up splicing and leaves the
  // engine to throw.
  it('refuses a cycle as JSON.stringify does', () => {
    const cycle: Record<string, unknown> = { b: B64 };
    cycle.self = cycle;
    expect(() => toJsonText(cycle)).toThrow(TypeError);
  });
});

describe.each(READERS)('decodedBase64 after the %s reader', (_reader, parse) => {
  // 32,768 characters, a multiple of four, so the length check lets it through and only the dots,
  // in neither alphabet, make decoding refuse it.
  const TEXT = 'x.'.repeat(SPLICED_STRING_CHARS);
  const read = (json: string, keepDecoded = true) => parse(json, { keepDecoded }) as Record<string, unknown>;

  // "QUJD" is valid base64 but far below the length limit. In both null cases with a long `b`,
  // bytes are kept for `b`, so the null concerns key `a` alone.
  it.each<[string, string, string, Uint8Array | null]>([
    ['a long standard value', `{"a":"${B64}","n":1}`, 'a', fromBase64(B64)],
    ['a long padded value', `{"a":"${B64_PADDED}"}`, 'a', fromBase64(B64_PADDED)],
    ['a long base64url value', `{"a":"${B64_URL}"}`, 'a', fromBase64(B64_URL)],
    ['a long value that is not base64', `{"a":"${TEXT}","b":"${B64}"}`, 'a', null],
    ['a short value', `{"a":"QUJD","b":"${B64}"}`, 'a', null],
  ])('gives %s as fromBase64 decodes it, or nothing', (_case, json, key, expected) => {
    const value = read(json);
    expect(value).toEqual(JSON.parse(json));
    expect(decodedBase64(value, key)).toEqual(expected);
  });

  it('gives the bytes once, and never for a value replaced or not kept', () => {
    const once = read(`{"a":"${B64}"}`);
    expect(decodedBase64(once, 'a')).not.toBeNull();
    expect(decodedBase64(once, 'a')).toBeNull();
    // The kept bytes belong to the text that was read; once the member holds another text they no
    // longer match and are dropped.
    const replaced = read(`{"a":"${B64}"}`);
    replaced.a = B64_PADDED;
    expect(decodedBase64(replaced, 'a')).toBeNull();
    expect(decodedBase64(read(`{"a":"${B64}"}`, false), 'a')).toBeNull();
  });
});
