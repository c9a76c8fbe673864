// An HTTPS file server on 127.0.0.1 for download tests: a test authority made with openssl, a
// script of replies per path and attempt (ranges, redirects, statuses, cuts, stalls, altered
// bytes), a log of the Range headers received, and a CONNECT proxy in front of it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ScriptedReply {
  /** Forced status; by default 206 for an honoured range, else 200. */
  status?: number;
  /** Serve the whole file with 200 even when a range is asked. */
  ignoreRange?: boolean;
  location?: string;
  /** Served in place of the path's content. */
  body?: Uint8Array;
  contentRange?: string;
  /** A forced content-length; null sends none. */
  contentLength?: number | null;
  /** Body bytes sent before the connection is destroyed. */
  cutAfter?: number;
  /** Body bytes sent before the server stops sending, connection left open. */
  stallAfter?: number;
  headers?: Record<string, string | string[]>;
  /** Takes the request over entirely. */
  handler?: (req: IncomingMessage, res: ServerResponse) => void;
}

interface ScriptedPath {
  content: Uint8Array;
  replies: ScriptedReply[];
  attempts: number;
  ranges: (string | undefined)[];
  sockets: Socket[];
}

export interface TestAuthority {
  ca: string;
  key: string;
  cert: string;
}

/** A test authority and a certificate it signs for 127.0.0.1. */
export function makeTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'https-ca-'));
  try {
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    openssl(
      'req',
      '-x509',
      ...key,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '1',
      '-subj',
      '/CN=Test CA',
    );
    openssl('req', ...key, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
    openssl(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '1',
      '-extfile',
      'ext.cnf',
    );
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const RANGE = /^bytes=(\d+)-$/;
const WRITE_BLOCK = 65_536;

function sendBody(res: ServerResponse, bytes: Uint8Array, reply: ScriptedReply): void {
  const limit = reply.cutAfter ?? reply.stallAfter ?? bytes.length;
  let sent = 0;
  const pump = () => {
    while (sent < Math.min(limit, bytes.length)) {
      const end = Math.min(sent + WRITE_BLOCK, limit, bytes.length);
      const ok = res.write(bytes.subarray(sent, end));
      sent = end;
      if (!ok) {
        res.once('drain', pump);
        return;
      }
    }
    // A cut delivers exactly the bytes written, then closes the connection mid-body.
    if (reply.cutAfter !== undefined) res.socket?.end();
    else if (reply.stallAfter === undefined) res.end();
  };
  pump();
}

export interface TestHttpsServer {
  authority: TestAuthority;
  port: number;
  url(path: string): string;
  /** Serves `content` at `path`; the n-th request gets `replies[n]`, later ones the plain file. */
  script(path: string, content: Uint8Array, replies?: ScriptedReply[]): void;
  /** The Range header of each request to `path`, in order (undefined for none). */
  ranges(path: string): (string | undefined)[];
  /** The connection that carried each request to `path`. */
  requestSockets(path: string): Socket[];
  close(): Promise<void>;
}

export async function startHttpsServer(
  authority: TestAuthority = makeTestAuthority(),
): Promise<TestHttpsServer> {
  const paths = new Map<string, ScriptedPath>();
  const sockets = new Set<Socket>();
  const server = createHttpsServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    const entry = paths.get(path);
    if (entry === undefined) {
      res.writeHead(404).end();
      return;
    }
    const range = req.headers.range;
    entry.ranges.push(range);
    entry.sockets.push(req.socket);
    const reply = entry.replies[entry.attempts++] ?? {};
    if (reply.handler) return reply.handler(req, res);
    const headers: Record<string, string | string[]> = { ...reply.headers };
    if (reply.location !== undefined) headers.location = reply.location;
    const bytes = reply.body ?? entry.content;
    const start = range === undefined || reply.ignoreRange ? undefined : Number(RANGE.exec(range)?.[1]);
    let status = reply.status;
    let body = bytes;
    if (status === undefined && start !== undefined) {
      if (Number.isNaN(start) || start >= bytes.length) status = 416;
      else {
        status = 206;
        body = bytes.subarray(start);
        headers['content-range'] = reply.contentRange ?? `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
      }
    } else if (reply.contentRange !== undefined) headers['content-range'] = reply.contentRange;
    status ??= 200;
    if (status >= 300 && status !== 206 && status !== 200) body = new Uint8Array(0);
    if (reply.contentLength !== null) headers['content-length'] = String(reply.contentLength ?? body.length);
    res.writeHead(status, headers);
    if (reply.contentLength === null) res.flushHeaders();
    sendBody(res, body, reply);
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    authority,
    port,
    url: (path) => `https://127.0.0.1:${port}${path}`,
    script(path, content, replies = []) {
      paths.set(path, { content, replies, attempts: 0, ranges: [], sockets: [] });
    },
    ranges: (path) => [...(paths.get(path)?.ranges ?? [])],
    requestSockets: (path) => [...(paths.get(path)?.sockets ?? [])],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export interface TestConnectProxy {
  url: string;
  tunnels(): number;
  close(): Promise<void>;
}

/** A plain HTTP proxy that only opens CONNECT tunnels, counting them. */
export async function startConnectProxy(): Promise<TestConnectProxy> {
  let tunnels = 0;
  const open = new Set<Socket>();
  const proxy = createHttpServer((_req, res) => res.writeHead(405).end());
  proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = (req.url ?? '').split(':');
    const upstream = connect(Number(port), host, () => {
      tunnels++;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    tunnels: () => tunnels,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((ok) => proxy.close(() => ok()));
    },
  };
}
