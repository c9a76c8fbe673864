/*
 * Checks the frame format by sending values through encodeFrame and feeding the resulting bytes to
 * FrameReader in chunks of various sizes, so that length words, headers and byte arrays get cut at
 * awkward places. Bodies that encodeFrame would not write are built by rawBody and wrapped by
 * framed, which lets a test damage the inside of a frame while its outer length stays right. The
 * groups separate three outcomes: values that come back, values refused at writing, and damaged
 * input, where a bad body costs one message but an excessive length ends the stream.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, utf8 } from '../bytes';
import { decodeBody, encodeFrame, FrameError, FrameReader, JoinedBytes } from './frames';

const frameOf = (value: unknown): Uint8Array => concatBytes(...encodeFrame(value));

/** A frame's body from a header text and raw bytes, as a faulty or hostile writer would make it. */
function rawBody(header: string, bytes = new Uint8Array(0), headerLength?: number): Uint8Array {
  // headerLength overrides only the announced length, so a header can claim 999 bytes while the
  // body holds far fewer. setUint32 without a third argument writes big-endian, as the frames
  // require.
  const h = utf8(header);
  const body = new Uint8Array(4 + h.length + bytes.length);
  new DataView(body.buffer).setUint32(0, headerLength ?? h.length);
  body.set(h, 4);
  body.set(bytes, 4 + h.length);
  return body;
}

/**
 * The outer length is the body's real size whatever the body says inside, so a reader can step
 * over a bad body and find the next frame.
 */
function framed(body: Uint8Array): Uint8Array {
  const f = new Uint8Array(4 + body.length);
  new DataView(f.buffer).setUint32(0, body.length);
  f.set(body, 4);
  return f;
}

/**
 * One reader takes all the chunks, since a frame cut between two pushes survives only in its
 * buffered state. subarray stops at the end, so the last chunk may be shorter.
 */
const readAll = (bytes: Uint8Array, chunk: number): unknown[] => {
  const reader = new FrameReader();
  const out: unknown[] = [];
  for (let i = 0; i < bytes.length; i += chunk) out.push(...reader.push(bytes.subarray(i, i + chunk)));
  return out;
};

describe('a message and its frame', () => {
  it.each([
    [
      'a record with nested byte arrays',
      { id: 3, a: new Uint8Array([1, 2]), l: [new Uint8Array([9]), { b: new Uint8Array(0) }] },
    ],
    ['texts beyond ASCII', { texte: 'é — 日本 🎉', vide: '' }],
    ['a bare byte array', new Uint8Array([0, 255, 7])],
    ['plain values', [null, true, 0, -1.5, 'x']],
  ])('%s comes back equal, whatever the chunking', (_case, value) => {
    // Two frames back to back show that the reader stops exactly at the first one's end. Chunks of
    // 1 force pieces to be joined in a copy, while chunks of a whole frame are read as views.
    const frame = frameOf(value);
    for (const chunk of [1, 3, 7, frame.length])
      expect(readAll(concatBytes(frame, frame), chunk)).toEqual([value, value]);
  });

  // The rows take different paths. The date has a toJSON and the 100 levels exceed the plain depth
  // of 64, so both go through the replacer. The NUL text is written natively, but its escape sends
  // the decoder through its search for placeholders. The 500 records skip both.
  it.each([
    ['a date and a toJSON of its own', { quand: new Date(0), o: { toJSON: () => ['x'] } }],
    ['a text holding a NUL', { t: 'a\u0000b', '\u0000': 1 }],
    ['records nested past any plain listing', JSON.parse(`${'['.repeat(100)}1${']'.repeat(100)}`)],
    ['a listing of many records', Array.from({ length: 500 }, (_, i) => ({ chemin: `d/${i}`, t: i + 0.5 }))],
  ])('%s crosses as JSON writes it', (_case, value) => {
    expect(readAll(frameOf(value), 5)).toEqual([JSON.parse(JSON.stringify(value))]);
  });

  // The replacer is called again for the members of what toJSON returned, so it meets the byte
  // array there and gives it a placeholder.
  it('bytes that a toJSON gives still cross as bytes', () => {
    const value = { o: { toJSON: () => ({ b: new Uint8Array([7]) }) } };
    expect(readAll(frameOf(value), 3)).toEqual([{ o: { b: new Uint8Array([7]) } }]);
  });

  // A Buffer has a toJSON that yields a record of numbers. The replacer looks at the value before
  // that conversion and sees a Uint8Array.
  it('a Buffer travels as its bytes, not as its JSON record', () => {
    const [back] = readAll(frameOf({ b: Buffer.from('abc') }), 1 << 16) as [{ b: Uint8Array }];
    expect(back.b).toBeInstanceOf(Uint8Array);
    expect([...back.b]).toEqual([97, 98, 99]);
  });

  it('16 MiB cross as themselves: the frame is the payload and a short header, no base64', () => {
    const payload = new Uint8Array(16 * 1024 * 1024);
    // The step is odd, so the marks differ from one to the next: 3 at 4099, 6 at 8198. A chunk
    // lost or put out of order would show.
    for (let i = 0; i < payload.length; i += 4099) payload[i] = i & 255;
    const parts = encodeFrame({ id: 1, octets: payload });
    // The payload is passed on, not copied.
    expect(parts[1]).toBe(payload);
    const total = parts.reduce((n, p) => n + p.length, 0);
    // Here the overhead is 60 bytes: two length words of 4 and a 52-byte header. Base64 would add
    // about a third of the payload.
    expect(total - payload.length).toBeLessThan(64);
    const reader = new FrameReader();
    const out: unknown[] = [];
    const frame = concatBytes(...parts);
    for (let i = 0; i < frame.length; i += 65_536) out.push(...reader.push(frame.subarray(i, i + 65_536)));
    const back = (out[0] as { octets: Uint8Array }).octets;
    expect(back.length).toBe(payload.length);
    expect(Buffer.from(back).equals(Buffer.from(payload))).toBe(true);
  });

  it.each([
    ['several parts', [new Uint8Array([1, 2]), new Uint8Array(0), new Uint8Array([3])], [1, 2, 3]],
    ['no part', [], []],
  ])('joined bytes of %s arrive as one array, their parts sent uncopied', (_case, parts, attendu) => {
    const joined = new JoinedBytes(parts);
    const frame = encodeFrame({ avant: new Uint8Array([9]), o: joined, apres: 'x' });
    // toContain compares objects by identity, so a copied part would fail even with equal bytes.
    // Empty parts are left out because encodeFrame does not emit them.
    for (const p of parts.filter((q) => q.byteLength > 0)) expect(frame).toContain(p);
    expect(readAll(concatBytes(...frame), 2)).toEqual([
      { avant: new Uint8Array([9]), o: new Uint8Array(attendu), apres: 'x' },
    ]);
  });

  it('bytes asked in buffers of their own own their whole buffer', () => {
    const frame = frameOf([new Uint8Array([1, 2, 3]), new Uint8Array([4])]);
    // Without copyBytes both arrays would be views of the one chunk pushed, and each buffer would
    // measure the two frames together. Only the first message is looked at.
    const [own] = new FrameReader({ copyBytes: true }).push(concatBytes(frame, frame)) as [Uint8Array[]];
    expect(own.map((a) => a.buffer.byteLength)).toEqual([3, 1]);
  });
});

describe('what has no frame', () => {
  // The refusals arise in different ways: undefined has no JSON text, the big integer and the
  // cycle make JSON.stringify throw, and the replacer itself rejects foreign binary values and the
  // reserved key. All must surface as FrameError.
  it.each([
    ['nothing at all', undefined],
    ['a big integer', { n: 1n }],
    ['another typed array', { f: new Float32Array(2) }],
    ['an ArrayBuffer', new ArrayBuffer(4)],
    ['a record using the reserved key', { '\u0000b': 0 }],
    ['the reserved key deep in a listing', { l: [{ a: 1 }, { b: [{ '\u0000b': 0 }] }] }],
    [
      'a record holding itself',
      (() => {
        const r: Record<string, unknown> = { a: 1 };
        // The loop passes through an intermediate record. The depth limit is what stops the plain
        // check from following it forever, leaving JSON.stringify to detect the cycle.
        r.soi = { r };
        return r;
      })(),
    ],
  ])('%s is refused', (_case, value) => {
    expect(() => encodeFrame(value)).toThrowError(FrameError);
  });

  it('a body over the bound is refused when written', () => {
    // The code is checked as well as the failure, since a value without a JSON form raises the
    // same class with another code.
    expect(() => encodeFrame({ o: new Uint8Array(100) }, 64)).toThrowError(
      expect.objectContaining({ code: 'trop-grand' }),
    );
  });
});

describe('malformed frames', () => {
  // The doubled backslash puts the JSON escape itself in the header, which parses to the reserved
  // key. An index must be below the number of lengths, so with one array only 0 is valid and 1 is
  // refused.
  it.each([
    ['a header that is no JSON', rawBody('{"b":[],"v":')],
    ['a header in broken UTF-8', concatBytes(new Uint8Array([0, 0, 0, 2]), new Uint8Array([0xc3, 0x28]))],
    ['a header that is not a record', rawBody('[1]')],
    ['a header without its value', rawBody('{"b":[]}')],
    ['lengths that are not whole numbers', rawBody('{"b":[1.5],"v":0}', new Uint8Array(2))],
    ['lengths that do not add up to the bytes', rawBody('{"b":[3],"v":0}', new Uint8Array(2))],
    ['a byte index past the list', rawBody('{"b":[1],"v":{"\\u0000b":1}}', new Uint8Array(1))],
    ['a byte placeholder with no bytes', rawBody('{"b":[],"v":[{"x":{"\\u0000b":0}}]}')],
    ['the reserved key beside others', rawBody('{"b":[1],"v":{"\\u0000b":0,"x":1}}', new Uint8Array(1))],
    ['a header longer than its body', rawBody('{"b":[],"v":0}', new Uint8Array(0), 999)],
    ['a body shorter than its header length', new Uint8Array([0, 0])],
  ])('%s is dropped and the stream goes on', (_case, body) => {
    expect(decodeBody(body)).toBeUndefined();
    const reader = new FrameReader();
    const good = frameOf({ ok: 1 });
    // The bad body sits between two good frames, so the second good message proves that the reader
    // resumed at the right byte.
    expect(reader.push(concatBytes(good, framed(body), good))).toEqual([{ ok: 1 }, { ok: 1 }]);
    expect(reader.dropped).toBe(1);
  });

  it('a length past the bound breaks the stream for good', () => {
    const reader = new FrameReader({ maxFrameBytes: 1024 });
    // The length word alone is enough: 1025 exceeds the bound of 1024 and is refused before any
    // body arrives. The second push carries a valid frame and still fails, because the reader
    // keeps its error.
    const huge = new Uint8Array(4);
    new DataView(huge.buffer).setUint32(0, 1025);
    expect(() => reader.push(concatBytes(frameOf(1), huge))).toThrowError(FrameError);
    expect(() => reader.push(frameOf(2))).toThrowError(FrameError);
  });

  it('a frame of exactly the bound is read', () => {
    const value = { o: new Uint8Array(1000) };
    const frame = frameOf(value);
    // The bound applies to the body, so the 4 bytes of the opening length are subtracted. A body
    // equal to the bound passes; one byte more would break the stream.
    expect(new FrameReader({ maxFrameBytes: frame.length - 4 }).push(frame)).toEqual([value]);
  });
});
