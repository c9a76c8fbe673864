// A loopback port free at this moment, for a server of a test that must be told its port before it
// starts (a development server, a store whose address is written into the interface). The system
// chooses it, so that two runs on one machine never meet on a fixed one.
import { createServer } from 'node:net';

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('port inconnu')),
      );
    });
  });
}
