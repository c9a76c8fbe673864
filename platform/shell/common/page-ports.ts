// Ports handed to pages. A page cannot hold a socket: the shell keeps the socket under a one-use
// secret, sends the page's bridge that secret, and when the bridge's WebSocket comes in under it
// (from that window's page only) splices the two: bytes pass both ways unread, the frames being
// the page's and the far end's business.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { PagePortOffer } from '../../../common/ports';
import type { ShellPort } from '../types';
import { releasePort } from './ports';

/** How long a secret waits for its page. */
export const PAGE_PORT_OFFER_MS = 30_000;

/** Bytes from the socket gathered into one WebSocket message at most. */
const MAX_COALESCED_BYTES = 4 * 1024 * 1024;

/** The page's side of a splice, as the back end's WebSocket gives it. */
export interface PageSocketEnd {
  send(bytes: Uint8Array): void;
  close(): void;
  onMessage(handler: (bytes: Uint8Array) => void): void;
  onClose(handler: () => void): void;
}

interface Offer {
  socket: Socket;
  owner: object;
  timer: ReturnType<typeof setTimeout>;
}

export class PagePorts {
  private readonly offers = new Map<string, Offer>();
  private readonly spliced = new Map<object, Set<Socket>>();

  /** Keeps the port for a window's page; the secret is what the page is sent. */
  offer(owner: object, port: ShellPort): PagePortOffer {
    const socket = releasePort(port);
    const secret = randomBytes(16).toString('hex');
    const timer = setTimeout(() => {
      this.offers.delete(secret);
      socket.destroy();
    }, PAGE_PORT_OFFER_MS);
    timer.unref?.();
    this.offers.set(secret, { socket, owner, timer });
    return { secret };
  }

  /**
   * Joins a page's WebSocket to the port kept under its secret: once, and only for the window
   * the port was sent to. Anything else closes the WebSocket.
   */
  accept(owner: object, secret: string | null, end: PageSocketEnd): boolean {
    const offer = secret === null ? undefined : this.offers.get(secret);
    if (!offer || offer.owner !== owner) {
      end.close();
      return false;
    }
    this.offers.delete(secret!);
    clearTimeout(offer.timer);
    this.splice(owner, offer.socket, end);
    return true;
  }

  /** The window is gone: its ports, waiting or joined, close. */
  closeOwner(owner: object): void {
    for (const [secret, offer] of this.offers)
      if (offer.owner === owner) {
        clearTimeout(offer.timer);
        this.offers.delete(secret);
        offer.socket.destroy();
      }
    for (const s of this.spliced.get(owner) ?? []) s.destroy();
    this.spliced.delete(owner);
  }

  closeAll(): void {
    for (const owner of [...this.spliced.keys(), ...[...this.offers.values()].map((o) => o.owner)])
      this.closeOwner(owner);
  }

  private splice(owner: object, socket: Socket, end: PageSocketEnd): void {
    let sockets = this.spliced.get(owner);
    if (!sockets) {
      sockets = new Set();
      this.spliced.set(owner, sockets);
    }
    sockets.add(socket);
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let flushQueued = false;
    const flush = () => {
      flushQueued = false;
      if (pendingBytes === 0) return;
      const bytes = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      end.send(bytes);
    };
    socket.on('data', (chunk: Buffer) => {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= MAX_COALESCED_BYTES) flush();
      else if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    });
    end.onMessage((bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    });
    let closed = false;
    const closeBoth = () => {
      if (closed) return;
      closed = true;
      flush();
      sockets.delete(socket);
      socket.destroy();
      end.close();
    };
    socket.on('error', closeBoth);
    socket.on('close', closeBoth);
    end.onClose(closeBoth);
    socket.resume();
  }
}
