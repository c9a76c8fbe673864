// Two connected Unix sockets, made through a listening socket in an owner-only folder that
// exists only until the one connection is accepted. Neither end reads anything yet.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';

export async function createSocketPair(folder: string): Promise<[Socket, Socket]> {
  const path = join(folder, `${randomBytes(8).toString('hex')}.sock`);
  const server = createServer({ pauseOnConnect: true });
  server.maxConnections = 1;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = connect(path);
    client.pause();
    await new Promise<void>((resolve, reject) => {
      client.once('error', reject);
      client.once('connect', () => {
        client.off('error', reject);
        resolve();
      });
    });
    return [client, await accepted];
  } finally {
    server.close();
    rmSync(path, { force: true });
  }
}
