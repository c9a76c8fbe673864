// The page's fetch of a memory window, on Node's own HTTP client: a DOM stand-in's fetch (in the
// interface's tests) applies its own document's origin, which is not the window's.
import { request } from 'node:http';
import type { ReponseOctets, RequeteOctets } from '../../../common/pont';

/** Sends the request with the origin a browser page of the window would give it. */
export function pageRequest(address: string, init: RequeteOctets, origin: string): Promise<ReponseOctets> {
  const headers: Record<string, string> = { ...init.headers, origin };
  if (init.body) headers['content-length'] = String(init.body.byteLength);
  return new Promise((resolve, reject) => {
    const r = request(address, { method: init.method, headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (p: Buffer) => parts.push(p));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(parts);
        const status = response.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
          text: async () => body.toString('utf8'),
        });
      });
    });
    r.on('error', reject);
    r.end(init.body);
  });
}
