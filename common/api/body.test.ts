import { describe, expect, expectTypeOf, it } from 'vitest';
import { BodyError, callOperation, field, operation, type ReadBody, readBody, type WireBody } from './body';

const SAMPLE = operation('POST', '/jb/sample', {
  id: field.uuid(),
  name: field.text({ min: 1, max: 4 }),
  size: field.whole(10, 1),
  kind: field.oneOf(['a', 'b']),
  data: field.base64(2, 3),
  tags: field.optional(field.list(field.uuid(), 2)),
});
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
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
    const bare = operation('GET', '/jb/bare', { page: field.optional(field.whole(5)) });
    expect(readBody(bare, undefined)).toEqual({});
    expect(() => readBody(SAMPLE, undefined)).toThrow(BodyError);
  });

  it('reads null as null where a field is nullable, and refuses with the code and status of the field', () => {
    const op = operation('POST', '/jb/own', {
      cgu: field.nullable(field.object({ v: field.text() })),
      code: field.optional(field.coded(field.text({ pattern: /^\d$/ }), 'OWN_CODE', 400)),
    });
    expect(readBody(op, { cgu: null })).toEqual({ cgu: null });
    expect(readBody(op, { cgu: { v: 'x', w: 1 } })).toEqual({ cgu: { v: 'x' } });
    expect(() => readBody(op, { cgu: { v: 1 } })).toThrow(/^cgu\.v:/);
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
    for (const id of [ID, '00000000-0000-0000-0000-000000000000', '1b4e28ba-2fa1-11d2-883f-0016d3cca427'])
      expect(readBody(one, { id })).toEqual({ id });
    for (const id of ['0F8FAD5B-D9CB-469F-A165-70867728950E', `{${ID}}`, ID.replaceAll('-', '')])
      expect(() => readBody(one, { id })).toThrow(BodyError);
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
    expect(sent).toEqual([['/jb/sample', GOOD, 't']]);
  });

  it('does not compile a misspelt or missing field, or a port without the declared method', () => {
    // Type checks only: never called.
    const port = { post: async (_path: string, _body: Record<string, unknown>) => 'answer' };
    const { name: _name, ...withoutName } = GOOD;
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
