// The reference the bulk transfers are held to: plain JSON POSTs of the same bytes to a bare HTTP
// server on loopback, nothing sealed, checked or stored on disk.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PlainJsonServer {
  /** POST {i, c} keeps the text c at i and answers {}; POST {i} answers {c} kept at i. */
  post(body: { i: number; c?: string }): Promise<{ c?: string }>;
  close(): void;
}

export async function plainJsonServer(): Promise<PlainJsonServer> {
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
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    async post(body) {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await answer.json()) as { c?: string };
    },
    close: () => server.close(),
  };
}

/** Each text posted, then each read back, one request at a time. */
export async function plainRoundTrip(server: PlainJsonServer, texts: readonly string[]): Promise<void> {
  for (const [i, c] of texts.entries()) await server.post({ i, c });
  for (let i = 0; i < texts.length; i++)
    if ((await server.post({ i })).c === undefined) throw new Error('[banc] texte absent');
}
