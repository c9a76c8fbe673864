// The reference the bulk transfers are held to: plain JSON POSTs of the same bytes to a bare HTTP
// server on loopback, nothing sealed, checked or stored on disk. Like the service it is compared
// with, the bare server runs in a process of its own (this same file, run by `fork`).
import { fork } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface PlainJsonServer {
  /** POST {i, c} keeps the text c at i and answers {}; POST {i} answers {c} kept at i. */
  post(body: { i: number; c?: string }): Promise<{ c?: string }>;
  close(): void;
}

const CHILD_FLAG = '--plain-json-server';

async function listen(): Promise<{ server: Server; url: string }> {
  const kept = new Map<number, string>();
  const server: Server = createServer((request, reply) => {
    const parts: Buffer[] = [];
    request.on('data', (p: Buffer) => parts.push(p));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString()) as { i: number; c?: string };
      if (body.c !== undefined) kept.set(body.i, body.c);
      reply.setHeader('content-type', 'application/json');
      reply.end(JSON.stringify(body.c === undefined ? { c: kept.get(body.i) } : {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

export async function plainJsonServer(): Promise<PlainJsonServer> {
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`[banc] plain JSON server ended (${code})`)));
    child.once('message', (address) => resolve(String(address)));
  });
  return {
    async post(body) {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await answer.json()) as { c?: string };
    },
    close: () => {
      if (child.connected) child.disconnect();
    },
  };
}

/** Each text posted, then each read back, one request at a time. */
export async function plainRoundTrip(server: PlainJsonServer, texts: readonly string[]): Promise<void> {
  for (const [i, c] of texts.entries()) await server.post({ i, c });
  for (let i = 0; i < texts.length; i++)
    if ((await server.post({ i })).c === undefined) throw new Error('[banc] texte absent');
}

if (process.argv[2] === CHILD_FLAG) {
  const { server, url } = await listen();
  process.once('disconnect', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
  process.send?.(url);
}
