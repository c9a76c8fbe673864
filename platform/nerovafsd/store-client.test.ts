// The store client's GET into a buffer given by the caller, against a loopback server that
// answers each object's bytes as they are stored, and its PUT, which ends only once the body's
// memory is no longer read, however early the answer comes.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createBareServer } from 'node:net';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectStore } from './store-client';

const objects = new Map<string, Buffer>();
let server: Server;
let store: ObjectStore;
const access = () => ({
  url: '',
  insecure: true,
  container: randomBytes(32),
  pseudonym: randomBytes(32),
  generation: 1n,
  signingKey: ml_dsa65.keygen(randomBytes(32)).secretKey,
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = objects.get(req.url!.split('/').pop()!);
    if (!body) {
      res.writeHead(404).end('{"error":"objet absent"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    // In pieces, as a large reply comes off a socket.
    for (let at = 0; at < body.length; at += 65_536) res.write(body.subarray(at, at + 65_536));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  store = new ObjectStore({ ...access(), url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
afterAll(async () => {
  store?.close();
  await new Promise((r) => server?.close(r));
});

describe('a GET into a given buffer', () => {
  it.each([
    ['a reply that fills it exactly', 300_000, 300_000, true],
    ['a reply shorter than it', 200_001, 300_000, true],
    ['an empty reply', 0, 10, true],
    ['a reply longer than it, which gets memory of its own', 300_001, 300_000, false],
  ])('gives the object whole: %s', async (_, size, room, inPlace) => {
    const name = `b-${size}-${room}`;
    objects.set(name, randomBytes(size));
    const into = Buffer.alloc(room);
    const back = await store.get(name, into);
    expect(back?.equals(objects.get(name)!)).toBe(true);
    expect(back!.buffer === into.buffer).toBe(inPlace);
  });

  it('answers null for an absent object and leaves the buffer as it was', async () => {
    const into = Buffer.alloc(64, 7);
    expect(await store.get('b-absent', into)).toBeNull();
    expect(into.every((b) => b === 7)).toBe(true);
  });
});

const READ_AFTER_MS = 300;

/**
 * A bare server that answers a PUT as soon as its head is in, with the status its name ends
 * with, and reads its body only a moment later: the client has the answer while most of the body
 * still waits to be written. `body`: the body as read.
 */
async function answeringBeforeTheBody(): Promise<{ url: string; body: Promise<Buffer>; close(): void }> {
  let got: (b: Buffer) => void = () => {};
  const body = new Promise<Buffer>((r) => {
    got = r;
  });
  const bare = createBareServer((socket) => {
    let head = Buffer.alloc(0);
    let length = -1;
    const chunks: Buffer[] = [];
    let total = 0;
    socket.on('data', (c: Buffer) => {
      if (length < 0) {
        head = Buffer.concat([head, c]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = head.subarray(0, end).toString('latin1');
        length = Number(/content-length: *(\d+)/i.exec(text)?.[1]);
        const status = text.split(' ')[1]!.split('-').pop();
        socket.write(`HTTP/1.1 ${status} X\r\ncontent-length: 0\r\n\r\n`);
        socket.pause();
        setTimeout(() => socket.resume(), READ_AFTER_MS);
        c = head.subarray(end + 4);
      }
      chunks.push(c);
      total += c.length;
      if (total >= length) got(Buffer.concat(chunks).subarray(0, length));
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
    body,
    close: () => bare.close(),
  };
}

describe('a PUT answered before its body is read', () => {
  it.each([
    ['taken, once it ends', 200, 'end'],
    ['refused, once it ends', 507, 'end'],
    ['taken, once it says the body is written', 200, 'written'],
  ] as const)('frees the body only once it is written out: %s', async (_, status, moment) => {
    const bare = await answeringBeforeTheBody();
    const client = new ObjectStore({ ...access(), url: bare.url });
    try {
      // Far more than the sockets hold, so that most of it waits on the client's side.
      const body = randomBytes(32 * 1024 * 1024);
      const sent = Buffer.from(body);
      let written = () => {};
      const told = new Promise<void>((r) => {
        written = r;
      });
      const put = client.put(`b-tot-${status}`, body, { written });
      const ended = status === 200 ? put : expect(put).rejects.toMatchObject({ status });
      await (moment === 'end' ? ended : told);
      body.fill(0);
      expect((await bare.body).equals(sent)).toBe(true);
      await ended;
    } finally {
      client.close();
      bare.close();
    }
  });
});
