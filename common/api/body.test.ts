/*
 * Exercises body declarations from both ends: the types a client call must satisfy, and the values
 * or refusals `readBody` gives for raw input. Shared declarations and one good body serve as the
 * base, and most refusal cases spread that body and spoil a single field. Type expectations sit
 * beside the runtime ones, so part of what is checked here shows up only when the file is
 * type-checked. The later groups call the base64 rule directly, compare it with Node's own
 * encoder, and then follow long values that the JSON reader has already decoded.
 */
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { fromBase64, toBase64 } from '../bytes';
import { parseJsonText } from '../json-text';
import {
  BodyError,
  callOperation,
  field,
  operation,
  type ReadBody,
  type ReadVariant,
  readBody,
  variants,
  type WireBody,
} from './body';

/**
 * Bounds are kept small so that each can be crossed by a short literal. `whole` takes its maximum
 * first, so `size` runs from 1 to 10, while `base64` takes its minimum first, so `data` holds 2 or
 * 3 bytes.
 */
const SAMPLE = operation('POST', '/jb/sample', {
  id: field.uuid(),
  name: field.text({ min: 1, max: 4 }),
  size: field.whole(10, 1),
  kind: field.oneOf(['a', 'b']),
  data: field.base64(2, 3),
  tags: field.optional(field.list(field.uuid(), 2)),
});
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * `AAEC` is the base64 of bytes 0, 1, 2, which is exactly the 3-byte maximum. `tags` is left out,
 * so this body also covers an absent optional field. `satisfies` checks the object while keeping
 * its own inferred type for the spreads below.
 */
const GOOD = { id: ID, name: 'abc', size: 3, kind: 'a', data: 'AAEC' } satisfies WireBody<typeof SAMPLE>;

describe('readBody', () => {
  it('types the wire body and the body read', () => {
    expectTypeOf<WireBody<typeof SAMPLE>>().toEqualTypeOf<{
      id: string;
      name: string;
      size: number;
      kind: 'a' | 'b';
      data: string;
      tags?: string[];
    }>();
    // Only `data` differs from the wire type: the base64 rule is the one field here whose read
    // form is not its wire form.
    expectTypeOf<ReadBody<typeof SAMPLE>>().toEqualTypeOf<{
      id: string;
      name: string;
      size: number;
      kind: 'a' | 'b';
      data: Uint8Array;
      tags?: string[];
    }>();
  });

  it('reads a good body, decoding base64 and leaving undeclared fields out', () => {
    expect(readBody(SAMPLE, { ...GOOD, other: 1 })).toEqual({
      id: ID,
      name: 'abc',
      size: 3,
      kind: 'a',
      data: Uint8Array.of(0, 1, 2),
    });
    expect(readBody(SAMPLE, { ...GOOD, tags: [ID] }).tags).toEqual([ID]);
  });

  // Patterns are anchored with `^` because the field name must open the message. `AA==` is
  // canonical but holds one byte, under the minimum of 2. In `AAF=` the last character has value
  // 5, and 5 & 3 is 1, so a bit is set beyond the two bytes.
  it.each([
    ['not an object', [GOOD], /^body: object expected/],
    ['missing field', { ...GOOD, id: undefined }, /^id: lower-case UUID/],
    ['upper-case uuid', { ...GOOD, id: ID.toUpperCase() }, /^id:/],
    ['empty text', { ...GOOD, name: '' }, /^name:/],
    ['long text', { ...GOOD, name: 'abcde' }, /^name:/],
    ['fraction', { ...GOOD, size: 1.5 }, /^size:/],
    ['under the minimum', { ...GOOD, size: 0 }, /^size:/],
    ['unknown choice', { ...GOOD, kind: 'c' }, /^kind:/],
    ['too few bytes', { ...GOOD, data: 'AA==' }, /^data:/],
    ['non-canonical padding bits', { ...GOOD, data: 'AAF=' }, /^data:/],
    ['url alphabet', { ...GOOD, data: 'AA-_' }, /^data:/],
    ['list too long', { ...GOOD, tags: [ID, ID, ID] }, /^tags:/],
    ['bad list item', { ...GOOD, tags: ['x'] }, /^tags\[0\]:/],
  ])('refuses %s, naming the field', (_case, body, message) => {
    expect(() => readBody(SAMPLE, body)).toThrow(BodyError);
    expect(() => readBody(SAMPLE, body)).toThrow(message);
  });

  it('reads an absent body as empty when every field is optional', () => {
    // The only rule is optional, so an undefined body is replaced by an empty object before
    // reading. `SAMPLE` has required fields, so there undefined goes through as it is and fails
    // the object check.
    const bare = operation('GET', '/jb/bare', { page: field.optional(field.whole(5)) });
    expect(readBody(bare, undefined)).toEqual({});
    expect(() => readBody(SAMPLE, undefined)).toThrow(BodyError);
  });

  it('reads null as null where a field is nullable, and refuses with the code and status of the field', () => {
    // The order of wrapping matters for `code`: `optional` copies the rule it is given and so
    // keeps the `read` that `coded` replaced, whereas `coded` outside would widen the type and
    // lose the optional key.
    const op = operation('POST', '/jb/own', {
      cgu: field.nullable(field.object({ v: field.text() })),
      code: field.optional(field.coded(field.text({ pattern: /^\d$/ }), 'OWN_CODE', 400)),
    });
    expect(readBody(op, { cgu: null })).toEqual({ cgu: null });
    expect(readBody(op, { cgu: { v: 'x', w: 1 } })).toEqual({ cgu: { v: 'x' } });
    expect(() => readBody(op, { cgu: { v: 1 } })).toThrow(/^cgu\.v:/);
    // The error itself is caught because `toThrow` would not compare its `code` and `status`. If
    // nothing were thrown, the result would be undefined and the match below would fail.
    const refused = (() => {
      try {
        readBody(op, { code: 'x' });
      } catch (e) {
        return e;
      }
    })();
    expect(refused).toMatchObject({ code: 'OWN_CODE', status: 400 });
  });

  it('accepts any version of a lower-case UUID, so that ids made elsewhere are not refused', () => {
    const one = operation('POST', '/jb/one', { id: field.uuid() });
    // The list holds an all-zero id and a version 1 id beside a version 4 one: the form is
    // checked, not the version digit.
    for (const id of [ID, '00000000-0000-0000-0000-000000000000', '1b4e28ba-2fa1-11d2-883f-0016d3cca427'])
      expect(readBody(one, { id })).toEqual({ id });
    for (const id of ['0F8FAD5B-D9CB-469F-A165-70867728950E', `{${ID}}`, ID.replaceAll('-', '')])
      expect(() => readBody(one, { id })).toThrow(BodyError);
  });
});

/**
 * `put` has a refusal of its own for data past 4 bytes, and `ping` declares no field, so its body
 * is the choice alone.
 */
const CHOSEN = variants('POST', '/jb/chosen', 'op', {
  put: { id: field.uuid(), data: field.base64(1, 4, { code: 'TOO_LARGE', status: 413 }) },
  drop: { id: field.uuid() },
  ping: {},
});

describe('a body of variants chosen by one field', () => {
  it('types each variant with its choice, so that a switch on it narrows', () => {
    expectTypeOf<WireBody<typeof CHOSEN>>().toEqualTypeOf<
      { op: 'put'; id: string; data: string } | { op: 'drop'; id: string } | { op: 'ping' }
    >();
    expectTypeOf<ReadVariant<typeof CHOSEN, 'put'>>().toEqualTypeOf<{
      op: 'put';
      id: string;
      data: Uint8Array;
    }>();
    // Type checks only: never called.
    const wrong = (): WireBody<typeof CHOSEN>[] => [
      // @ts-expect-error a field of another variant is missing
      { op: 'put', id: ID },
      // @ts-expect-error no such variant
      { op: 'list' },
    ];
    expect(typeof wrong).toBe('function');
  });

  it('reads only the chosen variant s fields', () => {
    // `not read` is not valid base64, so this passes only because `drop` declares no `data` and
    // the value is never looked at.
    expect(readBody(CHOSEN, { op: 'drop', id: ID, data: 'not read' })).toEqual({ op: 'drop', id: ID });
    expect(readBody(CHOSEN, { op: 'put', id: ID, data: 'AAE=' })).toEqual({
      op: 'put',
      id: ID,
      data: Uint8Array.of(0, 1),
    });
    expect(readBody(CHOSEN, { op: 'ping' })).toEqual({ op: 'ping' });
  });

  it.each([
    ['not an object', 'put', /^body: object expected/],
    ['no choice', {}, /^op: one of put, drop, ping expected/],
    ['an unknown choice', { op: 'list' }, /^op: one of/],
    ['a choice named after an inherited member', { op: 'toString' }, /^op: one of/],
    ['a field of the chosen variant wrong', { op: 'drop', id: 'x' }, /^id:/],
  ])('refuses %s', (_case, body, message) => {
    expect(() => readBody(CHOSEN, body)).toThrow(BodyError);
    expect(() => readBody(CHOSEN, body)).toThrow(message);
  });

  it('refuses bytes past the bound with the field s own refusal, and malformed ones with the declaration s', () => {
    // Gives status and code as a pair. A body that is accepted gives undefined, which equals none
    // of the expected pairs, and an error of another kind is returned whole so that it fails the
    // comparison.
    const refusal = (data: string) => {
      try {
        readBody(CHOSEN, { op: 'put', id: ID, data });
      } catch (e) {
        return e instanceof BodyError ? [e.status, e.code] : e;
      }
    };
    // The bound of 4 bytes allows texts of up to ceil(4 / 3) * 4 = 8 characters. This one has
    // exactly 8 and is refused only once decoded, to 5 bytes.
    expect(refusal('AAECAwQ=')).toEqual([413, 'TOO_LARGE']);
    // With 12 characters this is over the 8 allowed, so it is refused before any decoding, with
    // the same code and status.
    expect(refusal('AAECAwQFBgc=')).toEqual([413, 'TOO_LARGE']);
    expect(refusal('AA-_')).toEqual([undefined, undefined]);
    expect(refusal('')).toEqual([undefined, undefined]);
  });
});

describe('callOperation', () => {
  it('sends the declared method and path, and types the body', async () => {
    const sent: unknown[] = [];
    const port = {
      post: async (path: string, body: Record<string, unknown>, options: { authToken?: string }) => {
        sent.push([path, body, options.authToken]);
        return 'answer';
      },
    };
    expect(await callOperation(port, SAMPLE, GOOD, { authToken: 't' })).toBe('answer');
    // The path comes from the declaration and the body goes out in its wire form, `data` still
    // being text: the client side decodes and checks nothing at run time.
    expect(sent).toEqual([['/jb/sample', GOOD, 't']]);
  });

  it('does not compile a misspelt or missing field, or a port without the declared method', () => {
    // Type checks only: never called.
    const port = { post: async (_path: string, _body: Record<string, unknown>) => 'answer' };
    const { name: _name, ...withoutName } = GOOD;
    // Each marked call must fail to type-check, since an expected error that disappears is itself
    // reported. Wrapping them in a function keeps them from running.
    const wrongCalls = () => [
      // @ts-expect-error a misspelt field
      callOperation(port, SAMPLE, { ...GOOD, nmae: 'x' }),
      // @ts-expect-error a missing field
      callOperation(port, SAMPLE, withoutName),
      // @ts-expect-error a wrong type
      callOperation(port, SAMPLE, { ...GOOD, size: '3' }),
      // @ts-expect-error no POST on this port
      callOperation({ get: port.post }, SAMPLE, GOOD),
    ];
    expect(typeof wrongCalls).toBe('function');
  });
});

describe('field.base64', () => {
  /** The canonical text is the one Node writes back for the bytes it reads. */
  const canonicalByNode = (v: string) => Buffer.from(v, 'base64').toString('base64') === v;
  // Bounds of 0 to 1,000 bytes leave the form of the text as the only reason for refusal with the
  // short inputs used here.
  const accepts = (v: string) => {
    try {
      field.base64(0, 1_000).read(v, 'f');
      return true;
    } catch (e) {
      // Refused as a bad field, never as a fault of the server.
      expect(e).toBeInstanceOf(BodyError);
      return false;
    }
  };

  it.each([
    ['Zg==', true],
    ['Zm8=', true],
    ['Zm9v', true],
    ['', true],
    ['Zh==', false],
    ['Zm9=', false],
    ['Zg', false],
    ['Zg=', false],
    ['-_8=', false],
    ['Zm9v\n', false],
    ['Zm 9v', false],
    ['Zg==Zg==', false],
    ['Zm9\u0176', false],
    ['Zm9v!AAA', false],
  ])('%j canonical: %s', (text, expected) => {
    expect(accepts(text)).toBe(expected);
    // U+0176 has 0x76, the letter v, as its low byte, so a decoder that cut characters down to
    // bytes would take that text for `Zm9v`.
    expect(canonicalByNode(text) && !text.includes('\u0176')).toBe(expected);
  });

  it('agrees with re-encoding on texts drawn from the alphabet, padding and damage', () => {
    // The class mixes the standard alphabet with padding, the two URL characters and a space, so
    // both valid and damaged texts come up, at lengths that are not always whole groups.
    const text = fc.stringMatching(/^[A-Za-z0-9+/=_\- ]{0,14}$/);
    fc.assert(
      fc.property(text, (v) => {
        expect(accepts(v)).toBe(canonicalByNode(v));
      }),
      { numRuns: 2_000 },
    );
  });

  it('bounds the decoded size', () => {
    expect(() => field.base64(5, 10).read('Zm9vYg==', 'f')).toThrow('f: 5 to 10 bytes in base64 expected');
    // Three bytes take 4 characters, just what a maximum of 2 allows (ceil(2 / 3) * 4), so the
    // check after decoding is the one that refuses.
    expect(() => field.base64(0, 2).read('Zm9v', 'f')).toThrow('f: 0 to 2 bytes in base64 expected');
    expect(field.base64(4, 4).read('Zm9vYg==', 'f')).toEqual(new TextEncoder().encode('foob'));
  });
});

describe('long base64 values the JSON reader decoded while reading them', () => {
  const LONG = operation('POST', '/jb/long', {
    canonical: field.base64(1, 100_000),
    lenient: field.bytes(),
    optional: field.optional(field.base64(1, 100_000)),
  });
  // 12,300 is a multiple of 3, so each text is 16,400 characters with no padding. Each field gets
  // its own seed, so bytes handed to the wrong field would not compare equal.
  const bytesOf = (seed: number) => Uint8Array.from({ length: 12_300 }, (_, i) => (i * seed + 7) & 0xff);
  const text = JSON.stringify({
    canonical: toBase64(bytesOf(3)),
    lenient: toBase64(bytesOf(5)),
    optional: toBase64(bytesOf(11)),
  });
  // Parses afresh on each call, so no test receives an object whose kept bytes another has already
  // taken.
  const kept = () => parseJsonText(text, { keepDecoded: true }) as Record<string, unknown>;

  it('read the same bytes as a body parsed by the engine, each reading its own copy', () => {
    const raw = kept();
    const first = readBody(LONG, raw);
    expect(first).toEqual(readBody(LONG, JSON.parse(text)));
    first.canonical.fill(0);
    // Kept bytes are handed over once: a second reading decodes anew, untouched by the first.
    expect(readBody(LONG, raw).canonical).toEqual(bytesOf(3));
  });

  // The first replacement has the same length as the original, so a size comparison alone could
  // not tell that the kept bytes are out of date.
  it.each([
    [
      'a value replaced after reading',
      (raw: Record<string, unknown>) => (raw.canonical = toBase64(bytesOf(13))),
    ],
    ['a value replaced by one of another size', (raw: Record<string, unknown>) => (raw.canonical = 'Zm9v')],
  ])('decode %s rather than hand over what was kept', (_case, change) => {
    const raw = kept();
    change(raw);
    expect(readBody(LONG, raw).canonical).toEqual(fromBase64(String(raw.canonical)));
  });

  it('still refuse a value the strict decoder reads but that is not canonical', () => {
    // The last character carries bits past the bytes: decoded alike, yet not the encoder's text.
    const value = `${toBase64(bytesOf(3)).slice(0, -2)}B=`;
    const raw = parseJsonText(JSON.stringify({ canonical: value, lenient: toBase64(bytesOf(5)) }), {
      keepDecoded: true,
    });
    expect(() => readBody(LONG, raw)).toThrow('canonical: 1 to 100000 bytes in base64 expected');
  });
});
