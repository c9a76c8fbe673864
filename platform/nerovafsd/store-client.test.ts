// The store client's GET into a buffer given by the caller, against a loopback server that
// answers each object's bytes as they are stored.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectStore } from './store-client';

const objects = new Map<string, Buffer>();
let server: Server;
let store: ObjectStore;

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
  store = new ObjectStore({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    insecure: true,
    container: randomBytes(32),
    pseudonym: randomBytes(32),
    generation: 1n,
    signingKey: ml_dsa65.keygen(randomBytes(32)).secretKey,
  });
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
