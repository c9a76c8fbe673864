// The WebSocket a page's bridge opens for its data port, in memory: joined by the shell's page
// ports exactly as the real back end joins the browser's, so a test runs the real bridge code.
import { secretOfAddress } from '../../../common/ports';
import type { PagePorts } from '../common/page-ports';

/**
 * Plays the browser's side of a WebSocket without a network: after construction it joins the
 * shell's page ports with the secret taken from the address, then carries bytes both ways. A
 * refused join reports an error, then a close. Closes from either side meet in one private method,
 * so each side is told at most once.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class MemoryPageSocket {
  binaryType = 'blob';
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private toShell: ((bytes: Uint8Array) => void) | null = null;
  private shellClosed: (() => void) | null = null;

  constructor(pagePorts: PagePorts, owner: object, address: string) {
    // Deferred so the creator can set its handlers first; joining inside the constructor would
    // fire onopen or onerror while they are still null.
    setImmediate(() => {
      const joined = pagePorts.accept(owner, secretOfAddress(address), {
        send: (bytes) => {
          if (this.readyState !== OPEN) return;
          // Copies the view's range alone: a 4-byte view at offset 8 arrives as a 4-byte
          // ArrayBuffer, not its whole backing buffer.
          this.onmessage?.({
            data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
          });
        },
        close: () => this.end(),
        onMessage: (h) => {
          this.toShell = h;
        },
        onClose: (h) => {
          this.shellClosed = h;
        },
      });
      if (!joined) {
        this.onerror?.();
        this.end();
        return;
      }
      this.readyState = OPEN;
      this.onopen?.();
    });
  }

  send(data: ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== OPEN) throw new Error('[shell] page socket not open');
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data.slice(0))
        : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.toShell?.(bytes);
  }

  close(): void {
    this.end();
  }

  private end(): void {
    if (this.readyState === CLOSED) return;
    // Set before the callbacks, so a close made from within one returns at the check above instead
    // of recursing.
    this.readyState = CLOSED;
    this.shellClosed?.();
    this.onclose?.();
  }
}
