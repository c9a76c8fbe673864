// The stand-in model download server: https on 127.0.0.1, GET and HEAD of "/<file name>" for the
// files it was given and "/models.json" (their list), with byte ranges so that a download resumes
// where it stopped. Any other path is 404: a name is looked up among the served files, never
// joined to the folder as it was sent.
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parseByteRange } from '../../common/byte-range';
import type { Logger } from '../../common/log';
import { MANIFEST_NAME, type ServedModel } from './development-models';

export interface ModelServerOptions {
  folder: string;
  models: ServedModel[];
  /** 0 for any free port. */
  port: number;
  key: string;
  cert: string;
  logger?: Logger;
}

export interface RunningModelServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startModelServer(options: ModelServerOptions): Promise<RunningModelServer> {
  const byPath = new Map(options.models.map((m) => [`/${m.name}`, m]));
  const manifest = JSON.stringify(options.models);
  const server: Server = createServer({ key: options.key, cert: options.cert }, (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === `/${MANIFEST_NAME}`) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : manifest);
      return;
    }
    const model = byPath.get(path);
    if (!model) {
      res.writeHead(404).end();
      return;
    }
    const range = parseByteRange(req.headers.range, model.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${model.size}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? model.size - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${model.size}` } : {}),
    });
    if (req.method === 'HEAD' || model.size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(join(options.folder, model.name), {
      start,
      end,
      highWaterMark: 1_048_576,
    });
    stream.on('error', (e) => {
      options.logger?.warn(`[models] cannot read ${model.name}: ${e.message}`);
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
