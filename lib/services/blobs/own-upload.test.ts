/*
 * Checks how a local file is read for sending, and what a stopped send leaves behind. An in-memory
 * file system serves byte ranges and records each range asked of it, so a test can compare both
 * the bytes and the reads themselves. The first group drives a source to its end, with a true and
 * with a wrong stated size. The second runs a whole upload whose blob service reads the file as it
 * sends, and aborts it midway.
 */
import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import { type BlobSource, READ_PIECE_BYTES } from './blob-service';
import { OwnFileReadError, ownFileSource, uploadOwnFile } from './own-upload';

/** Reads the whole source in pieces, as a send does, then finishes it. */
async function readAll(source: Awaited<ReturnType<typeof ownFileSource>>): Promise<Uint8Array> {
  // Sized from the length the source states, which may differ from the bytes the file really
  // holds.
  const out = new Uint8Array(source.length);
  // The last piece is cut to what remains: a length of two pieces and 3 bytes is read as a full
  // piece, a full piece, then 3. An empty file skips the loop and goes straight to the finish.
  for (let at = 0; at < source.length; at += READ_PIECE_BYTES)
    out.set(await source.read(at, Math.min(READ_PIECE_BYTES, source.length - at)), at);
  // Growth shows only here, since each read inside the stated length still returns the full count
  // asked.
  await source.finish?.();
  return out;
}

/**
 * A repeatable pattern rather than zeros, so that shifted bytes show: seed 3 gives 3, 10, 17 and
 * so on, wrapped to one byte.
 */
const bytesOf = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);

/** A file of `real` bytes that reports `stated` bytes, and the ranges asked of it. */
function fileOf(real: Uint8Array | null, stated = real?.length) {
  const ranges: [number, number][] = [];
  return {
    ranges,
    fs: {
      join: (...parts: string[]) => parts.join('/'),
      documentDirectory: '/d',
      getInfo: async () =>
        real === null ? { exists: false } : { exists: true, isDirectory: false, size: stated },
      readRange: async (_path: string, position: number, length: number) => {
        ranges.push([position, length]);
        // Like a real short read, slice stops at the end of the data: a range past it comes back
        // shorter or empty instead of failing.
        return (real ?? new Uint8Array(0)).slice(position, position + length);
      },
      makeDirectory: async () => {},
      copy: async (_from: string, _to: string) => {},
    },
  };
}

describe('reading the file sent', () => {
  it.each([0, 1, READ_PIECE_BYTES, 2 * READ_PIECE_BYTES + 3])(
    'reads %i bytes in ranges of at most one piece',
    async (length) => {
      const clear = bytesOf(length, 3);
      const f = fileOf(clear);
      expect(
        Buffer.from(await readAll(await ownFileSource(f.fs, '/d/f.bin'))).equals(Buffer.from(clear)),
      ).toBe(true);
      // For length 0 the one range recorded is the single byte asked by the finish.
      expect(Math.max(...f.ranges.map(([, n]) => n))).toBeLessThanOrEqual(READ_PIECE_BYTES);
      // The last range looks one byte past the end.
      expect(f.ranges.at(-1)).toEqual([length, 1]);
    },
  );

  it.each([
    ['grows', bytesOf(READ_PIECE_BYTES + 10), READ_PIECE_BYTES + 4, /changed while read/],
    ['shrinks', bytesOf(READ_PIECE_BYTES + 10), 2 * READ_PIECE_BYTES, /changed while read/],
    ['is missing', null, undefined, /not a readable file/],
  ])('refuses a file that %s', async (_case, real, stated, message) => {
    // A missing file fails before there is a source. The grown one passes its second read of 4
    // bytes and fails at the finish, which finds a byte there. The shrunken one gets 10 bytes
    // where a whole piece was asked.
    await expect(ownFileSource(fileOf(real, stated).fs, '/d/f.bin').then(readAll)).rejects.toThrow(
      expect.objectContaining({ name: OwnFileReadError.name, message: expect.stringMatching(message) }),
    );
  });
});

describe('a send stopped while its file is read', () => {
  it('reads no further, uploads nothing, copies nothing and records nothing', async () => {
    const f = fileOf(bytesOf(4 * READ_PIECE_BYTES));
    const copies: string[] = [];
    // Replaced before the send starts, so a copy made after the upload would leave its destination
    // here.
    f.fs.copy = async (_from: string, to: string) => {
      copies.push(to);
    };
    const stopper = new AbortController();
    const read: number[] = [];
    const uploads: unknown[] = [];
    const added: unknown[] = [];
    const sending = uploadOwnFile(
      {
        files: () => f.fs,
        blobs: {
          store: { getState: () => ({ addNotification: (n: unknown) => added.push(n) }) } as never,
          uploadFileToGroup: async (p) => {
            // The service reads the file as it sends it.
            await readAll(p.fileData as BlobSource);
            uploads.push(p);
            throw new Error('not reached');
          },
        },
        auth: () => ({ user: null }),
        now: () => 1,
        logger: lineLogger(() => {}),
      },
      {
        groupId: 'g',
        uri: '/d/f.bin',
        filename: 'f.bin',
        mimeType: '',
        sizeBytes: 4 * READ_PIECE_BYTES,
        expiryDays: 30,
        onRead: (done) => {
          read.push(done);
          // The callback runs inside the second read, after its range was fetched. That read still
          // completes, and the third one throws before it asks for a range.
          if (done === 2) stopper.abort();
        },
        signal: stopper.signal,
      },
      '[t]',
    );
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    // Two ranges for a file of four pieces: neither the third read nor the look past the end took
    // place.
    expect([read, f.ranges.length, uploads, copies, added]).toEqual([[1, 2], 2, [], [], []]);
  });
});
