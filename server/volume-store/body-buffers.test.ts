/*
 * Drives createBodyBuffers with in-memory streams that end well, fail or vanish, and checks both
 * the answer and what became of the memory. The limits are set so that one or two kept memories
 * exist, which makes a lost or doubly returned one show up in the next body's retained flag.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { type BodyBuffers, createBodyBuffers, type ReceivedBody } from './body-buffers';

const LIMIT = 1000;

interface Outcome {
  error: (Error & { statusCode?: number }) | null;
  body?: ReceivedBody;
}

/** A body sent in `parts`, then ended as `ending` says, read by `buffers`. */
function receive(
  buffers: BodyBuffers,
  declared: number | undefined,
  parts: (Uint8Array | string)[],
  ending: 'end' | 'error' | 'close',
): Promise<Outcome> {
  const payload = new PassThrough();
  // The executor runs at once, so the listeners are attached before the first part is written. A
  // refusal resolves too, as an outcome with an error, so the tests can await every ending in the
  // same way.
  const outcome = new Promise<Outcome>((resolve) =>
    buffers.receive(payload, declared === undefined ? undefined : String(declared), (error, body) =>
      resolve({ error, body }),
    ),
  );
  for (const part of parts) payload.write(part);
  if (ending === 'end') payload.end();
  else if (ending === 'error') payload.destroy(new Error('connection reset'));
  else payload.destroy();
  return outcome;
}

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe('bodies read into kept memory', () => {
  // Two rows send 150 bytes where 100 were declared and reach their 400 differently. Kept memory
  // has room for 1000, so the mismatch is found at the end; memory of its own holds 100, so the
  // chunk itself does not fit. 600 + 401 passes the limit by one byte.
  it.each([
    ['a body as declared, in several chunks', 300, [bytes(100, 1), bytes(200, 2)], 'end', null],
    ['a body with no declared length, within the limit', undefined, [bytes(LIMIT, 3)], 'end', null],
    ['a text chunk, as a custom stream may give', 3, ['abc'], 'end', null],
    ['a declared length beyond the limit', LIMIT + 1, [], 'end', 413],
    ['more bytes than the limit, none declared', undefined, [bytes(600, 1), bytes(401, 1)], 'end', 413],
    ['fewer bytes than declared', 300, [bytes(100, 1)], 'end', 400],
    ['more bytes than declared', 100, [bytes(150, 1)], 'end', 400],
    ['more bytes than declared, into memory of its own', 100, [bytes(150, 1)], 'end', 400, 'own'],
    ['a body as declared, into memory of its own', 100, [bytes(100, 5)], 'end', null, 'own'],
    ['an error halfway', 300, [bytes(100, 1)], 'error', 400],
    ['a connection gone halfway, with no error', 300, [bytes(100, 1)], 'close', 400],
  ] as const)('%s', async (_name, declared, parts, ending, status, memory?: 'own') => {
    // One kept memory only: a refusal that kept it would leave the next body without it.
    const buffers = createBodyBuffers(LIMIT, LIMIT);
    // With the kept memory held by another body, this one has memory of its declared size.
    const holder = memory === 'own' ? (await receive(buffers, 1, [bytes(1, 0)], 'end')).body : undefined;
    const { error, body } = await receive(buffers, declared, [...parts], ending);
    if (body) expect(body.retained).toBe(memory !== 'own');
    holder?.release();
    if (status === null) {
      expect(error).toBeNull();
      const sent = Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
      // The bytes are compared before release, because afterwards the next body may overwrite the
      // same memory.
      expect(Buffer.from(body!.bytes).equals(sent)).toBe(true);
      expect(body!.bytes.buffer).toBeInstanceOf(SharedArrayBuffer);
      body!.release();
    } else {
      expect(error?.statusCode).toBe(status);
      expect(body).toBeUndefined();
    }
    // Whatever the ending, the single kept memory must be free again by now. Had it leaked, the
    // allowance of one would be used up and this body would get memory of its own, with retained
    // false.
    const next = await receive(buffers, 2, [bytes(2, 9)], 'end');
    expect(next.body?.retained).toBe(true);
  });

  it('never hands one memory to two bodies at once, released twice or not', async () => {
    const buffers = createBodyBuffers(LIMIT, 2 * LIMIT);
    const first = (await receive(buffers, 10, [bytes(10, 1)], 'end')).body!;
    first.release();
    // If this second call gave the memory back again, the free list would hold it twice. The
    // bodies filled with 2 and 3 would then share it, and the third would get the second kept
    // memory, so that all three said retained.
    first.release();
    const held = await Promise.all(
      [2, 3, 4].map(async (fill) => (await receive(buffers, 10, [bytes(10, fill)], 'end')).body!),
    );
    // Two kept memories, one body beyond them with memory of its own.
    expect(held.map((b) => b.retained)).toEqual([true, true, false]);
    // Small bodies are views into larger memories, so it is the underlying buffers that must
    // differ. The contents checked next would show one body written over another.
    expect(new Set(held.map((b) => b.bytes.buffer)).size).toBe(3);
    expect(held.map((b) => [...b.bytes])).toEqual([2, 3, 4].map((fill) => Array(10).fill(fill)));
    for (const b of held) b.release();
    // Once given back, the kept memories serve again and the one of its own is not kept.
    const again = await Promise.all(
      [5, 6, 7].map(async (fill) => (await receive(buffers, 10, [bytes(10, fill)], 'end')).body!),
    );
    expect(again.map((b) => b.retained)).toEqual([true, true, false]);
  });
});
