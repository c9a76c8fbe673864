// How a page reaches its data port: the shell hands the page's bridge a one-use secret, and the
// bridge opens a WebSocket at its own origin under this path and that secret, which the shell
// serves itself and joins to the socket of the port; no request leaves the machine.

/** The path under which the shell serves the page ports. */
export const PAGE_PORT_PATH = '/__nerova-port/';

/** A page port's secret: 16 random bytes as 32 lower-case hexadecimal digits. */
export const isPagePortSecret = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);

/** What the shell sends the page on the port's channel. */
export interface PagePortOffer {
  secret: string;
}

/** The WebSocket address of a secret at a page's origin ("http://h" → "ws://h/__nerova-port/…"). */
export function pagePortAddress(pageOrigin: string, secret: string): string {
  return `${pageOrigin.replace(/^http/, 'ws')}${PAGE_PORT_PATH}${secret}`;
}

/** The secret that a page port's address carries, or null. */
export function secretOfAddress(address: string): string | null {
  const path = /^wss?:\/\/[^/?#]+(\/[^?#]*)/.exec(address)?.[1];
  if (path === undefined || !path.startsWith(PAGE_PORT_PATH)) return null;
  const secret = path.slice(PAGE_PORT_PATH.length);
  return isPagePortSecret(secret) ? secret : null;
}
