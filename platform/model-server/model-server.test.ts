/*
 * Checks the writing of the development models and their download over https, with real files and
 * a real socket. One setup writes the models into a temporary folder and starts a server on them.
 * The tests share that folder, the returned model list and the server, and leave all three as they
 * found them. Replies are compared with the bytes on disk, and the list with the size and hash
 * taken from each file.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readGgufFileInfo } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestAuthority, type TestAuthority } from '../../tests/support/https-server';
import {
  DEVELOPMENT_EMBEDDINGS_DIMENSION,
  type RunningModelServer,
  type ServedModel,
  sha256OfFile,
  startModelServer,
  writeDevelopmentModels,
} from '.';

let dir: string;
let models: ServedModel[];
let authority: TestAuthority;
let server: RunningModelServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nerova-model-server-'));
  models = await writeDevelopmentModels(join(dir, 'models'));
  authority = makeTestAuthority();
  // Port 0 takes a free port, so requests are built from `server.url`. The spread also brings the
  // key and certificate.
  server = await startModelServer({ folder: join(dir, 'models'), models, port: 0, ...authority });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server started: the folder is still
  // removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Collects the whole body before resolving, and resolves for any status, 404 and 416 included; a
 * request error rejects. Passing `ca` makes the client accept the test authority's certificate.
 */
function fetchRaw(
  path: string,
  options: { method?: string; range?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(
      `${server.url}${path}`,
      {
        method: options.method ?? 'GET',
        ca: authority.ca,
        headers: options.range ? { range: options.range } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('the development models', () => {
  it('are an embeddings model of the catalogue width and a conversation model, that the engine reads', async () => {
    expect(models.map((m) => m.kind)).toEqual(['embeddings', 'conversation']);
    for (const model of models) {
      const path = join(dir, 'models', model.name);
      expect((await stat(path)).size).toBe(model.size);
      expect(await sha256OfFile(path)).toBe(model.sha256);
    }
    // The engine's own parser reads the header, so the check does not rest on the code that wrote
    // it.
    const info = await readGgufFileInfo(join(dir, 'models', models[0]!.name));
    const llama = (info.metadata as unknown as { llama: Record<string, unknown> }).llama;
    expect(llama.embedding_length).toBe(DEVELOPMENT_EMBEDDINGS_DIMENSION);
    expect(llama.pooling_type).toBe(3);
  });

  it('are kept by the next start, and written again when a file was damaged', async () => {
    const folder = join(dir, 'models');
    const path = join(folder, models[1]!.name);
    // An unchanged modification time shows the file was left alone; equal lists would also result
    // from writing the same bytes again.
    const before = (await stat(path)).mtimeMs;
    expect(await writeDevelopmentModels(folder)).toEqual(models);
    expect((await stat(path)).mtimeMs).toBe(before);

    // The damage goes to a second folder because the running server reads the first.
    const copy = join(dir, 'damaged');
    await writeDevelopmentModels(copy);
    await writeFile(join(copy, models[1]!.name), 'not a model');
    expect(await writeDevelopmentModels(copy)).toEqual(models);
    expect(await sha256OfFile(join(copy, models[1]!.name))).toBe(models[1]!.sha256);
  }, 60_000);
});

describe('the stand-in model download server', () => {
  it.each([
    ['the whole file', undefined, 200, 0, undefined],
    ['from an offset to the end', 'bytes=1000-', 206, 1000, undefined],
    ['a closed range', 'bytes=10-19', 206, 10, 20],
    ['the last bytes', 'bytes=-16', 206, -16, undefined],
    ['a range of another unit, as the whole file', 'items=0-1', 200, 0, undefined],
  ])('serves %s', async (_case, range, status, start, end) => {
    const model = models[1]!;
    const reply = await fetchRaw(`/${model.name}`, range ? { range } : {});
    expect(reply.status).toBe(status);
    const whole = await readFile(join(dir, 'models', model.name));
    // A negative start counts from the end of the file, and `end` is exclusive while the header's
    // range is inclusive: "bytes=10-19" is compared with subarray(10, 20), ten bytes, and
    // announced as 10-19.
    const expected = whole.subarray(start < 0 ? model.size + start : start, end);
    expect(reply.body.equals(expected)).toBe(true);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (status === 206) {
      const from = start < 0 ? model.size + start : start;
      expect(reply.headers['content-range']).toBe(
        `bytes ${from}-${from + expected.length - 1}/${model.size}`,
      );
    }
  });

  // The 416 case holds as long as the conversation model has at most 99,999,999 bytes.
  it.each([
    ['a range past the end', `/${'nerova-dev-conversation.gguf'}`, 'GET', 'bytes=99999999-', 416],
    ['an unknown file', '/other.gguf', 'GET', undefined, 404],
    ['a path out of the folder', '/../models/models.json', 'GET', undefined, 404],
    ['a write', '/nerova-dev-conversation.gguf', 'PUT', undefined, 405],
  ])('refuses %s', async (_case, path, method, range, status) => {
    const reply = await fetchRaw(path, { method, ...(range ? { range } : {}) });
    expect(reply.status).toBe(status);
  });

  it('lists its files, as the start script reads them', async () => {
    const reply = await fetchRaw('/models.json');
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual(models);
  });
});
