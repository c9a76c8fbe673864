// A message port over one end of a Unix socket: messages are frames of the shared codec, so
// byte arrays cross as raw bytes. It reads nothing before `start`, so an end can still be
// handed to another process untouched until then.
import type { Socket } from 'node:net';
import { encodeFrame, FrameReader, MAX_FRAME_BYTES } from '../../common/ports';

/** What a process holding a port uses of it. */
export interface MessagePortLike {
  /** Sends one message; dropped once the port is closed. Fails on a message with no frame form. */
  postMessage(message: unknown): void;
  /** Starts delivering the messages that arrive. */
  start(): void;
  /** Closes this end; the far end sees its port closed. */
  close(): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Called once, when either end closed the port or the stream broke. */
  onClose(handler: () => void): void;
  /**
   * Resolves once at most `bytes` of what was posted still wait to leave this end (or less than
   * the stream's own mark, whichever is more): true, or false when the port closed first. A sender of many frames waits on it between them, so that
   * it reads on no faster than the far end takes them.
   */
  whenBufferedAtMost?(bytes: number): Promise<boolean>;
}

export class SocketPort implements MessagePortLike {
  private readonly reader: FrameReader;
  private readonly messageHandlers: ((message: unknown) => void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];
  private started = false;
  private closedState = false;

  constructor(
    private readonly socket: Socket,
    private readonly maxFrameBytes = MAX_FRAME_BYTES,
  ) {
    // Every byte of a gathering buffer is written before it is read: no zeroing needed.
    this.reader = new FrameReader({ maxFrameBytes, allocate: (n) => Buffer.allocUnsafe(n) });
    socket.pause();
    socket.on('error', () => this.close());
    socket.on('close', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedState;
  }

  postMessage(message: unknown): void {
    const parts = encodeFrame(message, this.maxFrameBytes);
    if (this.closedState || this.socket.destroyed) return;
    this.socket.cork();
    for (const p of parts) this.socket.write(p);
    this.socket.uncork();
  }

  whenBufferedAtMost(bytes: number): Promise<boolean> {
    if (this.closedState) return Promise.resolve(false);
    // 'drain' comes only to a writer once told to wait.
    if (this.socket.writableLength <= bytes || !this.socket.writableNeedDrain) return Promise.resolve(true);
    return new Promise((resolve) => {
      const settle = (open: boolean) => {
        this.socket.off('drain', drained);
        this.socket.off('close', closed);
        resolve(open);
      };
      const drained = () => settle(!this.closedState);
      const closed = () => settle(false);
      this.socket.on('drain', drained);
      this.socket.on('close', closed);
    });
  }

  start(): void {
    if (this.started || this.closedState) return;
    this.started = true;
    this.socket.on('data', (chunk: Buffer) => {
      let messages: unknown[];
      try {
        messages = this.reader.push(chunk);
      } catch {
        // A length past the bound: the stream cannot be trusted any more.
        this.close();
        return;
      }
      for (const m of messages) for (const h of [...this.messageHandlers]) h(m);
    });
    this.socket.resume();
  }

  close(): void {
    if (!this.socket.destroyed) this.socket.destroy();
    this.markClosed();
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandlers.push(handler);
  }

  onClose(handler: () => void): void {
    if (this.closedState) queueMicrotask(handler);
    else this.closeHandlers.push(handler);
  }

  private markClosed(): void {
    if (this.closedState) return;
    this.closedState = true;
    for (const h of this.closeHandlers.splice(0)) h();
  }
}
