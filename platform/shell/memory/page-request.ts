// The page's fetch of a memory window, on Node's own HTTP client: a DOM stand-in's fetch (in the
// interface's tests) applies its own document's origin, which is not the window's.
import { request } from 'node:http';
import type { ReponseOctets, RequeteOctets } from '../../../common/pont';
import type { SchemeForward, SchemeResponse } from '../types';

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

/** A scheme request asked at the address its handler gave, whole, as the real back end's page gets it. */
export function forwardedRequest(
  to: SchemeForward['forward'],
  requestHeaders: Readonly<Record<string, string>>,
): Promise<SchemeResponse> {
  return new Promise((resolve, reject) => {
    const r = request(to.address, { headers: { ...requestHeaders, ...to.headers } }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (p: Buffer) => parts.push(p));
      response.on('error', reject);
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers))
          if (typeof value === 'string') headers[name] = value;
        resolve({ status: response.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(parts)) });
      });
    });
    r.on('error', reject);
    r.end();
  });
}
