/*
 * Runs the backend against a scripted API that records each call and answers as the test decides,
 * with a clock that waiting moves forward at once. The cases follow the requests sent, the chunk
 * transfers both ways, the retries and the errors raised. No platform chunk calls are given, so
 * all chunks here travel through the API port. Cases about overlap use short real timers instead,
 * since answers given at once would not show how many requests run together.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import { MAX_LOST_CALLS, MAX_RATE_REFUSALS } from '../transport/testing';
import {
  createDriveBackend,
  DRIVE_CHUNKS_IN_FLIGHT,
  DriveBackendError,
  fetchMissingChunks,
  ignoreNotFound,
} from './drive-backend';

const ID = '0b7a6e5d-4c3b-4a29-8187-f6e5d4c3b2a1';
const sealed = { encrypted_metadata: 'bWV0YQ==', metadata_nonce: toBase64(new Uint8Array(24)) };

interface Call {
  method: string;
  path: string;
  body: unknown;
  token?: string;
}

/**
 * `answer` sees every call, retries included, and picks its result. A null token stands for a
 * session that is not logged in.
 */
function backend(answer: (call: Call) => ApiResult, token: string | null = 'tok') {
  const calls: Call[] = [];
  const lines: string[] = [];
  // The pacer's waits pass at once, on a clock of their own.
  const time = { at: 0 };
  const record = (method: string) => async (path: string, a: unknown, b: unknown) => {
    // The port's `delete` takes the options before the body, the others after it. Swapping them
    // here lets all calls be recorded in one shape, with the token read from the right argument.
    const [body, options] = method === 'DELETE' ? [b, a] : [a, b];
    const call = { method, path, body, token: (options as { authToken?: string }).authToken };
    calls.push(call);
    return answer(call);
  };
  const b = createDriveBackend({
    api: { post: record('POST'), put: record('PUT'), delete: record('DELETE') },
    accessToken: () => token,
    chunks: { readChunkBase64: async (_id, index) => toBase64(new Uint8Array([index, index])) },
    logger: lineLogger((l) => lines.push(l)),
    pacerTime: {
      now: () => time.at,
      // Moves the clock instead of waiting, so `time.at` ends as the sum of the waits asked for,
      // in milliseconds.
      sleep: async (ms) => {
        time.at += ms;
      },
    },
  });
  return { b, calls, lines, time };
}

/**
 * Fits upload and download calls alike, since both carry `chunk_index` in their body.
 */
const indexOf = (c: Call) => (c.body as { chunk_index: number }).chunk_index;

const ok = (data: unknown = {}): ApiResult => ({ success: true, status: 200, data });

/**
 * A store that starts empty, so a fetch over it asks for every chunk.
 */
function memoryChunks() {
  const held = new Map<number, string>();
  return {
    heldChunks: async (_id: string, count: number) => Array.from({ length: count }, (_, i) => held.has(i)),
    writeChunkBase64: async (_id: string, index: number, text: string) => {
      held.set(index, text);
    },
  };
}

describe('DriveBackend', () => {
  it('sends each call with its body and the access token', async () => {
    const { b, calls, lines } = backend(() => ok({ status: 'pending' }));
    // The result is the status found in the answer, not a fixed word.
    expect(await b.createDriveFile(ID, sealed, 5, 2)).toBe('pending');
    const progress: [number, number][] = [];
    // The stub gives chunk 0 the bytes 0, 0 and chunk 1 the bytes 1, 1, which are `AAA=` and
    // `AQE=` in the bodies below.
    await b.uploadDriveChunks(ID, 2, (d, t) => progress.push([d, t]));
    await b.updateDriveFileMetadata(ID, sealed);
    await b.createDriveFolder(ID, sealed);
    await b.removeDriveFile(ID);
    await b.removeDriveFolder(ID);
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/jb/drive.files.create', { id: ID, ...sealed, total_size: 5, chunk_count: 2 }],
      [
        'POST',
        '/jb/drive.dispatch',
        { op: 'upload-chunk', file_id: ID, chunk_index: 0, encrypted_chunk_b64: 'AAA=' },
      ],
      [
        'POST',
        '/jb/drive.dispatch',
        { op: 'upload-chunk', file_id: ID, chunk_index: 1, encrypted_chunk_b64: 'AQE=' },
      ],
      ['PUT', '/jb/drive.files.update-metadata', { file_id: ID, ...sealed }],
      ['POST', '/jb/drive.folders.create', { id: ID, ...sealed }],
      ['DELETE', '/jb/drive.files.delete', { file_id: ID }],
      ['DELETE', '/jb/drive.folders.delete', { folder_id: ID }],
    ]);
    expect(calls.every((c) => c.token === 'tok')).toBe(true);
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The duration varies, so the line is matched by pattern.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[DriveBackend\\] uploaded 2 chunks \\(0 beside the files\\) in \\d+ ms : ${ID}$`),
      ),
    );
  });

  it('creates a file of 0 chunks without any upload request', async () => {
    const { b, calls } = backend(() => ok({ status: 'ready' }));
    expect(await b.createDriveFile(ID, sealed, 0, 0)).toBe('ready');
    await b.uploadDriveChunks(ID, 0);
    // The one call is the creation.
    expect(calls).toHaveLength(1);
  });

  it('fetches only the chunks this device lacks, a few at a time, and raises the first failure', async () => {
    // Of 8 chunks this leaves six to fetch: 0, 2, 3, 5, 6 and 7.
    const held = new Set([1, 4]);
    const written = new Map<number, string>();
    let running = 0;
    let most = 0;
    const fetching = {
      backend: {
        downloadDriveChunkBase64: async (_id: string, index: number) => {
          running++;
          most = Math.max(most, running);
          // Keeps the request open for a moment so that others can start beside it; otherwise
          // `most` would say nothing about the bound.
          await new Promise((resolve) => setTimeout(resolve, 2));
          running--;
          // Out of reach for the first fetch, which stops at index 7; the second, over 12 chunks,
          // meets it.
          if (index === 9) throw new Error('chunk 9 lost');
          return toBase64(new Uint8Array(17).fill(index));
        },
      },
      storage: {
        heldChunks: async (_id: string, count: number) =>
          Array.from({ length: count }, (_, i) => held.has(i)),
        writeChunkBase64: async (_id: string, index: number, text: string) => {
          written.set(index, text);
        },
      },
    };
    const told: [number, number][] = [];
    await fetchMissingChunks(ID, 8, fetching, undefined, (done, count) => told.push([done, count]));
    expect([...written.keys()].sort((x, y) => x - y)).toEqual([0, 2, 3, 5, 6, 7]);
    // Counted among the missing chunks only, from none to all of them.
    expect(told).toEqual([0, 1, 2, 3, 4, 5, 6].map((done) => [done, 6]));
    expect(written.get(6)).toBe(toBase64(new Uint8Array(17).fill(6)));
    expect(most).toBeLessThanOrEqual(DRIVE_CHUNKS_IN_FLIGHT);
    // The held set is fixed and does not learn of the chunks written above, so this fetch asks for
    // them again.
    await expect(fetchMissingChunks(ID, 12, fetching)).rejects.toThrow('chunk 9 lost');
  });

  it('gives the downloaded chunk and refuses an answer without one', async () => {
    // `AQID` is the base64 of the bytes 1, 2, 3.
    expect(await backend(() => ok({ encrypted_chunk_b64: 'AQID' })).b.downloadDriveChunk(ID, 3)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    await expect(backend(() => ok({})).b.downloadDriveChunk(ID, 3)).rejects.toThrow(
      '[DriveBackend] download-chunk: chunk 3: missing encrypted_chunk_b64',
    );
  });

  // The last number in a row is how often chunk 0 is sent. A 404 is final at once, while a 429 or
  // a lost call is repeated up to its limit, so the first try adds one to each maximum.
  it.each<[string, ApiResult, string, number | undefined, number]>([
    [
      'a 404',
      { success: false, status: 404, error: 'FICHIER_INCONNU' },
      '[DriveBackend] upload-chunk: chunk 0: FICHIER_INCONNU',
      404,
      1,
    ],
    [
      'a 429 without text, past the refusals a call waits through',
      { success: false, status: 429 },
      '[DriveBackend] upload-chunk: chunk 0: unknown',
      429,
      MAX_RATE_REFUSALS + 1,
    ],
    [
      'no answer, past the losses a call is tried again for',
      { success: false, error: 'network' },
      '[DriveBackend] upload-chunk: chunk 0: network',
      undefined,
      MAX_LOST_CALLS + 1,
    ],
  ])('stops an upload at the first failure: %s', async (_case, answer, message, status, tries) => {
    const { b, calls } = backend(() => answer);
    // Turns the rejection into a value, so that its fields can be checked together with its
    // message.
    const e = (await b.uploadDriveChunks(ID, 20).catch((x: unknown) => x)) as DriveBackendError;
    expect(e).toBeInstanceOf(DriveBackendError);
    expect([e.message, e.op, e.status, e.introuvable]).toEqual([
      message,
      'upload-chunk',
      status,
      status === 404,
    ]);
    // Counted for chunk 0 alone, because its neighbours in flight make tries of their own.
    expect(calls.filter((c) => indexOf(c) === 0)).toHaveLength(tries);
    // The requests already in flight end; none starts after the failure.
    expect(new Set(calls.map(indexOf))).toEqual(new Set([0, 1, 2, 3].slice(0, DRIVE_CHUNKS_IN_FLIGHT)));
  });

  // Both directions get the same script, as upload and download calls wait in the same pacer.
  it.each<[string, (b: ReturnType<typeof backend>['b']) => Promise<unknown>]>([
    ['uploading', (b) => b.uploadDriveChunks(ID, 12)],
    ['downloading', (b) => fetchMissingChunks(ID, 12, { backend: b, storage: memoryChunks() })],
  ])(
    'while %s, a chunk refused for the rate or lost is tried again alone, after the wait asked',
    async (_case, run) => {
      // `delete` gives true only while the index is still in the set: chunks 5 and 9 fail on their
      // first try and succeed on the second.
      const firstTry = new Set([5, 9]);
      const { b, calls, time } = backend((call) => {
        const index = indexOf(call);
        // The answer carries a chunk in both directions; an upload does not look at it.
        if (!firstTry.delete(index))
          return ok({ encrypted_chunk_b64: toBase64(new Uint8Array(17).fill(index)) });
        return index === 5
          ? { success: false, status: 429, retryAfterS: 3 }
          : { success: false, error: 'network' };
      });
      await run(b);
      const tries = new Map<number, number>();
      for (const c of calls) tries.set(indexOf(c), (tries.get(indexOf(c)) ?? 0) + 1);
      // Two tries for 5 and 9, one for each other chunk: a failure does not make its neighbours go
      // again.
      expect([...tries].sort(([x], [y]) => x - y)).toEqual(
        Array.from({ length: 12 }, (_, i) => [i, i === 5 || i === 9 ? 2 : 1]),
      );
      // The refusal asked for 3 seconds, which the test's clock counts as 3,000 ms.
      expect(time.at).toBeGreaterThanOrEqual(3_000);
    },
  );

  it('keeps at most a few chunk requests in flight, and gives each chunk its own body', async () => {
    let running = 0;
    let most = 0;
    const sent = new Map<number, string>();
    const progress: number[] = [];
    // Built apart from the helper above because its `post` has to stay pending for a while. No
    // `pacerTime` is given, so the pacer runs on system time.
    const slow = createDriveBackend({
      api: {
        post: async (_path, body) => {
          running++;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 2));
          const { chunk_index, encrypted_chunk_b64 } = body as {
            chunk_index: number;
            encrypted_chunk_b64: string;
          };
          sent.set(chunk_index, encrypted_chunk_b64);
          running--;
          return ok();
        },
        put: async () => ok(),
        delete: async () => ok(),
      },
      accessToken: () => 'tok',
      chunks: { readChunkBase64: async (_id, index) => toBase64(new Uint8Array([index, index])) },
      logger: lineLogger(() => {}),
    });
    await slow.uploadDriveChunks(ID, 11, (done) => progress.push(done));
    // An exact match, not an upper limit: with 11 chunks the transfer must also fill all its
    // places.
    expect(most).toBe(DRIVE_CHUNKS_IN_FLIGHT);
    // Sorted first, since chunks may end in another order than they started. Each body must hold
    // its own index twice, which shows that no two requests in flight share one.
    expect([...sent].sort(([x], [y]) => x - y)).toEqual(
      Array.from({ length: 11 }, (_, i) => [i, toBase64(new Uint8Array([i, i]))]),
    );
    // Progress counts finished chunks and not their indices, so it rises by one whatever the
    // order.
    expect(progress).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
  });

  it('sends nothing without an access token', async () => {
    const { b, calls } = backend(() => ok(), null);
    // The token is looked up while the arguments of the call are being made, so the error comes
    // before the API is reached.
    await expect(b.removeDriveFile(ID)).rejects.toMatchObject({
      op: 'auth',
      message: '[DriveBackend] auth: no access token (not logged in)',
      status: undefined,
    });
    expect(calls).toHaveLength(0);
  });

  it('ignoreNotFound swallows a 404 only', async () => {
    const missing = backend(() => ({ success: false, status: 404, error: 'gone' })).b;
    await expect(ignoreNotFound(() => missing.removeDriveFile(ID))).resolves.toBeUndefined();
    const failing = backend(() => ({ success: false, status: 500, error: 'down' })).b;
    // A status of 500 leaves `introuvable` false, and the error passes through unchanged.
    await expect(ignoreNotFound(() => failing.removeDriveFolder(ID))).rejects.toThrow(
      '[DriveBackend] folders.delete: down',
    );
  });
});
